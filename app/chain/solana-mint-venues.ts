/**
 * Solana programs the system recognises, and the readers that prove from one receipt's instructions how a
 * mint was launched (Pump create, LaunchLab, Meteora DBC) or that a pool program made it as an LP mint.
 */

import { base58, decodeBase58, encodeBase58 } from "./networks.ts";

/**
 * Program ids are compared with account keys as plain strings, without decoding, so a constant
 * must match the base58 text character for character.
 */
export const TOKEN_PROGRAM = "TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA";
export const TOKEN_2022 = "TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb";
export const PUMP_PROGRAM = "6EF8rrecthR5Dkzon8Nwu78hRvfCKubJ14M5uBEwF6P";
export const PUMP_SWAP_PROGRAM = "pAMMBay6oceH9fJKBRHGP5D4bD4sWpmSwMn52FMfXEA";
export const RAYDIUM_AMM_V4_PROGRAM = "675kPX9MHTjS2zt1qfr1NYHuzeLXfQM9H24wFSUt1Mp8";
export const RAYDIUM_CLMM_PROGRAM = "CAMMCzo5YL8w4VFF8KVHrK22GGUsp5VTaW7grrKgrWqK";
export const RAYDIUM_CPMM_PROGRAM = "CPMMoo8L3F4NbTegBCKVNunggL7H1ZpdTHKxQB5qKP1C";
export const RAYDIUM_LAUNCHLAB = "LanMV9sAd7wArD4vJFi2qDdfnVhFxYSUg6eADduJ3uj";
export const ORCA_WHIRLPOOL_PROGRAM = "whirLbMiicVdio4qvUfM5KAg6Ct8VwpYzGff3uctyCc";
export const METEORA_DBC_PROGRAM = "dbcij3LWUppWqq96dh6gJWwBifmcGfLSB5D4DuSMaqN";
export const METEORA_DAMM_V2_PROGRAM = "cpamdpZCGKUy5JxQXB4dcpGPiikHawvSWAd6mEn1sGG";
export const METEORA_DLMM_PROGRAM = "LBUZKhRxPF3XUpBCjp4YzTKgLccjZhTSDM9YuVaPwxo";

export const SYSTEM_PROGRAM = "11111111111111111111111111111111";
export const ASSOCIATED_TOKEN_PROGRAM = "ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL";
export const METEORA_DBC_POOL_AUTHORITY = "FhVo3mqL8PW5pH5U2CN4XE33DokiyZnUwuGpH2hmHLuM";
export const METEORA_DBC_EVENT_AUTHORITY = "8Ks12pbrD6PXxfty1hVQiE9sc289zgU1zHkvXhrSdriF";
export const PUMP_MINT_AUTHORITY = "TSLvdd1pWpHVjahSpsvCXUbgwsL3JAcvokwaKt1eokM";
/**
 * Not exported: its one use is as a key of liquidityMints.
 */
const FUSION_POOL_PROGRAM = "fUSioN9YKKSa3CUC2YUc4tPkHJ5Y6XW1yz8y6F7qWz9";

/** The Pump launchpad as every page text and venue filter names it. */
export const PUMP_LAUNCHPAD_NAME = "Pump.fun";
/**
 * Built from the launchpad name so that the two texts cannot drift apart.
 */
export const PUMP_LAUNCH_SOURCE = `${PUMP_LAUNCHPAD_NAME} launch instruction`;

export type MintProgramLabel = "SPL Token" | "Token-2022";

/**
 * Frozen because the array is shared by its importers. The order, SPL Token first, is fixed by a
 * test.
 */
export const acceptedMintPrograms: readonly string[] = Object.freeze([TOKEN_PROGRAM, TOKEN_2022]);

/**
 * Names both programs itself and does not read acceptedMintPrograms. Accepting another program
 * means changing that list, this check, mintProgramLabel and mintProgramOf together.
 */
export function isMintProgram(program: unknown): program is string {
  return program === TOKEN_PROGRAM || program === TOKEN_2022;
}

/** "SPL Token" or "Token-2022" for an accepted mint program; anything else is undefined. */
export function mintProgramLabel(program: unknown): MintProgramLabel | undefined {
  if (program === TOKEN_PROGRAM) return "SPL Token";
  if (program === TOKEN_2022) return "Token-2022";
  return undefined;
}

/**
 * The inverse of mintProgramLabel. The match is exact, so a label in other letter case gives
 * undefined.
 */
export function mintProgramOf(label: unknown): string | undefined {
  if (label === "SPL Token") return TOKEN_PROGRAM;
  if (label === "Token-2022") return TOKEN_2022;
  return undefined;
}

// ---- shared readers ----

export type UnknownRecord = Record<string, unknown>;

/**
 * typeof gives "object" for null and for arrays too, hence the two extra tests. Callers can read
 * any property afterwards, but its value is still unknown.
 */
export function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A slot: a safe integer not below 0. */
export function isSlot(value: unknown): value is number {
  // isSafeInteger refuses strings, fractions, NaN and integers beyond 2^53 - 1, so the cast after
  // it is sound.
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** A 32-byte base58 key, unchanged, or undefined. */
export function solanaKey(value: unknown): string | undefined {
  return base58(value, 32);
}

/** A 64-byte base58 transaction signature, unchanged, or undefined. */
export function solanaSignature(value: unknown): string | undefined {
  return base58(value, 64);
}

export type SolanaInstruction = Readonly<{ programId: string; accounts: readonly string[]; data: string }>;
/**
 * The fields stay unknown because the key list is not validated up front; signersOf decides what
 * counts as a signer.
 */
export type AccountKey = Readonly<{ pubkey: unknown; signer?: unknown }>;

/** An instruction with its program, account keys and data text; parsed instructions carry none of these. */
function rawInstruction(value: unknown): SolanaInstruction | undefined {
  if (!isRecord(value)) return undefined;
  const { programId, accounts, data } = value;
  if (typeof programId !== "string" || typeof data !== "string" || !Array.isArray(accounts)) return undefined;
  // One entry that is not a string rejects the whole instruction. Dropping just that entry would
  // shift later accounts, and the readers identify roles by position.
  if (!accounts.every((key) => typeof key === "string")) return undefined;
  return { programId, accounts, data };
}

function rawInstructions(list: readonly unknown[], program?: string): SolanaInstruction[] {
  const out: SolanaInstruction[] = [];
  // A list that is not an array counts as empty, so the public readers answer false or undefined
  // and do not throw.
  if (!Array.isArray(list)) return out;
  for (const item of list) {
    const instruction = rawInstruction(item);
    if (instruction && (program === undefined || instruction.programId === program)) out.push(instruction);
  }
  return out;
}

function hexOf(bytes: Uint8Array): string {
  let out = "";
  // The padding keeps two digits per byte: 5 becomes "05". Without it the text would not line up
  // with the 16-digit keys of the tables.
  for (const byte of bytes) out += byte.toString(16).padStart(2, "0");
  return out;
}

/** The first 8 bytes of instruction data as 16 lower-case hex digits. */
export function discriminator(bytes: Uint8Array): string | undefined {
  // Shorter data gives undefined, not a partial selector, so it cannot be looked up by accident.
  return bytes.length >= 8 ? hexOf(bytes.subarray(0, 8)) : undefined;
}

// Text caps keep the big-integer base58 decode of receipt data cheap.
const LAYOUT_DATA_CAP = 256;
/**
 * Caps count base58 characters, not bytes. 512 characters hold about 374 bytes; after the
 * selector, three length prefixes and the creator, some 322 are left for the name, symbol and URI.
 * A longer create yields no creator.
 */
const PUMP_DATA_CAP = 512;
const LAUNCH_DATA_CAP = 1024;

// ---- instruction tables ----

/** Pump create instructions: discriminator → token program of the new mint. */
export const pumpCreates: ReadonlyMap<string, string> = new Map([
  ["181ec828051c0777", TOKEN_PROGRAM],
  ["d6904cec5f8b31b4", TOKEN_2022],
]);

/**
 * The numbers are account positions: base holds the new mint's token program, base + 1 the quote's
 * token program, system the system program and own the LaunchLab program itself.
 */
export type LaunchLabCreate = Readonly<{
  instruction: string;
  label: MintProgramLabel;
  base: number;
  system: number;
  own: number;
}>;

/**
 * The first two selectors also appear in liquidityMints under the CPMM program with another
 * meaning. A selector identifies an instruction only together with its program id, so filter by
 * program before looking it up here.
 */
export const launchLabCreates: ReadonlyMap<string, LaunchLabCreate> = new Map([
  ["afaf6d1f0d989bed", { instruction: "Initialize", label: "SPL Token", base: 11, system: 14, own: 17 }],
  ["4399af27da102620", { instruction: "InitializeV2", label: "SPL Token", base: 11, system: 14, own: 17 }],
  ["25be7ede2c9aab11", { instruction: "InitializeWithToken2022", label: "Token-2022", base: 10, system: 12, own: 14 }],
]);

/**
 * One index is enough, because meteoraLaunchProof finds the neighbouring programs at fixed
 * distances from system, from two before it to two after it.
 */
export type DbcCreate = Readonly<{ instruction: string; tokenProgram: string; system: number }>;

export const dbcCreates: ReadonlyMap<string, DbcCreate> = new Map([
  ["8c55d7b06636684f", { instruction: "InitializeVirtualPoolWithSplToken", tokenProgram: TOKEN_PROGRAM, system: 13 }],
  ["a976334e916edc9b", { instruction: "InitializeVirtualPoolWithToken2022", tokenProgram: TOKEN_2022, system: 11 }],
  [
    "b60de9b12a918702",
    { instruction: "InitializeVirtualPoolWithToken2022TransferHook", tokenProgram: TOKEN_2022, system: 12 },
  ],
]);

/** How a pool program's instruction creates its LP or position mint. */
export type LiquidityMintLayout = Readonly<{
  /**
   * Position of the created mint in the account list; not consulted when mintIndexByAccounts is
   * set.
   */
  mintIndex: number;
  /**
   * A minimum, so extra trailing accounts are accepted.
   */
  leastAccounts: number;
  mintProgram: string;
  /**
   * Exact length of the decoded data, selector included. When it is absent, length is not checked
   * unless optionRule is set.
   */
  dataLength?: number;
  optionRule?: boolean;
  /**
   * When set, the account at this position must be the token program the caller asked for.
   */
  tokenProgramAt?: number;
  systemProgramAt?: number;
  /** AMM v4 only: the associated token program's position and the mint's position per exact account count. */
  associatedTokenProgramAt?: number;
  /**
   * Replaces the minimum with exact counts: a list whose length is not a key here matches no mint
   * position.
   */
  mintIndexByAccounts?: Readonly<Record<number, number>>;
}>;

/**
 * The parameter type makes the literal rows check as pairs. A selector repeated within one program
 * would silently keep its last row.
 */
function layouts(rows: [string, LiquidityMintLayout][]): ReadonlyMap<string, LiquidityMintLayout> {
  return new Map(rows);
}

/**
 * A layout without data length or program positions, so the selector, the token program, the
 * account count and the mint's position are all that decide.
 */
const positionMint = (mintIndex: number, leastAccounts: number, mintProgram: string): LiquidityMintLayout => ({
  mintIndex,
  leastAccounts,
  mintProgram,
});

/**
 * Keyed by program first and selector second, because programs share selectors: 87802f4d0f98f031
 * puts the mint at 2 for CLMM and at 3 for Whirlpool. AMM v4 stays outside, since its one-byte tag
 * does not fit this lookup.
 */
export const liquidityMints: ReadonlyMap<string, ReadonlyMap<string, LiquidityMintLayout>> = new Map([
  [
    RAYDIUM_CPMM_PROGRAM,
    layouts([
      [
        "afaf6d1f0d989bed",
        {
          mintIndex: 6,
          leastAccounts: 20,
          mintProgram: TOKEN_PROGRAM,
          dataLength: 32,
          tokenProgramAt: 14,
          systemProgramAt: 18,
        },
      ],
      [
        "4399af27da102620",
        {
          mintIndex: 6,
          leastAccounts: 19,
          mintProgram: TOKEN_PROGRAM,
          optionRule: true,
          tokenProgramAt: 14,
          systemProgramAt: 18,
        },
      ],
      [
        "3f37fe4131b25979",
        {
          mintIndex: 7,
          leastAccounts: 21,
          mintProgram: TOKEN_PROGRAM,
          dataLength: 33,
          tokenProgramAt: 16,
          systemProgramAt: 20,
        },
      ],
    ]),
  ],
  [
    RAYDIUM_CLMM_PROGRAM,
    layouts([
      ["87802f4d0f98f031", positionMint(2, 19, TOKEN_PROGRAM)],
      ["4db84ad67056f1c7", positionMint(2, 22, TOKEN_PROGRAM)],
      ["4dffae527d1dc92e", positionMint(2, 20, TOKEN_2022)],
    ]),
  ],
  [
    ORCA_WHIRLPOOL_PROGRAM,
    layouts([
      ["87802f4d0f98f031", positionMint(3, 10, TOKEN_PROGRAM)],
      ["f21d86303a6e0e3c", positionMint(3, 13, TOKEN_PROGRAM)],
      ["d42f5f5c726683fa", positionMint(3, 10, TOKEN_2022)],
    ]),
  ],
  [FUSION_POOL_PROGRAM, layouts([["87802f4d0f98f031", positionMint(3, 10, TOKEN_2022)]])],
  [
    METEORA_DAMM_V2_PROGRAM,
    layouts([
      ["30d7c59960cbb485", positionMint(1, 11, TOKEN_2022)],
      ["14a1f118bdddb402", positionMint(1, 19, TOKEN_2022)],
      ["5fb40aac54aee828", positionMint(1, 20, TOKEN_2022)],
      ["955248c5fdfc440f", positionMint(1, 21, TOKEN_2022)],
    ]),
  ],
  [
    PUMP_PROGRAM,
    layouts([
      ["9beae792ec9ea21e", positionMint(15, 25, TOKEN_2022)],
      ["bbcb121fceedfe29", positionMint(15, 27, TOKEN_2022)],
    ]),
  ],
  [PUMP_SWAP_PROGRAM, layouts([["e992d18ecf6840bc", positionMint(5, 18, TOKEN_2022)]])],
]);

/** AMM v4 initialize2 has no discriminator: 26 bytes beginning with 1. */
const AMM_V4_LAYOUT: LiquidityMintLayout = Object.freeze({
  mintIndex: 6,
  leastAccounts: 19,
  mintProgram: TOKEN_PROGRAM,
  dataLength: 26,
  tokenProgramAt: 0,
  systemProgramAt: 2,
  associatedTokenProgramAt: 1,
  mintIndexByAccounts: Object.freeze({ 19: 6, 21: 7 }),
});

// ---- LP and position mints ----

function optionRule(bytes: Uint8Array): boolean {
  // 33 bytes are the selector, 24 bytes of arguments and one flag at index 32. The flag must be 0,
  // as a 1 would announce a value that is not there.
  if (bytes.length === 33) return bytes[32] === 0;
  // With flag 1 exactly one more byte follows, and it may be 0, 1 or 2. So the ending 1, 2 passes
  // and 1, 3 does not.
  if (bytes.length === 34) return bytes[32] === 1 && bytes[33]! <= 2;
  return false;
}

/**
 * Judges the program and data alone. Account positions are left to createsLiquidityMint, so a
 * layout found here does not yet prove that a mint was created.
 */
export function liquidityMintLayout(program: unknown, data: unknown): LiquidityMintLayout | undefined {
  if (program === RAYDIUM_AMM_V4_PROGRAM) {
    const bytes = decodeBase58(data, LAYOUT_DATA_CAP);
    return bytes?.length === 26 && bytes[0] === 1 ? AMM_V4_LAYOUT : undefined;
  }
  const table = typeof program === "string" ? liquidityMints.get(program) : undefined;
  // Programs without a table leave before the decode, which is the expensive step.
  if (!table) return undefined;
  const bytes = decodeBase58(data, LAYOUT_DATA_CAP);
  const selector = bytes && discriminator(bytes);
  const layout = selector === undefined ? undefined : table.get(selector);
  if (!bytes || !layout) return undefined;
  // The selector alone is not enough for these rows: data with a known selector but one byte too
  // few or too many is refused.
  if (layout.dataLength !== undefined && bytes.length !== layout.dataLength) return undefined;
  if (layout.optionRule && !optionRule(bytes)) return undefined;
  return layout;
}

function createsLiquidityMint(instruction: SolanaInstruction, mint: string, tokenProgram: string): boolean {
  const layout = liquidityMintLayout(instruction.programId, instruction.data);
  const { accounts } = instruction;
  // The count is checked before any position is read. The requested token program must equal the
  // layout's, so an SPL layout cannot vouch for a Token-2022 mint even if the accounts name that
  // program.
  if (!layout || layout.mintProgram !== tokenProgram || accounts.length < layout.leastAccounts) return false;
  if (layout.tokenProgramAt !== undefined && accounts[layout.tokenProgramAt] !== tokenProgram) return false;
  if (layout.systemProgramAt !== undefined && accounts[layout.systemProgramAt] !== SYSTEM_PROGRAM) return false;
  if (layout.mintIndexByAccounts) {
    if (accounts[layout.associatedTokenProgramAt ?? 1] !== ASSOCIATED_TOKEN_PROGRAM) return false;
    // The account count is the lookup key: 19 gives position 6 and 21 gives position 7. A count of
    // 20 meets the minimum but has no entry and fails. hasOwn keeps the lookup to the table's own
    // keys.
    const index = Object.hasOwn(layout.mintIndexByAccounts, accounts.length)
      ? layout.mintIndexByAccounts[accounts.length]
      : undefined;
    return index !== undefined && accounts[index] === mint;
  }
  return accounts[layout.mintIndex] === mint;
}

/** True when some instruction creates `mint` as a pool's LP or position mint under `tokenProgram`. */
export function isLiquidityMint(instructions: readonly unknown[], mint: string, tokenProgram: string): boolean {
  // No program filter here, since layouts span several programs. One match is enough, unlike the
  // launch proofs, which want exactly one.
  return rawInstructions(instructions).some((instruction) => createsLiquidityMint(instruction, mint, tokenProgram));
}

// ---- Pump creator ----

function readU32(bytes: Uint8Array, offset: number): number {
  // Little-endian. The top byte is multiplied because a shift by 24 would turn values from 0x80 up
  // negative: ff ff ff ff gives 16777215 + 255 * 16777216 = 4294967295. The caller must make sure
  // that four bytes exist at the offset.
  return (bytes[offset]! | (bytes[offset + 1]! << 8) | (bytes[offset + 2]! << 16)) + bytes[offset + 3]! * 0x1000000;
}

/** The creator field after the name, symbol and URI strings; the length prefixes are only ever compared. */
function pumpCreatorField(bytes: Uint8Array): Uint8Array | undefined {
  // Starts behind the 8-byte selector, which the caller has already matched.
  let offset = 8;
  // The length test runs before each prefix is read. An oversized prefix pushes the offset past
  // the end, the difference turns negative and the loop stops.
  for (let skipped = 0; skipped < 3 && bytes.length - offset >= 4; skipped += 1) {
    // For the name "Name" and symbol "SYM" the offset goes from 8 to 16 and then to 23, where the
    // URI's prefix begins.
    offset += 4 + readU32(bytes, offset);
  }
  // This also covers a loop that ended early: it leaves fewer than 4 bytes, so 32 cannot remain.
  // Bytes after the creator are allowed.
  if (offset > bytes.length || bytes.length - offset < 32) return undefined;
  const field = bytes.subarray(offset, offset + 32);
  // A field of zeros counts as no creator named.
  return field.some((byte) => byte !== 0) ? field : undefined;
}

/**
 * Returns the creator when the matching Pump creates agree on a single one. With requireAuthority,
 * a create counts only if account 1 is the Pump mint authority.
 */
export function pumpLaunchCreator(
  instructions: readonly unknown[],
  mint: string,
  tokenProgram: string,
  requireAuthority = false,
): string | undefined {
  // A set, so that repeated creates naming the same creator count once, while two different
  // creators make the result undefined.
  const creators = new Set<string>();
  for (const { accounts, data } of rawInstructions(instructions, PUMP_PROGRAM)) {
    // Comparing account strings first avoids decoding data that belongs to other mints.
    if (accounts[0] !== mint || (requireAuthority && accounts[1] !== PUMP_MINT_AUTHORITY)) continue;
    const bytes = decodeBase58(data, PUMP_DATA_CAP);
    const selector = bytes && discriminator(bytes);
    // The selector fixes the token program of the new mint, so a Token-2022 create gives nothing
    // when the caller asks about an SPL mint.
    if (!bytes || selector === undefined || pumpCreates.get(selector) !== tokenProgram) continue;
    const field = pumpCreatorField(bytes);
    if (field) creators.add(encodeBase58(field));
  }
  return creators.size === 1 ? [...creators][0] : undefined;
}

// ---- launch proofs ----

export type RaydiumLaunch = Readonly<{
  instruction: string;
  creator: string;
  /**
   * Reported, not required: a launch whose creator did not sign still gives a proof, with false
   * here.
   */
  creatorSigned: boolean;
  pool: string;
  platform: string;
  vault: string;
  quote: string;
}>;

export type MeteoraLaunch = Readonly<{
  instruction: string;
  creator: string;
  creatorSigned: boolean;
  config: string;
  pool: string;
  quote: string;
  vault: string;
}>;

/**
 * Only a literal true counts as signed, so "yes" or 1 does not. A key list that is not an array
 * gives an empty set, and the creator is then reported as unsigned.
 */
function signersOf(keys: readonly unknown[]): Set<unknown> {
  const out = new Set<unknown>();
  if (!Array.isArray(keys)) return out;
  for (const key of keys) if (isRecord(key) && key.signer === true) out.add(key.pubkey);
  return out;
}

/** Five distinct 32-byte keys, none of them the system program. */
function proofKeys(value: UnknownRecord, names: readonly string[]): Record<string, string> | undefined {
  const out: Record<string, string> = {};
  const seen = new Set<string>();
  for (const name of names) {
    const key = solanaKey(value[name]);
    // One bad key rejects the whole proof. The set catches a key used in two roles, such as a pool
    // equal to the vault.
    if (key === undefined || key === SYSTEM_PROGRAM || seen.has(key)) return undefined;
    seen.add(key);
    out[name] = key;
  }
  return out;
}

/**
 * Stored proofs carry the instruction name instead of the selector, so restoring needs this second
 * index. Names must stay unique among the rows, or a later row would replace an earlier one.
 */
const launchLabByName: ReadonlyMap<string, LaunchLabCreate> = new Map(
  [...launchLabCreates.values()].map((row) => [row.instruction, row]),
);
const dbcByName: ReadonlyMap<string, DbcCreate> = new Map(
  [...dbcCreates.values()].map((row) => [row.instruction, row]),
);

const LAUNCH_LAB_KEYS = ["creator", "pool", "platform", "vault", "quote"] as const;
/**
 * Besides restoring, meteoraLaunchProof walks this list to compare the keys with the mint, so a
 * field added here takes part in both checks.
 */
const METEORA_KEYS = ["creator", "config", "pool", "quote", "vault"] as const;

/**
 * Validates a stored proof from scratch and rebuilds it from named fields, which drops extras. It
 * is not given the mint, so comparing keys with the mint is left to launchLabProof.
 */
export function restoreLaunchLabProof(value: unknown, label: unknown): RaydiumLaunch | undefined {
  if (!isRecord(value) || typeof value.instruction !== "string") return undefined;
  const row = launchLabByName.get(value.instruction);
  if (!row || row.label !== label || typeof value.creatorSigned !== "boolean") return undefined;
  const keys = proofKeys(value, LAUNCH_LAB_KEYS);
  if (!keys) return undefined;
  return {
    instruction: row.instruction,
    creator: keys.creator!,
    creatorSigned: value.creatorSigned,
    pool: keys.pool!,
    platform: keys.platform!,
    vault: keys.vault!,
    quote: keys.quote!,
  };
}

export function restoreMeteoraLaunch(value: unknown, label: unknown): MeteoraLaunch | undefined {
  if (!isRecord(value) || typeof value.instruction !== "string") return undefined;
  const row = dbcByName.get(value.instruction);
  // DBC rows store the token program's address, so it is turned into a label before the
  // comparison.
  if (!row || mintProgramLabel(row.tokenProgram) !== label || typeof value.creatorSigned !== "boolean") {
    return undefined;
  }
  const keys = proofKeys(value, METEORA_KEYS);
  if (!keys) return undefined;
  return {
    instruction: row.instruction,
    creator: keys.creator!,
    creatorSigned: value.creatorSigned,
    config: keys.config!,
    pool: keys.pool!,
    quote: keys.quote!,
    vault: keys.vault!,
  };
}

/** The proof when exactly one instruction gives one. */
function onlyProof<T>(instructions: readonly SolanaInstruction[], read: (i: SolanaInstruction) => T | undefined) {
  let found: T | undefined;
  let count = 0;
  for (const instruction of instructions) {
    const proof = read(instruction);
    // Instructions that give no proof are passed over, so other calls to the same program do not
    // spoil a valid launch.
    if (proof === undefined) continue;
    found = proof;
    count += 1;
  }
  // Two proofs give undefined even when they are equal, since a mint is expected to be launched
  // once.
  return count === 1 ? found : undefined;
}

function launchData(data: string): { bytes: Uint8Array; selector: string } | undefined {
  const bytes = decodeBase58(data, LAUNCH_DATA_CAP);
  // Demanding more than 8 bytes refuses a bare selector and also guarantees that discriminator
  // returns a value on the next line.
  if (!bytes || bytes.length <= 8) return undefined;
  return { bytes, selector: discriminator(bytes)! };
}

export function launchLabProof(
  instructions: readonly unknown[],
  mint: string,
  tokenProgram: string,
  keys: readonly unknown[],
): RaydiumLaunch | undefined {
  const signers = signersOf(keys);
  const label: MintProgramLabel = tokenProgram === TOKEN_2022 ? "Token-2022" : "SPL Token";
  return onlyProof(rawInstructions(instructions, RAYDIUM_LAUNCHLAB), ({ accounts, data }) => {
    if (accounts[6] !== mint) return undefined;
    const decoded = launchData(data);
    const row = decoded && launchLabCreates.get(decoded.selector);
    if (!row || row.label !== label) return undefined;
    // The mint's own token program must match the request, while the quote may use either accepted
    // one, so a Token-2022 launch can be quoted in an SPL token.
    if (accounts[row.base] !== tokenProgram || !isMintProgram(accounts[row.base + 1])) return undefined;
    // A match at own, position 14 or 17, also implies that the lower positions read below exist.
    if (accounts[row.system] !== SYSTEM_PROGRAM || accounts[row.own] !== RAYDIUM_LAUNCHLAB) return undefined;
    // Going through the restore function holds fresh and stored proofs to the same key rules and
    // field order.
    const proof = restoreLaunchLabProof(
      {
        instruction: row.instruction,
        creator: accounts[1],
        creatorSigned: signers.has(accounts[1]),
        pool: accounts[5],
        platform: accounts[3],
        vault: accounts[8],
        quote: accounts[7],
      },
      label,
    );
    // The restore step ensures distinct keys but does not know the mint, so a quote or creator
    // equal to the mint is refused here.
    return proof && proof.quote !== mint && proof.creator !== mint ? proof : undefined;
  });
}

export function meteoraLaunchProof(
  instructions: readonly unknown[],
  mint: string,
  tokenProgram: string,
  keys: readonly unknown[],
): MeteoraLaunch | undefined {
  const signers = signersOf(keys);
  return onlyProof(rawInstructions(instructions, METEORA_DBC_PROGRAM), ({ accounts, data }) => {
    if (accounts[3] !== mint) return undefined;
    const decoded = launchData(data);
    const row = decoded && dbcCreates.get(decoded.selector);
    if (!row || row.tokenProgram !== tokenProgram) return undefined;
    // The anchor for the trailing accounts. For the SPL row s is 13: quote program at 11, mint's
    // token program at 12, event authority at 14 and the DBC program at 15.
    const s = row.system;
    if (accounts[1] !== METEORA_DBC_POOL_AUTHORITY || accounts[s] !== SYSTEM_PROGRAM) return undefined;
    if (accounts[s - 1] !== tokenProgram || !isMintProgram(accounts[s - 2])) return undefined;
    if (accounts[s + 1] !== METEORA_DBC_EVENT_AUTHORITY || accounts[s + 2] !== METEORA_DBC_PROGRAM) return undefined;
    const proof = restoreMeteoraLaunch(
      {
        instruction: row.instruction,
        creator: accounts[2],
        creatorSigned: signers.has(accounts[2]),
        config: accounts[0],
        pool: accounts[5],
        quote: accounts[4],
        vault: accounts[6],
      },
      mintProgramLabel(tokenProgram),
    );
    if (!proof) return undefined;
    // The mint may not fill any of the five roles, config and vault included.
    return METEORA_KEYS.some((name) => proof[name] === mint) ? undefined : proof;
  });
}

/** The launch venue of a mint event, as rows and filters show it. */
export function solanaMintVenue(event: unknown): string | undefined {
  if (!isRecord(event)) return undefined;
  // An empty string counts as no creator and falls through to the other venues. The order of these
  // tests decides when an event carries several launch fields.
  if (typeof event.pumpCreator === "string" && event.pumpCreator !== "") return PUMP_LAUNCHPAD_NAME;
  // Only the presence of an object is tested, not its contents; the restore functions are what
  // validate a stored proof.
  if (isRecord(event.raydiumLaunch)) return "Raydium LaunchLab";
  if (isRecord(event.meteoraLaunch)) return "Meteora DBC";
  return undefined;
}
