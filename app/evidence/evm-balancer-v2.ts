// Balancer V2 vault: one address on every supported network.

export const balancerV2Vault = "0xba12222222228d8ba445958a75a0704d566bf2c8";

export const balancerV2Networks: readonly string[] = Object.freeze([
  "eth",
  "arbitrum",
  "avax",
  "base",
  "optimism",
  "polygon_pos",
  "bsc",
]);

// Pool-data venue ids of Balancer V2 pools; Copper launch pools sit in the same vault.
const balancerV2Label =
  /^(?:balancer[_\- ]?v2(?:[_-](?:ethereum|arbitrum|avalanche|base|optimism|polygon|bsc))?|copper[_\- ]?launch)$/i;

export function supportsBalancerV2(network: unknown, label: unknown): boolean {
  return (
    typeof network === "string" &&
    balancerV2Networks.includes(network) &&
    typeof label === "string" &&
    balancerV2Label.test(label)
  );
}
