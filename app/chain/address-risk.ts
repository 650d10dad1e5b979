/** Public address labels: which networks have them, under which chain key, and the decoder of the label reply. */

import { codedError, frozenTable, isRecord, label, networks, ownValue } from "./networks.ts";

export type AddressRiskChain = string | number;

export type AddressRisk = {
  network: string;
  address: string;
  provider: "GoPlus";
  source: string;
  flagged: { title: string; value: true }[];
  checked: number;
  unknown: number;
  maliciousDeployments: number | undefined;
  contract: boolean | undefined;
};

const labelledEvm = [
  "eth",
  "bsc",
  "arbitrum",
  "polygon_pos",
  "zksync",
  "linea",
  "base",
  "mantle",
  "unichain",
  "scroll",
  "optimism",
  "avax",
  "robinhood",
  "monad",
  "sonic",
  "berachain",
  "x-layer",
  "plasma",
] as const;

/** Network id to the chain key sent with an address check; EVM keys are the networks' chain ids. */
export const addressRiskChains: Readonly<Record<string, AddressRiskChain>> = frozenTable({
  solana: "solana",
  tron: "tron",
  ...Object.fromEntries(labelledEvm.map((id) => [id, networks[id].chain!])),
});

export function addressRiskChain(network: unknown): AddressRiskChain | undefined {
  return ownValue(addressRiskChains, network);
}

export const addressLabelFields: readonly (readonly [field: string, title: string])[] = Object.freeze([
  ["honeypot_related_address", "Honeypot association"],
  ["phishing_activities", "Phishing activity"],
  ["stealing_attack", "Theft-related activity"],
  ["blacklist_doubt", "Suspected malicious activity"],
  ["blacklist", "Blacklisted address"],
  ["fake_token", "Imitation token association"],
  ["fake_kyc", "Fake identity verification"],
  ["sanctioned", "Sanctions-related label"],
  ["mixer", "Mixer association"],
  ["cybercrime", "Cybercrime-related label"],
  ["money_laundering", "Money laundering-related label"],
  ["blackmail_activities", "Blackmail-related activity"],
  ["financial_crime", "Financial crime-related label"],
] as const);

/** Only the texts "1" and "0" are known values; the number 1 and anything else are unknown. */
function flag(record: Record<string, unknown>, field: string): boolean | undefined {
  const value = ownValue(record, field);
  return value === "1" ? true : value === "0" ? false : undefined;
}

export function decodeAddressRisk(payload: unknown, network: string, address: string): AddressRisk {
  const code = isRecord(payload) ? ownValue(payload, "code") : undefined;
  const result = isRecord(payload) ? ownValue(payload, "result") : undefined;
  if ((code !== 1 && code !== 2) || !isRecord(result)) {
    throw codedError("Public address labels were unavailable.", "ADDRESS_LABELS_UNAVAILABLE");
  }
  const flagged: AddressRisk["flagged"] = [];
  let checked = 0;
  for (const [field, title] of addressLabelFields) {
    const value = flag(result, field);
    if (value !== undefined) checked += 1;
    if (value) flagged.push({ title, value });
  }
  const deployments = ownValue(result, "number_of_malicious_contracts_created");
  return {
    network,
    address,
    provider: "GoPlus",
    source: label(ownValue(result, "data_source")),
    flagged,
    checked,
    unknown: addressLabelFields.length - checked,
    maliciousDeployments:
      typeof deployments === "string" && /^\d{1,8}$/.test(deployments) ? Number(deployments) : undefined,
    contract: flag(result, "contract_address"),
  };
}
