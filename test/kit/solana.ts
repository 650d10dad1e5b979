/*
 * Makes Solana test data in layers and plays it back on request. Names are hashed into stable
 * keys, and layout packs fields into bytes that base64Account and accountInfoReply wrap as node
 * replies. tokenIx builds parsed instructions, which parsedReceipt turns into a transaction by
 * walking them in execution order over declared balances. Scripts sit on top: makeScript holds the
 * answers, call counts and call record that both the in-process reader and the HTTP peer use.
 * Module-wide state is limited to two JSON fixture files, each read on first use and then shared
 * by later callers.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { decodeBase58, encodeBase58 } from "../../app/chain/networks.ts";
import { SYSTEM_PROGRAM, TOKEN_2022, TOKEN_PROGRAM } from "../../app/chain/solana-mint-venues.ts";
import { type HttpPeer, type PeerReply, startHttpPeer } from "./http-peer.ts";
import { hexBytes } from "./solana-keys.ts";

// Solana fixtures without a network: deterministic keys, account bytes by layout, base64 and jsonParsed
// replies, jsonParsed receipts whose token balances follow from their instructions, a scripted reader that
// records its calls, and a fake JSON-RPC peer serving the same script.

export const SPL_TOKEN = TOKEN_PROGRAM;
export const SPL_TOKEN_2022 = TOKEN_2022;
export { hexBytes, SYSTEM_PROGRAM };

const sha256 = (text: string) => new Uint8Array(createHash("sha256").update(text).digest());

/** A test key: base58 of SHA-256 of "fixture:<name>" (never a real wallet). */
export const fixtureKey = (name: string): string => encodeBase58(sha256(`fixture:${name}`));

/** A 64-byte test signature. */
export const fixtureSignature = (name: string): string =>
  encodeBase58(new Uint8Array(createHash("sha512").update(`fixture:${name}`).digest()));

/** First 8 bytes of SHA-256("<kind>:<name>") as hex: Anchor's account, instruction and event tags. */
export const anchorTag = (kind: "account" | "global" | "event", name: string): string =>
  Buffer.from(sha256(`${kind}:${name}`).subarray(0, 8)).toString("hex");

export const toBase64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64");
export const toBase58 = (bytes: Uint8Array): string => encodeBase58(bytes);

/** Bytes of a key text (32 bytes). */
export function keyBytesOf(key: string): Uint8Array {
  // 32 bytes take at most 44 base58 characters. The optional chaining sends a text that gives no
  // bytes into the same error as one of the wrong length.
  const bytes = decodeBase58(key, 44);
  if (bytes?.length !== 32) throw new Error(`not a 32-byte key: ${key}`);
  return bytes;
}

/** A little-endian byte builder for account and instruction data. */
export type ByteBuilder = {
  /**
   * The live buffer rather than a copy: a later write through the builder changes it too.
   */
  readonly data: Uint8Array;
  u8(at: number, value: number): ByteBuilder;
  u16(at: number, value: number): ByteBuilder;
  u32(at: number, value: number): ByteBuilder;
  i32(at: number, value: number): ByteBuilder;
  u64(at: number, value: bigint | number): ByteBuilder;
  u128(at: number, value: bigint | number): ByteBuilder;
  key(at: number, key: string): ByteBuilder;
  hex(at: number, hex: string): ByteBuilder;
  bytes(at: number, bytes: Uint8Array): ByteBuilder;
  /** A copy of this many bytes (cut or zero-padded). */
  resize(size: number): ByteBuilder;
};

/**
 * A number gives that many zero bytes, and an array is copied, so writes leave the source as it
 * was. Fields may be written in any order; where two overlap, the later write wins.
 */
export function layout(source: number | Uint8Array): ByteBuilder {
  const data = typeof source === "number" ? new Uint8Array(source) : Uint8Array.from(source);
  // The view is given no offset of its own. That is right because data was just created here and
  // fills its buffer from byte 0.
  const view = new DataView(data.buffer);
  const step = (write: () => void): ByteBuilder => {
    write();
    return b;
  };
  const b: ByteBuilder = {
    data,
    // The DataView setters keep just the low bits of a value that is too wide, so u8 stores 256 as
    // 0, while an offset past the end throws a RangeError.
    u8: (at, v) => step(() => view.setUint8(at, v)),
    u16: (at, v) => step(() => view.setUint16(at, v, true)),
    u32: (at, v) => step(() => view.setUint32(at, v, true)),
    i32: (at, v) => step(() => view.setInt32(at, v, true)),
    u64: (at, v) => step(() => view.setBigUint64(at, BigInt(v), true)),
    u128: (at, v) =>
      step(() => {
        // DataView has no 128-bit setter, so the value goes in as two halves, low one first: 2^64
        // + 1 becomes a 1 at the offset and another 1 eight bytes later.
        const n = BigInt(v);
        view.setBigUint64(at, n & 0xffffffffffffffffn, true);
        view.setBigUint64(at + 8, n >> 64n, true);
      }),
    key: (at, key) => step(() => data.set(keyBytesOf(key), at)),
    hex: (at, hex) => step(() => data.set(hexBytes(hex), at)),
    bytes: (at, bytes) => step(() => data.set(bytes, at)),
    resize: (size) => {
      // Copies at most the new size, because set throws when its source is longer than the target.
      // Going from 40 to 41 copies 40 bytes and leaves a zero at the end; the builder it came from
      // keeps its own data.
      const out = new Uint8Array(size);
      out.set(data.subarray(0, Math.min(size, data.length)));
      return layout(out);
    },
  };
  return b;
}

export type Base64Account = {
  owner: string;
  data: [string, "base64"];
  executable: boolean;
  lamports: number;
  space: number;
  rentEpoch?: number;
};

/** An account in the base64 form of getAccountInfo / getMultipleAccounts. */
export function base64Account(owner: string, data: Uint8Array, { lamports = 2_039_280, space = data.length } = {}) {
  return { owner, data: [toBase64(data), "base64"], executable: false, lamports, space } as Base64Account;
}

export const withContext = <T>(slot: number, value: T) => ({ context: { apiVersion: "2.2.0", slot }, value });

/** A getAccountInfo reply; `dataSlice` cuts the data as the node would. */
export function accountInfoReply(
  slot: number,
  account: Base64Account | null,
  dataSlice?: { offset: number; length: number },
) {
  // A missing account is a reply with value null, not a missing reply, and a slice has nothing to
  // cut from it.
  if (!account || !dataSlice) return withContext(slot, account);
  // subarray stops at the end of the data: length 166 at offset 0 of 165 bytes gives 165, and an
  // offset past the end gives none. The spread below keeps space at the full size.
  const bytes = Buffer.from(account.data[0], "base64").subarray(dataSlice.offset, dataSlice.offset + dataSlice.length);
  return withContext(slot, { ...account, data: [toBase64(bytes), "base64"] });
}

export type TokenAmount = { amount: string; decimals: number; uiAmount: number | null; uiAmountString: string };

/** A raw amount as the node's uiTokenAmount / tokenAmount record. */
export function tokenAmount(amount: bigint | number | string, decimals: number): TokenAmount {
  const raw = BigInt(amount);
  // Pads to one digit more than decimals, so at least one digit stands before the point. 5 with 9
  // decimals becomes 0000000005, split into 0 and 000000005.
  const digits = raw.toString().padStart(decimals + 1, "0");
  const whole = digits.slice(0, digits.length - decimals);
  // Counting from the front matters at decimals 0, where slice(-0) would return the whole number
  // as its fraction. Trailing zeros go, so 1500000 with 6 decimals gives 1 and 5, and an empty
  // fraction drops the point.
  const fraction = digits.slice(digits.length - decimals).replace(/0+$/, "");
  const text = fraction ? `${whole}.${fraction}` : whole;
  // amount and uiAmountString stay exact; uiAmount is a floating-point number and can lose digits
  // for large amounts.
  return { amount: raw.toString(), decimals, uiAmount: Number(text), uiAmountString: text };
}

const parsedProgram = (program: string) => (program === SPL_TOKEN_2022 ? "spl-token-2022" : "spl-token");

/** A jsonParsed token account. */
export function parsedTokenAccount({
  program = SPL_TOKEN,
  mint,
  owner,
  amount,
  decimals,
  state = "initialized",
  lamports = 2_039_280,
}: {
  program?: string;
  mint: string;
  owner: string;
  amount: bigint | number | string;
  decimals: number;
  state?: "initialized" | "frozen";
  lamports?: number;
}) {
  // Two owners appear here: the outer one is the program that owns the account, the one under info
  // is the holder of the tokens. The size is a fixed 165 or 170 by program, given both outside and
  // inside data.
  return {
    owner: program,
    lamports,
    executable: false,
    space: program === SPL_TOKEN_2022 ? 170 : 165,
    data: {
      program: parsedProgram(program),
      parsed: {
        type: "account",
        info: { isNative: false, mint, owner, state, tokenAmount: tokenAmount(amount, decimals) },
      },
      space: program === SPL_TOKEN_2022 ? 170 : 165,
    },
  };
}

/** A jsonParsed mint account. */
export function parsedMint({
  program = SPL_TOKEN,
  mintAuthority = null,
  freezeAuthority = null,
  supply,
  decimals,
  isInitialized = true,
  extensions,
}: {
  program?: string;
  mintAuthority?: string | null;
  freezeAuthority?: string | null;
  supply: bigint | number | string;
  decimals: number;
  isInitialized?: boolean;
  extensions?: unknown[];
}) {
  // The size is nominal: a Token-2022 mint with an extensions array, even an empty one, reports
  // 182 whatever the array holds, and other mints report 82.
  const space = program === SPL_TOKEN_2022 ? 82 + (extensions ? 100 : 0) : 82;
  return {
    owner: program,
    lamports: 1_461_600,
    executable: false,
    space,
    data: {
      program: parsedProgram(program),
      parsed: {
        type: "mint",
        info: {
          decimals,
          freezeAuthority,
          isInitialized,
          mintAuthority,
          supply: String(supply),
          ...(extensions ? { extensions } : {}),
        },
      },
      space,
    },
  };
}

// ---- Instructions of jsonParsed receipts ----

export type ParsedInstruction = {
  program: string;
  programId: string;
  parsed: { type: string; info: Record<string, unknown> };
  /**
   * Left out and null differ: undefined drops the field from the built instruction, null is
   * written as null.
   */
  stackHeight?: number | null;
};
export type ProgramInstruction = { programId: string; accounts: string[]; data: string; stackHeight?: number | null };
export type ReceiptInstruction = ParsedInstruction | ProgramInstruction;

/** An unparsed program instruction; data as bytes (base58-encoded here) or base58 text. */
export function programInstruction(
  programId: string,
  accounts: string[],
  data: Uint8Array | string,
  stackHeight?: number | null,
): ProgramInstruction {
  return {
    programId,
    accounts,
    data: typeof data === "string" ? data : encodeBase58(data),
    ...(stackHeight === undefined ? {} : { stackHeight }),
  };
}

type Signed = { authority: string } | { multisigAuthority: string; signers: string[] };
type Height = { program?: string; stackHeight?: number | null };

const parsed = (type: string, info: Record<string, unknown>, { program = SPL_TOKEN, stackHeight }: Height) => ({
  program: parsedProgram(program),
  programId: program,
  parsed: { type, info },
  ...(stackHeight === undefined ? {} : { stackHeight }),
});

const signedBy = (s: Signed, field = "authority", multisig = "multisigAuthority") =>
  "authority" in s ? { [field]: s.authority } : { [multisig]: s.multisigAuthority, signers: s.signers };

type FreezeOptions = { account: string; mint: string } & (
  | { freezeAuthority: string }
  | { multisigFreezeAuthority: string; signers: string[] }
) &
  Height;

/**
 * Freeze and thaw carry the authority as freezeAuthority or multisigFreezeAuthority, so they
 * choose the field here rather than through the defaults of signedBy.
 */
const freezeInstruction = (type: string, o: FreezeOptions) =>
  parsed(
    type,
    {
      account: o.account,
      mint: o.mint,
      ...("freezeAuthority" in o
        ? { freezeAuthority: o.freezeAuthority }
        : { multisigFreezeAuthority: o.multisigFreezeAuthority, signers: o.signers }),
    },
    o,
  ) as ParsedInstruction;

/** Parsed SPL Token / Token-2022 and system instructions in the node's info shapes. */
export const tokenIx = {
  // The unchecked form has no mint or decimals and gives the amount as plain text, where the
  // checked forms use a tokenAmount record. rawOf reads either.
  transfer: (o: { source: string; destination: string; amount: bigint | number } & Signed & Height) =>
    parsed(
      "transfer",
      { source: o.source, destination: o.destination, amount: String(o.amount), ...signedBy(o) },
      o,
    ) as ParsedInstruction,
  transferChecked: (
    o: { source: string; mint: string; destination: string; amount: bigint | number; decimals: number } & Signed &
      Height,
  ) =>
    parsed(
      "transferChecked",
      {
        source: o.source,
        mint: o.mint,
        destination: o.destination,
        tokenAmount: tokenAmount(o.amount, o.decimals),
        ...signedBy(o),
      },
      o,
    ) as ParsedInstruction,
  // amount is what leaves the source, fee included. Unlike its neighbours it falls back to
  // Token-2022, because the fee variant belongs to that program.
  transferCheckedWithFee: (
    o: {
      source: string;
      mint: string;
      destination: string;
      amount: bigint | number;
      fee: bigint | number;
      decimals: number;
    } & Signed &
      Height,
  ) =>
    parsed(
      "transferCheckedWithFee",
      {
        source: o.source,
        mint: o.mint,
        destination: o.destination,
        tokenAmount: tokenAmount(o.amount, o.decimals),
        feeAmount: tokenAmount(o.fee, o.decimals),
        ...signedBy(o),
      },
      { program: o.program ?? SPL_TOKEN_2022, stackHeight: o.stackHeight },
    ) as ParsedInstruction,
  burn: (o: { account: string; mint: string; amount: bigint | number } & Signed & Height) =>
    parsed(
      "burn",
      { account: o.account, mint: o.mint, ...signedBy(o), amount: String(o.amount) },
      o,
    ) as ParsedInstruction,
  burnChecked: (o: { account: string; mint: string; amount: bigint | number; decimals: number } & Signed & Height) =>
    parsed(
      "burnChecked",
      { account: o.account, mint: o.mint, ...signedBy(o), tokenAmount: tokenAmount(o.amount, o.decimals) },
      o,
    ) as ParsedInstruction,
  mintTo: (o: { mint: string; account: string; amount: bigint | number; mintAuthority: string } & Height) =>
    parsed(
      "mintTo",
      { mint: o.mint, account: o.account, mintAuthority: o.mintAuthority, amount: String(o.amount) },
      o,
    ) as ParsedInstruction,
  freezeAccount: (o: FreezeOptions) => freezeInstruction("freezeAccount", o),
  thawAccount: (o: FreezeOptions) => freezeInstruction("thawAccount", o),
  setAuthority: (
    o: ({ mint: string } | { account: string }) & {
      authorityType: "mintTokens" | "freezeAccount" | "accountOwner" | "closeAccount";
      newAuthority: string | null;
    } & Signed &
      Height,
  ) =>
    parsed(
      "setAuthority",
      {
        ...("mint" in o ? { mint: o.mint } : { account: o.account }),
        authorityType: o.authorityType,
        newAuthority: o.newAuthority,
        ...signedBy(o),
      },
      o,
    ) as ParsedInstruction,
  initializeMint2: (
    o: { mint: string; decimals: number; mintAuthority: string; freezeAuthority?: string | null } & Height,
  ) =>
    parsed(
      "initializeMint2",
      {
        mint: o.mint,
        decimals: o.decimals,
        mintAuthority: o.mintAuthority,
        freezeAuthority: o.freezeAuthority ?? null,
      },
      o,
    ) as ParsedInstruction,
  // Shares the type name transfer with the token form but counts lamports. balanceChanges tells
  // them apart by program id, so this one leaves token balances alone.
  systemTransfer: (o: { source: string; destination: string; lamports: number; stackHeight?: number | null }) =>
    ({
      program: "system",
      programId: SYSTEM_PROGRAM,
      parsed: { type: "transfer", info: { source: o.source, destination: o.destination, lamports: o.lamports } },
      ...(o.stackHeight === undefined ? {} : { stackHeight: o.stackHeight }),
    }) as ParsedInstruction,
};

/** Log lines of one invocation, as the runtime writes them; `body` may hold nested invocations' lines. */
export function invocationLogs(program: string, depth: number, body: string[] = [], outcome = "success"): string[] {
  // To nest a call, pass the lines of the inner invocation, built with depth + 1, as body; they
  // land between the outer invoke and result lines. An outcome other than success is printed as
  // the failure reason.
  return [
    `Program ${program} invoke [${depth}]`,
    ...body,
    `Program ${program} consumed 12345 of 200000 compute units`,
    outcome === "success" ? `Program ${program} success` : `Program ${program} failed: ${outcome}`,
  ];
}

/** A "Program data: " line for event bytes. */
export const programData = (bytes: Uint8Array): string => `Program data: ${toBase64(bytes)}`;

// ---- Receipts ----

export type FixtureTokenAccount = {
  address: string;
  mint: string;
  owner: string;
  decimals: number;
  /** Balance before the transaction; leave out for an account the transaction creates. */
  amount?: bigint | number;
  program?: string;
};

export type ReceiptOptions = {
  slot: number;
  blockTime?: number | null;
  /** Signers; the first pays. One signature is made per signer unless `signatures` is given. */
  signers?: string[];
  signatures?: string[];
  instructions: ReceiptInstruction[];
  inner?: { index: number; instructions: ReceiptInstruction[] }[];
  tokenAccounts?: FixtureTokenAccount[];
  logMessages?: string[];
  /** Replace the computed account-key list (signers, token accounts, then every key the instructions name). */
  accountKeys?: { pubkey: string; signer: boolean; writable: boolean; source: string }[];
  /** Transaction error; null (the default) for success. */
  err?: unknown;
  /** Leave `meta.err` out, as an incomplete record would. */
  dropErr?: boolean;
  /** Drop `meta` altogether. */
  dropMeta?: boolean;
  /** Replace the computed balances on purpose (a receipt that contradicts itself). */
  preTokenBalances?: unknown[];
  postTokenBalances?: unknown[];
};

const isParsed = (ix: ReceiptInstruction): ix is ParsedInstruction => "parsed" in ix;
const isTokenProgram = (id: string) => id === SPL_TOKEN || id === SPL_TOKEN_2022;

/**
 * The checked forms keep the raw amount inside tokenAmount, the plain ones in the named field.
 * With neither present BigInt throws.
 */
function rawOf(info: Record<string, unknown>, field = "amount"): bigint {
  const record = info.tokenAmount as TokenAmount | undefined;
  return BigInt(record?.amount ?? (info[field] as string));
}

/** Token balance changes of one parsed instruction: [account, delta] pairs. */
function balanceChanges(ix: ParsedInstruction): [string, bigint][] {
  // This test has to come first: a system transfer also has type transfer but no amount, and rawOf
  // would throw on it.
  if (!isTokenProgram(ix.programId)) return [];
  const { type, info } = ix.parsed;
  switch (type) {
    case "transfer":
    case "transferChecked":
      return [
        [info.source as string, -rawOf(info)],
        [info.destination as string, rawOf(info)],
      ];
    case "transferCheckedWithFee": {
      const fee = BigInt((info.feeAmount as TokenAmount).amount);
      // The fee is withheld in the destination account, outside its balance.
      return [
        [info.source as string, -rawOf(info)],
        [info.destination as string, rawOf(info) - fee],
      ];
    }
    case "burn":
    case "burnChecked":
      return [[info.account as string, -rawOf(info)]];
    case "mintTo":
    case "mintToChecked":
      return [[info.account as string, rawOf(info)]];
    default:
      return [];
  }
}

function instructionKeys(ix: ReceiptInstruction): string[] {
  if (!isParsed(ix)) return [ix.programId, ...ix.accounts];
  const keys = [ix.programId];
  for (const value of Object.values(ix.parsed.info)) {
    // Keys are recognised by value, not by field name: text that decodes to 32 bytes counts, which
    // leaves out amounts and authority types. Strings in arrays, such as multisig signers, are
    // taken without that test.
    if (typeof value === "string" && decodeBase58(value, 44)?.length === 32) keys.push(value);
    if (Array.isArray(value)) keys.push(...value.filter((v): v is string => typeof v === "string"));
  }
  return keys;
}

/**
 * A jsonParsed getTransaction result. Token balances are computed from the instructions (outer and inner, in
 * execution order) over the declared token accounts; a balance instruction on an undeclared account, or one
 * that would go below zero, is a fixture mistake and throws.
 */
export function parsedReceipt(o: ReceiptOptions) {
  const signers = o.signers ?? [fixtureKey("payer")];
  // Derived from slot, signer and position, so a rerun gives the same signatures. Two receipts
  // with the same slot and signers would share them; pass signatures to tell them apart.
  const signatures = o.signatures ?? signers.map((s, i) => fixtureSignature(`${o.slot}:${s}:${i}`));
  const inner = o.inner ?? [];
  const tokenAccounts = o.tokenAccounts ?? [];
  // Places the inner instructions right behind their outer one, the order in which balances are
  // applied. find takes the first group for an index, so put the inner instructions of one outer
  // call in a single group.
  const ordered = o.instructions.flatMap((ix, i) => [ix, ...(inner.find((g) => g.index === i)?.instructions ?? [])]);

  const keys: string[] = [];
  // Signers lead, which puts the fee payer at index 0. A key named again keeps its first position.
  const all = [...signers, ...tokenAccounts.map((a) => a.address), ...ordered.flatMap(instructionKeys)];
  for (const key of all) if (!keys.includes(key)) keys.push(key);
  const programs = new Set(ordered.map((ix) => ix.programId));
  // Balance rows point into the key list the receipt will show, so a replaced accountKeys has to
  // hold the declared token accounts; indexOf gives -1 for one it lacks.
  const listed = o.accountKeys?.map((k) => k.pubkey) ?? keys;

  // undefined marks an account that does not exist yet, which is not the same as a balance of 0:
  // the first has no row, the second a row of 0.
  const balances = new Map(
    tokenAccounts.map((a) => [a.address, a.amount === undefined ? undefined : BigInt(a.amount)]),
  );
  const post = new Map(balances);
  // A failed transaction rolls its token moves back, so with an error set both maps stay equal and
  // the checks for undeclared or overdrawn accounts do not run.
  if (o.err === undefined || o.err === null) {
    for (const ix of ordered.filter(isParsed)) {
      for (const [account, delta] of balanceChanges(ix)) {
        if (!post.has(account)) throw new Error(`fixture receipt moves tokens of undeclared account ${account}`);
        // A created account starts from 0 at its first movement. The check below runs after each
        // step, so paying out 5 before receiving 5 throws at balance 0 even though the sum would
        // come out even.
        const next = (post.get(account) ?? 0n) + delta;
        if (next < 0n) throw new Error(`fixture receipt overdraws ${account}`);
        post.set(account, next);
      }
    }
  }
  const balanceRows = (values: Map<string, bigint | undefined>) =>
    tokenAccounts.flatMap((a) => {
      const amount = values.get(a.address);
      if (amount === undefined) return [];
      return [
        {
          accountIndex: listed.indexOf(a.address),
          mint: a.mint,
          owner: a.owner,
          programId: a.program ?? SPL_TOKEN,
          uiTokenAmount: tokenAmount(amount, a.decimals),
        },
      ];
    });

  // SOL balances show the fee and nothing else: index 0 goes from 1000000000 to 999995000, and
  // lamport transfers among the instructions are not applied.
  const meta: Record<string, unknown> = {
    err: o.err ?? null,
    status: o.err ? { Err: o.err } : { Ok: null },
    fee: 5000,
    preBalances: keys.map(() => 1_000_000_000),
    postBalances: keys.map((_, i) => (i === 0 ? 999_995_000 : 1_000_000_000)),
    innerInstructions: inner,
    logMessages: o.logMessages ?? [],
    preTokenBalances: o.preTokenBalances ?? balanceRows(balances),
    postTokenBalances: o.postTokenBalances ?? balanceRows(post),
    rewards: [],
    computeUnitsConsumed: 50_000,
  };
  // Removes the key itself, so that a test for its presence fails; setting it to undefined would
  // leave the key there.
  if (o.dropErr) delete meta.err;
  // A key is writable if it signs or is not one of the programs called. An explicit null blockTime
  // is kept; an omitted one gets the fixed default.
  return {
    slot: o.slot,
    blockTime: o.blockTime === undefined ? 1_760_000_000 : o.blockTime,
    version: 0,
    transaction: {
      signatures,
      message: {
        accountKeys:
          o.accountKeys ??
          keys.map((pubkey) => ({
            pubkey,
            signer: signers.includes(pubkey),
            writable: signers.includes(pubkey) || !programs.has(pubkey),
            source: "transaction",
          })),
        instructions: o.instructions,
        recentBlockhash: fixtureKey(`blockhash:${o.slot}`),
      },
    },
    ...(o.dropMeta ? {} : { meta }),
  };
}

/** A jsonParsed getBlock result holding the given receipts. */
export function parsedBlock(slot: number, receipts: ReturnType<typeof parsedReceipt>[], blockTime = 1_760_000_000) {
  // Hashes are made from the slot, so block 7 names the hash of block 6 as its previous one, and
  // recentBlockhash of a receipt for slot 7 equals the hash of block 7. The receipts' own slot and
  // blockTime are left out; the block's values stand for them.
  return {
    blockHeight: slot - 20_000_000,
    blockTime,
    blockhash: fixtureKey(`blockhash:${slot}`),
    parentSlot: slot - 1,
    previousBlockhash: fixtureKey(`blockhash:${slot - 1}`),
    transactions: receipts.map(({ transaction, meta, version }) => ({ transaction, meta, version })),
  };
}

// ---- Other replies ----

export function signatureEntry(o: {
  signature: string;
  slot: number;
  err?: unknown;
  blockTime?: number | null;
  confirmationStatus?: "processed" | "confirmed" | "finalized";
}) {
  return {
    signature: o.signature,
    slot: o.slot,
    err: o.err ?? null,
    blockTime: o.blockTime === undefined ? 1_760_000_000 : o.blockTime,
    memo: null,
    confirmationStatus: o.confirmationStatus ?? "finalized",
  };
}

export function largestAccountsReply(
  slot: number,
  rows: { address: string; amount: bigint | number; decimals: number }[],
) {
  // Address and amount fields lie side by side in a row, without a uiTokenAmount wrapper. Rows
  // keep the order given, so pass them largest first if the reader relies on it.
  return withContext(
    slot,
    rows.map((r) => ({ address: r.address, ...tokenAmount(r.amount, r.decimals) })),
  );
}

/** A risk-report (RugCheck) token report holding only the fields the holder index reads. */
export function rugCheckReport(o: {
  mint: string;
  creator?: string;
  topHolders?: { address: string; pct: number; uiAmountString: string; owner: string; insider?: boolean }[];
  markets?: {
    pubkey: string;
    mintA: string;
    mintB: string;
    marketType: string;
    lp?: { baseMint: string; quoteMint: string; lpLockedPct: number };
  }[];
  risks?: { name: string; level: string; description: string; value: string }[];
  insiderNetworks?: { size: number; type: string; activeAccounts: number }[];
  verification?: Record<string, unknown>;
  score_normalised?: number;
  rugged?: boolean;
  totalHolders?: number;
  totalMarketLiquidity?: number;
}) {
  // The spread comes last, so given fields replace the empty lists; a field passed as undefined
  // replaces them too.
  return { topHolders: [], markets: [], risks: [], ...o };
}

// ---- Venue fixtures made by the venues' own encoders (make-solana-fixtures.mjs) ----

/** Key names of every venue fixture (targetOrders only for AMM V4). */
export type VenueKeyName =
  | "pool"
  | "baseMint"
  | "quoteMint"
  | "baseVault"
  | "quoteVault"
  | "lpMint"
  | "user"
  | "userBase"
  | "userQuote"
  | "userLp"
  | "position"
  | "positionMint"
  | "positionAccount"
  | "targetOrders";

export type VenueFixture = {
  keys: Record<VenueKeyName, string>;
  account: { owner: string; space: number; base64: string };
};
type FixtureFile = {
  pools: Record<string, VenueFixture>;
  instructions: Record<string, { programId?: string; accounts?: string[]; accountNames?: string[]; dataHex: string }>;
};

let fixtureFile: FixtureFile | undefined;
export function venueFixtures(): FixtureFile {
  // Read once and kept. Callers get the shared object, so changing it would affect whoever asks
  // next. The path is resolved from this module, not from the working directory.
  fixtureFile ??= JSON.parse(readFileSync(new URL("./solana-fixtures.json", import.meta.url), "utf8")) as FixtureFile;
  return fixtureFile;
}

/** The encoder-made pool account of a venue: its keys, bytes and base64 account. */
export function venuePool(venue: string) {
  const fixture = venueFixtures().pools[venue];
  if (!fixture) throw new Error(`no pool fixture for ${venue}`);
  // Decoded anew for each call, so a test can alter bytes without touching the stored fixture;
  // account is already encoded and does not follow such a change. keys is the shared object.
  const bytes = new Uint8Array(Buffer.from(fixture.account.base64, "base64"));
  return {
    keys: fixture.keys,
    owner: fixture.account.owner,
    bytes,
    account: base64Account(fixture.account.owner, bytes),
  };
}

export function venueInstruction(name: string) {
  const fixture = venueFixtures().instructions[name];
  if (!fixture) throw new Error(`no instruction fixture for ${name}`);
  return { ...fixture, data: hexBytes(fixture.dataHex) };
}

/** Real token-program accounts (make-solana-token-accounts.mjs): plain mint, frozen account, multisig, Token-2022. */
export type TokenAccountFixtureName =
  "plain mint" | "frozen account" | "multisig" | "Token-2022 fee mint" | "Token-2022 fee account";

type TokenAccountFile = {
  keys: { mintAuthority: string; freezeAuthority: string; owner: string; members: string[] };
  accounts: Record<TokenAccountFixtureName, { address: string; owner: string; space: number; base64: string }>;
};

let tokenAccountFile: TokenAccountFile | undefined;
export function tokenAccountFixtures(): TokenAccountFile {
  tokenAccountFile ??= JSON.parse(
    readFileSync(new URL("./solana-token-accounts.json", import.meta.url), "utf8"),
  ) as TokenAccountFile;
  return tokenAccountFile;
}

/** One real token-program account: its address, bytes and base64 account (optionally cut to a data slice). */
export function tokenAccountFixture(name: TokenAccountFixtureName, slice?: { offset: number; length: number }) {
  const fixture = tokenAccountFixtures().accounts[name];
  const whole = new Uint8Array(Buffer.from(fixture.base64, "base64"));
  // The cut is a view on whole, so code that opens its buffer must add byteOffset. space below
  // stays the stored full size.
  const bytes = slice ? whole.subarray(slice.offset, slice.offset + slice.length) : whole;
  return {
    address: fixture.address,
    owner: fixture.owner,
    bytes,
    account: base64Account(fixture.owner, bytes, { space: fixture.space }),
  };
}

// ---- The scripted reader ----

export type RpcCall = { method: string; params: unknown[] };

/**
 * A module-private symbol marks behaviours, so plain JSON replies that happen to have fields like
 * status or message are still served as values.
 */
const answerKind = Symbol("rpc answer");
type Special =
  | { [answerKind]: "fail"; status?: number; code?: string; message: string }
  | { [answerKind]: "delay"; ms: number; answer: Answer }
  | { [answerKind]: "never" }
  | { [answerKind]: "sequence"; answers: Answer[] };
/** A reply value (any JSON), or an rpcAnswer behaviour. */
export type Answer = string | number | boolean | null | undefined | object;

/** Answers with a behaviour: a failure (HTTP status / code), a delay, no answer at all, or one per call. */
export const rpcAnswer = {
  // A status decides the form over HTTP: with one the peer answers with that status, without one
  // it sends a JSON-RPC error.
  fail: (o: { status?: number; code?: string; message?: string } = {}): Special => ({
    [answerKind]: "fail",
    message:
      o.message ?? (o.status === 429 ? "Provider request limit reached." : "Solana RPC could not verify this record."),
    ...(o.status === undefined ? {} : { status: o.status }),
    ...(o.code === undefined ? {} : { code: o.code }),
  }),
  rateLimited: (): Special => rpcAnswer.fail({ status: 429 }),
  delay: (ms: number, answer: Answer): Special => ({ [answerKind]: "delay", ms, answer }),
  never: (): Special => ({ [answerKind]: "never" }),
  sequence: (...answers: Answer[]): Special => ({ [answerKind]: "sequence", answers }),
};

const special = (a: unknown): a is Special => typeof a === "object" && a !== null && answerKind in a;

/** An answer is a value, a function of the params, or an rpcAnswer. Keys: "method first-param" or "method". */
export type RpcScript = Record<string, Answer | ((params: unknown[], call: number) => Answer)>;

export type ScriptedRpc = ((method: string, params: unknown[]) => Promise<unknown>) & {
  calls: RpcCall[];
  /** Add or replace answers. */
  set: (script: RpcScript) => void;
};

export type ResolvedAnswer =
  | { kind: "value"; value: unknown }
  | { kind: "fail"; status?: number; code?: string; message: string }
  | { kind: "never" };

function scriptKey(script: Map<string, unknown>, method: string, params: unknown[]): string | undefined {
  const first = params[0];
  // An array as first parameter is joined with commas, so a script can name getMultipleAccounts
  // A,B. Numbers and objects give no text and match by method alone.
  const text = typeof first === "string" ? first : Array.isArray(first) ? first.join(",") : undefined;
  if (text !== undefined && script.has(`${method} ${text}`)) return `${method} ${text}`;
  // Asks has rather than reading the value, so a scripted null or undefined still counts as an
  // answer.
  return script.has(method) ? method : undefined;
}

async function settle(answer: unknown, params: unknown[], seen: number): Promise<ResolvedAnswer> {
  // A function gets the parameters and the number of earlier calls under the same key, starting at
  // 0; what it returns may itself be a behaviour.
  let a = typeof answer === "function" ? await (answer as (p: unknown[], n: number) => unknown)(params, seen) : answer;
  // With answers 1 and 2 the counts 0, 1, 2 give 1, 2, 2, since the last entry repeats. The loop
  // unwraps a sequence inside a sequence with the same count.
  while (special(a) && a[answerKind] === "sequence") a = a.answers[Math.min(seen, a.answers.length - 1)];
  if (!special(a)) return { kind: "value", value: a };
  switch (a[answerKind]) {
    case "fail":
      return { kind: "fail", status: a.status, code: a.code, message: a.message };
    case "never":
      return { kind: "never" };
    case "delay":
      await new Promise((r) => setTimeout(r, a.ms));
      // Passes the same count on, so a sequence inside a delay still advances from call to call.
      return settle(a.answer, params, seen);
    default:
      throw new Error("unknown answer");
  }
}

/** Error shape of a provider failure: the message with `status` and/or `code` beside it. */
export function providerFailure(r: { status?: number; code?: string; message: string }): Error {
  return Object.assign(new Error(r.message), {
    ...(r.status === undefined ? {} : { status: r.status }),
    ...(r.code === undefined ? {} : { code: r.code }),
  });
}

/** The answer table shared by the scripted reader and the peer: lookup, per-key call counts, the record. */
function makeScript(script: RpcScript) {
  const answers = new Map<string, unknown>(Object.entries(script));
  // Counted per matched key, so getAccountInfo A and getAccountInfo advance separately.
  const counts = new Map<string, number>();
  const calls: RpcCall[] = [];
  return {
    calls,
    // Counts are not reset: a sequence set after two calls under its key starts at its third
    // entry, or at its last if it is shorter.
    set: (more: RpcScript) => {
      for (const [k, v] of Object.entries(more)) answers.set(k, v);
    },
    /** The recorded call's answer, or undefined when the script has none. */
    answer: async (method: string, params: unknown[]): Promise<ResolvedAnswer | undefined> => {
      // Recorded before the lookup, so unscripted calls show up too, and cloned, so later changes
      // by the caller don't alter the record.
      calls.push({ method, params: structuredClone(params) });
      const key = scriptKey(answers, method, params);
      if (key === undefined) return undefined;
      const seen = counts.get(key) ?? 0;
      // Raised before settle waits for anything, so overlapping calls get different counts.
      counts.set(key, seen + 1);
      return settle(answers.get(key), params, seen);
    },
  };
}

/**
 * A Solana `rpc(method, params)` that answers from a script and records every call. A call the script has
 * no answer for fails with code "NO_FIXTURE", so an unexpected read shows up in the test.
 */
export function scriptedRpc(script: RpcScript = {}): ScriptedRpc {
  const table = makeScript(script);
  const rpc = async (method: string, params: unknown[]) => {
    const answer = await table.answer(method, params);
    if (!answer) throw Object.assign(new Error(`no fixture for ${method}`), { code: "NO_FIXTURE" });
    // Stays pending for good; the caller needs its own timeout.
    if (answer.kind === "never") return new Promise<never>(() => {});
    if (answer.kind === "fail") throw providerFailure(answer);
    return answer.value;
  };
  return Object.assign(rpc, { calls: table.calls, set: table.set });
}

// ---- A fake Solana JSON-RPC peer over HTTP ----

export type SolanaPeer = {
  url: string;
  peer: HttpPeer;
  calls: RpcCall[];
  set: (script: RpcScript) => void;
  close: () => Promise<void>;
};

/**
 * A loopback JSON-RPC endpoint serving the same script: values become `result`, a failure with a status
 * becomes that HTTP status, one without becomes a JSON-RPC error, `never` leaves the request open.
 */
export async function startSolanaPeer(
  script: RpcScript = {},
  path = "/",
  { host }: { host?: string } = {},
): Promise<SolanaPeer> {
  const table = makeScript(script);
  // Gives either json, one JSON-RPC envelope that can sit in a batch, or reply, a whole HTTP
  // response that replaces the envelope.
  const answerOne = async (body: unknown): Promise<{ reply?: PeerReply; json?: unknown }> => {
    const c = (body ?? {}) as { id?: unknown; method?: unknown; params?: unknown };
    const method = typeof c.method === "string" ? c.method : "";
    const answer = await table.answer(method, Array.isArray(c.params) ? c.params : []);
    if (!answer)
      return { json: { jsonrpc: "2.0", id: c.id ?? null, error: { code: -32601, message: "Method not found" } } };
    if (answer.kind === "never") return { reply: { hang: true } };
    // Has to stand before the general failure branch, which would otherwise catch failures with a
    // status too.
    if (answer.kind === "fail" && answer.status !== undefined)
      return { reply: { status: answer.status, json: { error: answer.message } } };
    if (answer.kind === "fail")
      return { json: { jsonrpc: "2.0", id: c.id ?? null, error: { code: -32000, message: answer.message } } };
    // JSON drops undefined fields, so an undefined value is sent as null to keep result in the
    // envelope.
    return { json: { jsonrpc: "2.0", id: c.id ?? null, result: answer.value ?? null } };
  };
  const peer = await startHttpPeer({
    host,
    routes: {
      [`POST ${path}`]: async (req) => {
        if (Array.isArray(req.json)) {
          const all = await Promise.all(req.json.map(answerOne));
          // One HTTP response serves the whole batch, so the first entry that needs a reply of its
          // own decides it: a batch with a 429 among three calls returns 429 and no results.
          const stop = all.find((a) => a.reply);
          return stop?.reply ?? { json: all.map((a) => a.json) };
        }
        const one = await answerOne(req.json);
        return one.reply ?? { json: one.json };
      },
    },
  });
  return {
    url: `${peer.url}${path}`,
    peer,
    calls: table.calls,
    set: table.set,
    close: () => peer.close(),
  };
}
