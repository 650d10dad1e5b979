import { frozenTable, isRecord, ownValue } from "../chain/networks.ts";
import {
  finalizedTransaction,
  isSlot,
  type MintProgramLabel,
  mintProgramLabel,
  parsedInstructions,
  solanaKey,
  solanaSignature,
} from "../chain/solana.ts";
import type { SolanaRpc } from "./solana-liquidity.ts";
import { blockTimeMs, firstSignature, messageOf, tokenInstruction } from "./solana-receipt-logs.ts";

// Mint-control events of one finalized receipt: accounts of the mint frozen or thawed, and the mint's mint or
// freeze authority changed or removed.

export type MintControlEvent = {
  index: number;
  account: string;
  authority: string;
  nextAuthority?: string | undefined;
  title: string;
  program: MintProgramLabel;
};

export type MintControlReceipt =
  | { state: "failed" | "unavailable" }
  | {
      state: "verified" | "no-match";
      mint: string;
      signature: string;
      slot: number;
      when: number | undefined;
      events: MintControlEvent[];
    };

const freezeTitles: Readonly<Record<string, string>> = frozenTable({
  freezeAccount: "Account frozen",
  thawAccount: "Account thawed",
});

const authorityTitles: Readonly<Record<string, string>> = frozenTable({
  mintTokens: "Mint authority",
  freezeAccount: "Freeze authority",
});

type Info = Record<string, unknown>;

function freezeEvent(info: Info, title: string, mint: string) {
  const account = solanaKey(info.account);
  const authority = solanaKey(info.freezeAuthority ?? info.multisigFreezeAuthority);
  if (!account || info.mint !== mint || !authority) return undefined;
  return { account, authority, title };
}

function authorityEvent(info: Info, mint: string) {
  // The node names a mint's target `mint` (mint and freeze authority) and a token account's `account`.
  const target = solanaKey(info.mint ?? info.account);
  const name = ownValue(authorityTitles, info.authorityType);
  const authority = solanaKey(info.authority ?? info.multisigAuthority);
  if (target !== mint || !name || !authority || !Object.hasOwn(info, "newAuthority")) return undefined;
  if (info.newAuthority === null) {
    return { account: target, authority, nextAuthority: undefined, title: `${name} removed` };
  }
  const next = solanaKey(info.newAuthority);
  return next ? { account: target, authority, nextAuthority: next, title: `${name} changed` } : undefined;
}

/** The mint-control events of one receipt of `signature` for `mint`. Pure; every problem is a state. */
export function decodeMintControlReceipt(receipt: unknown, signature: unknown, mint: unknown): MintControlReceipt {
  const wanted = solanaSignature(signature);
  const token = solanaKey(mint);
  const meta = isRecord(receipt) ? receipt.meta : undefined;
  const slot = isRecord(receipt) ? receipt.slot : undefined;
  if (
    !wanted ||
    !token ||
    firstSignature(receipt) !== wanted ||
    !Array.isArray(messageOf(receipt).instructions) ||
    !isSlot(slot) ||
    !isRecord(meta) ||
    !Object.hasOwn(meta, "err")
  ) {
    return { state: "unavailable" };
  }
  if (meta.err !== null && meta.err !== undefined) return { state: "failed" };

  const events: MintControlEvent[] = [];
  parsedInstructions(receipt).forEach((item, index) => {
    const instruction = tokenInstruction(item);
    if (!instruction) return;
    const { type, info } = instruction;
    const freezeTitle = ownValue(freezeTitles, type);
    const found = freezeTitle
      ? freezeEvent(info, freezeTitle, token)
      : type === "setAuthority"
        ? authorityEvent(info, token)
        : undefined;
    if (found) events.push({ index, ...found, program: mintProgramLabel(instruction.programId)! });
  });
  return {
    state: events.length > 0 ? "verified" : "no-match",
    mint: token,
    signature: wanted,
    slot,
    when: blockTimeMs(isRecord(receipt) ? receipt.blockTime : undefined),
    events,
  };
}

export type InspectMintControlOptions = { rpc: SolanaRpc; signature: string; mint: string };

/** Reads the finalized receipt and lists its mint-control events; a failed read gives "unavailable". */
export async function inspectMintControlReceipt({
  rpc,
  signature,
  mint,
}: InspectMintControlOptions): Promise<MintControlReceipt> {
  if (!solanaSignature(signature) || !solanaKey(mint)) return { state: "unavailable" };
  try {
    const receipt = await rpc("getTransaction", [signature, { ...finalizedTransaction }]);
    return decodeMintControlReceipt(receipt, signature, mint);
  } catch {
    return { state: "unavailable" };
  }
}
