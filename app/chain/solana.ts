/**
 * Pure Solana decoders shared by the inspection, the evidence readers and the mint feeds: token amounts and
 * accounts, mint facts with Token-2022 extensions, creator sources, mint-creation events of a receipt or a raw
 * finalized block, the mint log test, the mint journal restore, request options, endpoints and stream limits.
 */

import { codedError, decodeBase58 } from "./networks.ts";
import {
  type MeteoraLaunch,
  type MintProgramLabel,
  PUMP_LAUNCH_SOURCE,
  PUMP_PROGRAM,
  RAYDIUM_LAUNCHLAB,
  METEORA_DBC_PROGRAM,
  type RaydiumLaunch,
  SYSTEM_PROGRAM,
  TOKEN_2022,
  TOKEN_PROGRAM,
  type UnknownRecord,
  acceptedMintPrograms,
  isLiquidityMint,
  isMintProgram,
  isRecord,
  isSlot,
  launchLabProof,
  liquidityMintLayout,
  meteoraLaunchProof,
  mintProgramLabel,
  pumpLaunchCreator,
  restoreLaunchLabProof,
  restoreMeteoraLaunch,
  solanaKey,
  solanaSignature,
} from "./solana-mint-venues.ts";

export * from "./solana-mint-venues.ts";

// ---- endpoints and request options ----

/** Solana endpoints of the "chain" family; the host may swap them for loopback peers in tests. */
export const solanaEndpoints = Object.freeze({
  solanaRpc: "https://api.mainnet-beta.solana.com",
  solanaAlternateRpc: "https://api.mainnet.solana.com",
  solanaBackfillRpc: "https://solana-rpc.publicnode.com",
  solanaStream: "wss://api.mainnet-beta.solana.com",
  solanaAlternateStream: "wss://api.mainnet.solana.com",
});

/**
 * Derived from the table's keys, so a stream entry cannot name an endpoint that the table lacks.
 */
export type SolanaEndpointId = keyof typeof solanaEndpoints;

/**
 * These three constants are bound to the built-in table when the module loads. Code that must
 * honour endpoint overrides has to look the id up in the overridden table instead.
 */
export const solanaRpc = solanaEndpoints.solanaRpc;
export const solanaAlternateRpc = solanaEndpoints.solanaAlternateRpc;
export const solanaBackfillRpc = solanaEndpoints.solanaBackfillRpc;

/** The mint stream's two log-subscription endpoints, in the order it tries them. */
export const mintStreamEndpoints: readonly Readonly<{ id: SolanaEndpointId; name: string }>[] = Object.freeze([
  Object.freeze({ id: "solanaStream", name: "Solana RPC" }),
  Object.freeze({ id: "solanaAlternateStream", name: "Solana alternate RPC" }),
]);

/**
 * Without `maxSupportedTransactionVersion` a node answers a versioned transaction with an error
 * instead of its contents.
 */
export const parsedTransaction = Object.freeze({
  encoding: "jsonParsed",
  commitment: "confirmed",
  maxSupportedTransactionVersion: 1,
});

export const finalizedTransaction = Object.freeze({
  encoding: "jsonParsed",
  commitment: "finalized",
  maxSupportedTransactionVersion: 1,
});

/**
 * The "json" encoding leaves programs and accounts as indices and instruction data as base58 text.
 * `extractBlockMintEvents` depends on that form and on full details, which bring each
 * transaction's status, inner instructions and loaded addresses.
 */
export const finalizedBlock = Object.freeze({
  encoding: "json",
  commitment: "finalized",
  maxSupportedTransactionVersion: 1,
  transactionDetails: "full",
  rewards: false,
});

// ---- mint stream parameters ----

export type MintFinality = "confirmed" | "finalized" | "unresolved" | "failed";

/**
 * `journalRow` checks saved rows against this list, so a finality added to the type alone would
 * make its rows vanish on restore.
 */
export const mintFinalities: readonly MintFinality[] = Object.freeze([
  "confirmed",
  "finalized",
  "unresolved",
  "failed",
]);

/**
 * `readMintJournal` cuts the saved events at `eventRows`, so lowering that number also shortens
 * what survives a restart.
 */
export const mintStreamLimits = Object.freeze({
  /** Queued plus in-flight live receipts; also the most pending candidates restored from the journal. */
  candidateQueue: 192,
  /** From this queue length, two of every three picks take the newest slot first. */
  newestFirstFrom: 24,
  receiptReads: 2,
  /** Liveness time-out while the subscriptions synchronize (the smaller of this and the idle time-out). */
  syncLivenessMs: 8000,
  silentEndpointPauseMs: 30_000,
  /** Retries of a failed receipt read; then the candidate is dropped and its slot replayed. */
  receiptRetryMs: Object.freeze([3000, 8000]) as readonly number[],
  /** Event rows kept, and journal rows read. */
  eventRows: 240,
});

/**
 * There is one subscription per accepted program because the `mentions` filter of `logsSubscribe`
 * takes a single address per call.
 */
export const mintLogSubscriptions = Object.freeze(
  acceptedMintPrograms.map((program) =>
    Object.freeze({
      method: "logsSubscribe",
      params: Object.freeze([
        Object.freeze({ mentions: Object.freeze([program]) }),
        Object.freeze({ commitment: "confirmed" }),
      ]),
    }),
  ),
);

/**
 * The names a journal row may carry in `observedBy`. A saved name outside this list is dropped
 * while its row is kept, so renaming an entry loses the origin of older rows.
 */
export const mintRecoverySources: readonly string[] = Object.freeze([
  "pump-index",
  "slot-replay",
  "launchpad-stream",
  "raydium-index",
  "recent-pool-index",
  "mint-account-stream",
  "meteora-pool-stream",
  "meteora-pool-backfill",
]);

// ---- token amounts and accounts ----

const U64_MAX = (1n << 64n) - 1n;

/** An exact unsigned 64-bit amount from its decimal text. */
export function rawTokenAmount(value: unknown): bigint | undefined {
  // The digit limit is checked before `BigInt` runs, so signs, spaces, empty text and very long
  // input never reach the conversion. Leading zeros are allowed: "007" gives 7n.
  if (typeof value !== "string" || !/^\d{1,20}$/.test(value)) return undefined;
  const amount = BigInt(value);
  return amount <= U64_MAX ? amount : undefined;
}

/** A raw amount given as a safe integer or a decimal text, as its exact text. */
function rawText(value: unknown): string | undefined {
  // A number beyond the safe integer range may already have lost digits during JSON parsing, so it
  // is refused rather than passed off as exact. Text goes through a bigint and comes out
  // normalized, "007" as "7".
  if (Number.isSafeInteger(value) && (value as number) >= 0) return String(value);
  return rawTokenAmount(value)?.toString();
}

/**
 * Decimals fill one unsigned byte in a mint account, hence 0 to 255.
 */
function isDecimals(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 255;
}

/**
 * `amount` counts the smallest units: 42n with 9 decimals is 0.000000042 tokens.
 */
export type TokenAccount = Readonly<{
  program: string;
  mint: string;
  owner: string;
  amount: bigint;
  decimals: number;
  frozen: boolean;
}>;

/**
 * The wanted type must match because a token program owns both mints and token accounts, so the
 * owner alone does not tell them apart. Data that the node returned unparsed has no `parsed`
 * record and gives undefined.
 */
function parsedInfo(account: UnknownRecord, type: string): UnknownRecord | undefined {
  const data = account.data;
  const parsed = isRecord(data) ? data.parsed : undefined;
  if (!isRecord(parsed) || parsed.type !== type) return undefined;
  return isRecord(parsed.info) ? parsed.info : undefined;
}

/** One account of a jsonParsed reply, read as a token account of an accepted mint program. */
export function decodeTokenAccount(account: unknown): TokenAccount | undefined {
  if (!isRecord(account) || !isMintProgram(account.owner)) return undefined;
  const info = parsedInfo(account, "account");
  if (!info) return undefined;
  const mint = solanaKey(info.mint);
  const owner = solanaKey(info.owner);
  const tokenAmount = isRecord(info.tokenAmount) ? info.tokenAmount : {};
  const amount = rawTokenAmount(tokenAmount.amount);
  const decimals = tokenAmount.decimals;
  // The amount is compared with undefined because 0n is falsy, and an empty token account is a
  // valid one.
  if (!mint || !owner || amount === undefined || !isDecimals(decimals)) return undefined;
  return { program: account.owner, mint, owner, amount, decimals, frozen: info.state === "frozen" };
}

// ---- mint facts ----

export type FeeRecord = Readonly<{ epoch: number; bps: number; maximumRaw: string | undefined }>;

/**
 * Token-2022 keeps two fee schedules so that a change can be announced before it applies. A
 * decoded value has `older.epoch` no later than `newer.epoch`, and `activeSolanaFee` relies on
 * that order to choose.
 */
export type TransferFee = Readonly<{
  older: FeeRecord;
  newer: FeeRecord;
  authority: string | undefined;
  withdrawAuthority: string | undefined;
  withheldRaw: string | undefined;
}>;

/**
 * An unusable `uri` leaves the key out, whereas `name` and `symbol` stay as keys holding
 * undefined.
 */
export type MintMetadata = Readonly<{
  mint: string;
  name: string | undefined;
  symbol: string | undefined;
  uri?: string;
  links: readonly (readonly [string, string])[];
}>;

export type MintCheckId =
  | "mintable"
  | "freezable"
  | "nonTransferable"
  | "permanentDelegate"
  | "transferHook"
  | "feeMutable"
  | "metadataMutable"
  | "pauseMutable"
  | "paused"
  | "defaultFrozen";

/**
 * The checks that rest on a key held by someone. Each has an entry in `controlAddresses` beside
 * its answer in `checks`.
 */
export type ControlId = "permanentDelegate" | "transferHook" | "feeMutable" | "pauseMutable" | "metadataMutable";

/**
 * In `checks`, true and false are statements the reply supports and undefined means unknown.
 * Treating undefined as false would report a control as absent without proof.
 */
export type MintRecord = Readonly<{
  exists: true;
  isMint: true;
  mintAuthority: string | undefined;
  freezeAuthority: string | undefined;
  decimals: number;
  supplyRaw: string | undefined;
  fee: TransferFee | undefined;
  metadata?: MintMetadata;
  controlAddresses: Readonly<Record<ControlId, string | undefined>>;
  program: MintProgramLabel;
  slot: number | undefined;
  checks: Readonly<Record<MintCheckId, boolean | undefined>>;
}>;

/**
 * Test `exists` and then `isMint` before reading anything else. A mint whose core fields are
 * unusable has no variant here, since `decodeMintAccount` throws for it.
 */
export type MintFacts = Readonly<{ exists: false }> | Readonly<{ exists: true; isMint: false }> | MintRecord;

/**
 * `pending` is set only while the newer schedule has not started yet.
 */
export type FeeEpoch = Readonly<{ epoch: number; active: FeeRecord; pending: FeeRecord | undefined }>;

/** Inside Token-2022 extensions the system program's key stands for no key. */
function extensionKey(value: unknown): string | undefined {
  // The base mint and freeze authorities do not pass through here; they use `solanaKey` directly,
  // so for them the system program's key counts as a key.
  const key = solanaKey(value);
  return key === SYSTEM_PROGRAM ? undefined : key;
}

type Extensions = {
  /** true present, false absent, undefined unknown (no list, or an extension the node could not parse). */
  answer(name: string): boolean | undefined;
  /**
   * Gives an empty record for an absent extension too, so presence has to be asked through
   * `answer`.
   */
  state(name: string): UnknownRecord;
};

function readExtensions(program: string, list: unknown): Extensions {
  const states = new Map<string, UnknownRecord>();
  if (Array.isArray(list)) {
    for (const entry of list) {
      if (isRecord(entry) && typeof entry.extension === "string") {
        // An entry without a state is stored with an empty one, so that bare markers count as
        // present. If a name occurs twice, the later entry replaces the earlier.
        states.set(entry.extension, isRecord(entry.state) ? entry.state : {});
      }
    }
  }
  // Absence can be concluded only from a complete list. One unparseable entry could be any
  // extension, so it takes away every "false" but leaves the extensions that were found at true.
  const known = Array.isArray(list) && !states.has("unparseableExtension");
  return {
    answer(name) {
      // The original token program has no extensions, so the answer is false even when the reply
      // carries no list.
      if (program === TOKEN_PROGRAM) return false;
      if (states.has(name)) return true;
      return known ? false : undefined;
    },
    state: (name) => states.get(name) ?? {},
  };
}

function feeRecord(value: unknown): FeeRecord | undefined {
  if (!isRecord(value)) return undefined;
  const { epoch, transferFeeBasisPoints: bps } = value;
  // 10,000 basis points are 100 percent, the highest rate that makes sense. An unreadable epoch or
  // rate discards the record, while an unreadable maximum only leaves `maximumRaw` undefined.
  if (!isSlot(epoch) || !Number.isInteger(bps) || (bps as number) < 0 || (bps as number) > 10_000) return undefined;
  return { epoch, bps: bps as number, maximumRaw: rawText(value.maximumFee) };
}

function transferFee(state: UnknownRecord): TransferFee | undefined {
  const older = feeRecord(state.olderTransferFee);
  const newer = feeRecord(state.newerTransferFee);
  // Equal epochs are accepted; `activeSolanaFee` then picks the newer schedule from that epoch on.
  // One unreadable schedule discards both, because the fee in force could not be chosen reliably.
  if (!older || !newer || older.epoch > newer.epoch) return undefined;
  return {
    older,
    newer,
    authority: extensionKey(state.transferFeeConfigAuthority),
    withdrawAuthority: extensionKey(state.withdrawWithheldAuthority),
    withheldRaw: rawText(state.withheldAmount),
  };
}

function metadataLinks(value: unknown): (readonly [string, string])[] {
  if (!Array.isArray(value)) return [];
  const out: (readonly [string, string])[] = [];
  // The cap applies before the pairs are checked, so malformed pairs use up places and the work
  // stays bounded whatever the list's length.
  for (const pair of value.slice(0, 24)) {
    if (!Array.isArray(pair) || pair.length !== 2) continue;
    const [key, text] = pair;
    // An overlong key or text drops the whole pair instead of being shortened.
    if (typeof key === "string" && typeof text === "string" && key.length <= 50 && text.length <= 1024) {
      out.push([key, text]);
    }
  }
  return out;
}

function mintMetadata(state: UnknownRecord): MintMetadata | undefined {
  const mint = solanaKey(state.mint);
  // Metadata that does not name a readable mint is discarded whole, as nothing then ties it to a
  // token.
  if (!mint) return undefined;
  // Cut only: these texts are the mint author's and must pass `label` before display.
  const name = typeof state.name === "string" ? state.name.slice(0, 200) : undefined;
  const symbol = typeof state.symbol === "string" ? state.symbol.slice(0, 50) : undefined;
  // An overlong link is dropped, not cut, because a shortened one would point somewhere else.
  const uri = typeof state.uri === "string" && state.uri.length <= 16_384 ? state.uri : undefined;
  const links = metadataLinks(state.additionalMetadata);
  return uri === undefined ? { mint, name, symbol, links } : { mint, name, symbol, uri, links };
}

/**
 * Null is the node's explicit statement that there is no authority. A missing field or malformed
 * key proves nothing and stays undefined.
 */
function authorityCheck(value: unknown): boolean | undefined {
  if (value === null) return false;
  return solanaKey(value) ? true : undefined;
}

function invalidMint(): Error {
  return codedError("Invalid Solana mint response.", "INVALID_MINT_RESPONSE");
}

/** The mint record of a jsonParsed `getAccountInfo` reply. */
export function decodeMintAccount(reply: unknown): MintFacts {
  const value = isRecord(reply) ? reply.value : undefined;
  // Some nodes answer a missing account with a bare null result rather than {context, value: null}.
  if (reply === null || (isRecord(reply) && "value" in reply && (value === null || value === undefined))) {
    return { exists: false };
  }
  const program = isRecord(value) ? value.owner : undefined;
  const info = isRecord(value) ? parsedInfo(value, "mint") : undefined;
  if (!info || !isMintProgram(program)) return { exists: true, isMint: false };
  // From here on the account is known to be a mint, so a bad field means an unusable reply.
  // Throwing keeps that apart from the ordinary "no mint" answer above.
  if (info.isInitialized !== true || !isDecimals(info.decimals)) throw invalidMint();

  const extensions = readExtensions(program, info.extensions);
  const controlAddresses = {} as Record<ControlId, string | undefined>;
  const controlValues = {} as Record<ControlId, boolean | undefined>;
  // Each row holds the check id, the extension that carries it and the state field with the
  // controlling key. The first two can differ: `pauseMutable` is read from `pausableConfig`.
  const controls: [ControlId, string, string][] = [
    ["permanentDelegate", "permanentDelegate", "delegate"],
    ["transferHook", "transferHook", "programId"],
    ["pauseMutable", "pausableConfig", "authority"],
    ["feeMutable", "transferFeeConfig", "transferFeeConfigAuthority"],
    ["metadataMutable", "tokenMetadata", "updateAuthority"],
  ];
  for (const [id, extension, field] of controls) {
    const answer = extensions.answer(extension);
    // With the extension absent or unknown there is no key to read, and the answer itself, false
    // or undefined, becomes the check.
    if (answer !== true) {
      controlAddresses[id] = undefined;
      // Metadata mutability is never proven false by an absent extension.
      controlValues[id] = id === "metadataMutable" ? undefined : answer;
      continue;
    }
    const raw = extensions.state(extension)[field];
    const key = extensionKey(raw);
    controlAddresses[id] = key;
    // The raw value is needed beside the key because `extensionKey` turns null, a malformed key
    // and the system program's key alike into undefined. Only a literal null proves false: a hook
    // with `programId: null` gives false, one with the system program's key gives undefined.
    controlValues[id] = key ? true : raw === null ? false : undefined;
  }

  const pausable = extensions.answer("pausableConfig");
  const pausedState = extensions.state("pausableConfig").paused;
  // The flag counts only with the extension present. A mint without the extension cannot be
  // paused, so it is false; an unknown extension or a flag that is not boolean stays undefined.
  const paused = typeof pausedState === "boolean" && pausable ? pausedState : pausable === false ? false : undefined;

  let defaultFrozen = extensions.answer("defaultAccountState");
  // Having the extension does not mean that accounts start frozen, since it can also name
  // "initialized". Any other state gives undefined.
  if (defaultFrozen === true) {
    const state = extensions.state("defaultAccountState").accountState;
    defaultFrozen = state === "frozen" ? true : state === "initialized" ? false : undefined;
  }

  const isToken2022 = program === TOKEN_2022;
  const metadata =
    isToken2022 && extensions.answer("tokenMetadata") ? mintMetadata(extensions.state("tokenMetadata")) : undefined;
  const fee =
    isToken2022 && extensions.answer("transferFeeConfig")
      ? transferFee(extensions.state("transferFeeConfig"))
      : undefined;
  const context = isRecord(reply) ? reply.context : undefined;
  // An unreadable slot does not fail the mint, but it stops `activeSolanaFee` from giving a result
  // for these facts.
  const slot = isRecord(context) && isSlot(context.slot) ? context.slot : undefined;

  // An unreadable supply or fee shows as undefined while the other facts stay usable.
  return {
    exists: true,
    isMint: true,
    mintAuthority: solanaKey(info.mintAuthority),
    freezeAuthority: solanaKey(info.freezeAuthority),
    decimals: info.decimals,
    supplyRaw: rawTokenAmount(info.supply)?.toString(),
    fee,
    ...(metadata ? { metadata } : {}),
    controlAddresses,
    program: isToken2022 ? "Token-2022" : "SPL Token",
    slot,
    checks: {
      mintable: authorityCheck(info.mintAuthority),
      freezable: authorityCheck(info.freezeAuthority),
      nonTransferable: extensions.answer("nonTransferable"),
      permanentDelegate: controlValues.permanentDelegate,
      transferHook: controlValues.transferHook,
      feeMutable: controlValues.feeMutable,
      metadataMutable: controlValues.metadataMutable,
      pauseMutable: controlValues.pauseMutable,
      paused,
      defaultFrozen,
    },
  };
}

/** The transfer fee in force at the epoch of an epoch-information reply read close after the mint. */
export function activeSolanaFee(mint: unknown, epochInfo: unknown): FeeEpoch | undefined {
  // Both arguments are checked from scratch, so any `MintFacts` variant can be passed; one without
  // a fee simply gives undefined.
  if (!isRecord(mint) || !isRecord(epochInfo)) return undefined;
  const fee = mint.fee as TransferFee | undefined;
  const { absoluteSlot, epoch } = epochInfo;
  if (!isRecord(fee) || !isRecord(fee.older) || !isRecord(fee.newer)) return undefined;
  if (!isSlot(mint.slot) || !isSlot(absoluteSlot) || !isSlot(epoch)) return undefined;
  // The epoch reply must be no older than the mint reply and at most 512 slots newer: for a mint
  // read at slot 1000, 1512 passes and 1513 does not. Before the older epoch neither schedule is
  // known to apply.
  if (absoluteSlot < mint.slot || absoluteSlot - mint.slot > 512 || epoch < fee.older.epoch) return undefined;
  // With schedules starting at 10 and 12, epoch 11 gives the older one as active and the newer as
  // pending; epoch 12 gives the newer with nothing pending.
  const newerActive = epoch >= fee.newer.epoch;
  return { epoch, active: newerActive ? fee.newer : fee.older, pending: newerActive ? undefined : fee.newer };
}

// ---- creators ----

export type LaunchCreator = Readonly<{ address: string; signature: string; slot: number; source: string }>;

/**
 * All hints are optional; with none of them `solanaCreatorSources` returns an empty map.
 */
export type CreatorHints = Readonly<{
  creatorAddresses?: readonly string[];
  indexedCreator?: string;
  launchCreator?: Readonly<{ address: string; slot: number; source?: string }>;
}>;

/** Each creator address with the source that named it, in the order they were met. */
export function solanaCreatorSources(hints: CreatorHints, slot: number | undefined): Map<string, string> {
  const sources = new Map<string, string>();
  for (const address of hints.creatorAddresses ?? []) sources.set(address, "GoPlus");
  const { indexedCreator, launchCreator } = hints;
  // An address already named by the first source keeps that label, so the indexer only adds
  // addresses that are new.
  if (indexedCreator !== undefined && !sources.has(indexedCreator)) sources.set(indexedCreator, "RugCheck");
  // A launch creator counts only when its launch is no later than the slot the evidence was read at.
  if (launchCreator && isSlot(launchCreator.slot) && isSlot(slot) && launchCreator.slot <= slot) {
    // Unlike the indexer, launch evidence overrides the label of an address that is already
    // listed. `Map.set` leaves that address in its earlier position.
    sources.set(launchCreator.address, launchCreator.source ?? PUMP_LAUNCH_SOURCE);
  }
  return sources;
}

/**
 * `when` is in milliseconds, or undefined without a usable block time. An event made by
 * `extractMintEvents` carries at most one kind of launch evidence, because each kind is tried only
 * when those before it found nothing.
 */
export type MintEvent = Readonly<{
  mint: string;
  signature: string;
  slot: number;
  when: number | undefined;
  pumpCreator: string | undefined;
  raydiumLaunch?: RaydiumLaunch;
  meteoraLaunch?: MeteoraLaunch;
  program: MintProgramLabel;
}>;

/**
 * `finality` is not known from the receipt decoders here; whoever observed the event has to add
 * it.
 */
export type ObservedMintEvent = MintEvent & Readonly<{ finality: MintFinality; observedBy?: string }>;

export function solanaLaunchCreator(event: unknown, mint?: string): LaunchCreator | undefined {
  if (!isRecord(event)) return undefined;
  const { signature, slot, finality } = event;
  // Without a `mint` argument the event's mint is compared with itself, so only the text check has
  // any effect.
  if (event.mint !== (mint ?? event.mint) || typeof event.mint !== "string") return undefined;
  // Unresolved and failed events name no creator, since their transaction is not known to have
  // succeeded.
  if ((finality !== "confirmed" && finality !== "finalized") || !solanaSignature(signature) || !isSlot(slot)) {
    return undefined;
  }
  const base = { signature: signature as string, slot };
  const pump = solanaKey(event.pumpCreator);
  if (pump) return { address: pump, ...base, source: PUMP_LAUNCH_SOURCE };
  // A pump creator is accepted from a confirmed event, but the launch proofs below count only once
  // the event is finalized.
  if (finality !== "finalized") return undefined;
  const raydium = restoreLaunchLabProof(event.raydiumLaunch, event.program);
  // A proof may name a creator who did not sign the launch. Such a name is not attributed, and the
  // next kind of proof is tried.
  if (raydium?.creatorSigned) return { address: raydium.creator, ...base, source: "Raydium LaunchLab signed creator" };
  const meteora = restoreMeteoraLaunch(event.meteoraLaunch, event.program);
  if (meteora?.creatorSigned) return { address: meteora.creator, ...base, source: "Meteora DBC signed creator" };
  return undefined;
}

// ---- mint events of a parsed receipt ----

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Every missing level falls back to an empty record, so callers can read fields directly and get
 * undefined.
 */
function messageOf(receipt: unknown): UnknownRecord {
  const transaction = isRecord(receipt) ? receipt.transaction : undefined;
  const message = isRecord(transaction) ? transaction.message : undefined;
  return isRecord(message) ? message : {};
}

/** The receipt's outer instructions, then every inner instruction of every group, in order. */
export function parsedInstructions(receipt: unknown): unknown[] {
  // Spreading makes a copy, so the pushes below do not change the receipt's own instruction list.
  const out = [...listOf(messageOf(receipt).instructions)];
  const meta = isRecord(receipt) ? receipt.meta : undefined;
  // Inner instructions matter because a launch program usually creates its mint through a nested
  // call. They follow all the outer ones and lose the index of their parent.
  for (const group of listOf(isRecord(meta) ? meta.innerInstructions : undefined)) {
    if (isRecord(group)) out.push(...listOf(group.instructions));
  }
  return out;
}

/**
 * `requirePumpAuthority` keeps only mints with a recognized pump creator;
 * `excludeLiquidityPositions` leaves out the tokens that pools issue for deposits.
 */
export type MintEventOptions = Readonly<{ requirePumpAuthority?: boolean; excludeLiquidityPositions?: boolean }>;

/**
 * Returns the program with the mint because the label and the later launch checks depend on which
 * token program created it.
 */
function initializedMint(instruction: unknown): { mint: string; program: string } | undefined {
  if (!isRecord(instruction) || !isMintProgram(instruction.programId)) return undefined;
  const parsed = instruction.parsed;
  if (!isRecord(parsed) || (parsed.type !== "initializeMint" && parsed.type !== "initializeMint2")) return undefined;
  const mint = isRecord(parsed.info) ? solanaKey(parsed.info.mint) : undefined;
  return mint ? { mint, program: instruction.programId } : undefined;
}

/** The mint creations of one successful jsonParsed receipt, one event per mint in first-seen order. */
export function extractMintEvents(
  receipt: unknown,
  signature: unknown,
  { requirePumpAuthority = false, excludeLiquidityPositions = false }: MintEventOptions = {},
): MintEvent[] {
  const wanted = solanaSignature(signature);
  if (!wanted || !isRecord(receipt)) return [];
  const { meta, slot, blockTime } = receipt;
  // A missing `err` is not taken as success; only an explicit null is. A failed transaction still
  // lists its instructions, which would otherwise look like created mints.
  if (!isRecord(meta) || !Object.hasOwn(meta, "err") || meta.err !== null || !isSlot(slot)) return [];
  const transaction = isRecord(receipt.transaction) ? receipt.transaction : {};
  // The first signature identifies a Solana transaction, so this refuses a receipt that belongs to
  // another request.
  if (listOf(transaction.signatures)[0] !== wanted) return [];

  const instructions = parsedInstructions(receipt);
  const keys = listOf(messageOf(receipt).accountKeys);
  const timeMs = Number.isSafeInteger(blockTime) ? (blockTime as number) * 1000 : undefined;
  // Checked again after the multiplication, because a safe number of seconds can exceed the safe
  // range once it is in milliseconds.
  const when = Number.isSafeInteger(timeMs) ? timeMs : undefined;
  const events = new Map<string, MintEvent>();
  for (const instruction of instructions) {
    const created = initializedMint(instruction);
    if (!created) continue;
    const { mint, program } = created;
    // The whole instruction list is passed, not just this instruction, because the surrounding
    // instructions show what a mint was created for.
    if (excludeLiquidityPositions && isLiquidityMint(instructions, mint, program)) continue;
    const pumpCreator = pumpLaunchCreator(instructions, mint, program, requirePumpAuthority);
    if (requirePumpAuthority && !pumpCreator) continue;
    // The order sets the precedence: pump, then Raydium, then Meteora. Later proofs are not even
    // attempted once one has been found.
    const raydiumLaunch = pumpCreator ? undefined : launchLabProof(instructions, mint, program, keys);
    const meteoraLaunch =
      pumpCreator || raydiumLaunch ? undefined : meteoraLaunchProof(instructions, mint, program, keys);
    const event: MintEvent = {
      mint,
      signature: wanted,
      slot,
      when,
      pumpCreator,
      ...(raydiumLaunch ? { raydiumLaunch } : {}),
      ...(meteoraLaunch ? { meteoraLaunch } : {}),
      program: mintProgramLabel(program)!,
    };
    // Map.set keeps a replaced mint in its first place.
    events.set(mint, event);
  }
  return [...events.values()];
}

// ---- mint events of a raw finalized block ----

const BLOCK_UNREADABLE = "FINALIZED_BLOCK_UNREADABLE";

/**
 * All block failures share one code, so a caller can recognize an unreadable block without
 * comparing messages.
 */
function blockFailure(message: string): Error {
  return codedError(message, BLOCK_UNREADABLE);
}

const LAUNCH_PROGRAMS: ReadonlySet<string> = new Set([PUMP_PROGRAM, RAYDIUM_LAUNCHLAB, METEORA_DBC_PROGRAM]);
const MINT_DATA_CAP = 1720;

/**
 * A key that is not text becomes an empty string instead of being removed, because instructions
 * refer to keys by position and a removal would shift all later ones. `keyAt` treats the empty
 * string as no key.
 */
function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? (value as unknown[]).map((key) => (typeof key === "string" ? key : "")) : undefined;
}

function keyAt(keys: readonly string[], index: unknown): string | undefined {
  if (!Number.isInteger(index) || (index as number) < 0) return undefined;
  const key = keys[index as number];
  return key === undefined || key === "" ? undefined : key;
}

/** Rebuilds the launch, LP-mint and mint-initialization instructions of one block transaction. */
function rebuildInstruction(item: unknown, keys: readonly string[]): UnknownRecord | undefined {
  const instruction = isRecord(item) ? item : {};
  const programId = keyAt(keys, instruction.programIdIndex);
  // An unknown program could have been a token program, so skipping the instruction might silently
  // lose a mint.
  if (programId === undefined) throw blockFailure("Finalized block program index unavailable.");
  const data = typeof instruction.data === "string" ? instruction.data : "";
  // These instructions are kept with their raw data and resolved accounts for the launch and
  // liquidity checks in `extractMintEvents`.
  if (LAUNCH_PROGRAMS.has(programId) || liquidityMintLayout(programId, data)) {
    if (!Array.isArray(instruction.accounts)) throw blockFailure("Finalized launch account indices unavailable.");
    const accounts = instruction.accounts.map((index: unknown) => {
      const key = keyAt(keys, index);
      // Leaving out one unresolved account would move the others, and account positions carry
      // meaning, so the block fails instead.
      if (key === undefined) throw blockFailure("Finalized launch account key unavailable.");
      return key;
    });
    return { programId, accounts, data };
  }
  // Base58 text is never shorter than the bytes it encodes. Fewer than 35 characters therefore
  // cannot reach byte 34, which is read below, and the decoding can be skipped.
  if (!isMintProgram(programId) || data.length < 35) return undefined;
  const bytes = decodeBase58(data, MINT_DATA_CAP);
  // The first byte is the token program's instruction number, 0 and 20 for the two
  // initializations. Other instructions are dropped without an error.
  const type = bytes?.[0] === 0 ? "initializeMint" : bytes?.[0] === 20 ? "initializeMint2" : undefined;
  if (!bytes || !type) return undefined;
  const mint = Array.isArray(instruction.accounts) ? keyAt(keys, instruction.accounts[0]) : undefined;
  // The tag, the decimals and the 32-byte mint authority take 1 + 1 + 32 = 34 bytes, which puts
  // the freeze authority's option flag at index 34. With the flag set to 1, another 32 bytes must
  // follow: 35 + 32 = 67.
  const freezeOption = bytes[34];
  if (mint === undefined || !(freezeOption === 0 || (freezeOption === 1 && bytes.length >= 67))) {
    throw blockFailure("Finalized mint instruction could not be decoded.");
  }
  // Takes the shape of a jsonParsed instruction, so `initializedMint` reads block data and parsed
  // receipts alike.
  return { programId, parsed: { type, info: { mint } } };
}

function blockTransactionEvents(entry: unknown, slot: number, blockTime: unknown): MintEvent[] {
  const meta = isRecord(entry) ? entry.meta : undefined;
  // Without a status it is unknown whether a mint was created, so the block fails rather than the
  // transaction being skipped.
  if (!isRecord(meta) || !Object.hasOwn(meta, "err")) {
    throw blockFailure("Finalized block transaction status unavailable.");
  }
  if (meta.err !== null && meta.err !== undefined) return [];

  const transaction = isRecord(entry) && isRecord(entry.transaction) ? entry.transaction : {};
  const message = isRecord(transaction.message) ? transaction.message : {};
  const staticKeys = textList(message.accountKeys);
  const required = isRecord(message.header) ? message.header.numRequiredSignatures : undefined;
  const loaded = isRecord(meta.loadedAddresses) ? meta.loadedAddresses : {};
  const writable = textList(loaded.writable);
  const readonly = textList(loaded.readonly);
  const lookups = message.addressTableLookups;
  const usesTables = Array.isArray(lookups) && lookups.length > 0;
  // Lookup tables make the loaded addresses necessary: instruction indices can point past the
  // static keys, and without those lists they could not be resolved.
  if (
    !staticKeys ||
    !isSlot(required) ||
    required > staticKeys.length ||
    !Array.isArray(message.instructions) ||
    (usesTables && (!writable || !readonly))
  ) {
    throw blockFailure("Finalized block account keys unavailable.");
  }
  // The order is fixed by Solana's account indexing: static keys, then loaded writable ones, then
  // loaded readonly ones. Any other order would resolve indices to the wrong accounts.
  const keys = [...staticKeys, ...(writable ?? []), ...(readonly ?? [])];
  // Leaves early when neither token program is among the keys, so such a transaction cannot fail
  // the block over missing inner instructions.
  if (!keys.includes(TOKEN_PROGRAM) && !keys.includes(TOKEN_2022)) return [];

  const groups = meta.innerInstructions;
  if (!Array.isArray(groups) || !groups.every((group) => isRecord(group) && Array.isArray(group.instructions))) {
    throw blockFailure("Finalized block inner instructions unavailable.");
  }
  // The same order as `parsedInstructions` gives, outer first and then each group.
  const items = [...message.instructions, ...groups.flatMap((group) => group.instructions as unknown[])];
  const kept: UnknownRecord[] = [];
  for (const item of items) {
    const rebuilt = rebuildInstruction(item, keys);
    if (rebuilt) kept.push(rebuilt);
  }
  // Launch instructions alone create no event. Stopping here also means a signature is demanded
  // only from transactions that initialize a mint.
  if (!kept.some((instruction) => "parsed" in instruction)) return [];

  const signature = listOf(transaction.signatures)[0];
  if (!solanaSignature(signature)) throw blockFailure("Finalized mint transaction signature unavailable.");
  // Rebuilds a jsonParsed receipt so that both paths share `extractMintEvents`. The inner groups
  // are empty because `kept` already holds those instructions; filling them again would process
  // them twice. Signers are the first `required` static keys, as Solana's message layout places
  // them in front.
  const receipt = {
    slot,
    blockTime,
    meta: { err: null, innerInstructions: [] },
    transaction: {
      signatures: [signature],
      message: {
        accountKeys: staticKeys.slice(0, required).map((pubkey) => ({ pubkey, signer: true })),
        instructions: kept,
      },
    },
  };
  return extractMintEvents(receipt, signature, { excludeLiquidityPositions: true });
}

/** The mint events of one finalized block read with "json" encoding; any unreadable part fails the block. */
export function extractBlockMintEvents(block: unknown, slot: unknown): MintEvent[] {
  const record = isRecord(block) ? block : {};
  // The slot is passed in by the caller and stamped on every event, so it is checked together with
  // the block's own fields.
  if (!isSlot(slot) || !solanaKey(record.blockhash) || !Array.isArray(record.transactions)) {
    throw blockFailure("Finalized block data unavailable.");
  }
  // Events follow the order of the block's transactions. A throw from a later transaction also
  // discards the events already found, so no partial result is returned; a block with an empty
  // list gives an empty array.
  return record.transactions.flatMap((entry: unknown) => blockTransactionEvents(entry, slot, record.blockTime));
}

// ---- logs and the journal ----

const MINT_LOG_LINES: ReadonlySet<string> = new Set([
  "Program log: Instruction: InitializeMint",
  "Program log: Instruction: InitializeMint2",
]);
/**
 * The bracketed number is the call depth, starting at 1 for an outer instruction.
 */
const INVOKE_LINE = /^Program ([1-9A-HJ-NP-Za-km-z]{32,44}) invoke \[([1-9][0-9]?)\]$/;
/**
 * Success must end the line, while a failure is followed by its reason.
 */
const EXIT_LINE = /^Program ([1-9A-HJ-NP-Za-km-z]{32,44}) (?:success$|failed:)/;

/** True when a token program itself logged a mint initialization. */
export function includesMintLog(logs: unknown): boolean {
  if (!Array.isArray(logs)) return false;
  const lines = logs.filter((line): line is string => typeof line === "string");
  // A quick test that spares most logs the call tracking below, since without such a line the
  // answer is already false.
  if (!lines.some((line) => MINT_LOG_LINES.has(line))) return false;
  const stack: string[] = [];
  for (const line of lines) {
    const invoke = INVOKE_LINE.exec(line);
    if (invoke) {
      // Depth n means n - 1 callers, so anything deeper is left over from a call whose exit line
      // was not seen. With three entries and "invoke [2]", the stack is cut to one and grows to
      // two.
      stack.length = Math.min(stack.length, Number(invoke[2]) - 1);
      stack.push(invoke[1]!);
      continue;
    }
    const exit = EXIT_LINE.exec(line);
    if (exit) {
      // An exit that does not match the innermost program is ignored, so that a stray line cannot
      // remove the wrong caller.
      if (stack.at(-1) === exit[1]) stack.pop();
      continue;
    }
    // Any program can print the same text. The line counts only while the innermost running
    // program is a token program.
    if (MINT_LOG_LINES.has(line) && isMintProgram(stack.at(-1))) return true;
  }
  return false;
}

/**
 * `rows` is keyed by mint. An undefined `cursor` means that no usable position was saved.
 */
export type RestoredMintJournal = Readonly<{ cursor: number | undefined; rows: Map<string, ObservedMintEvent> }>;

function journalRow(entry: unknown): ObservedMintEvent | undefined {
  if (!isRecord(entry)) return undefined;
  const mint = solanaKey(entry.mint);
  const signature = solanaSignature(entry.signature);
  const { slot, finality, program, observedBy } = entry;
  // These fields identify an event, so one bad value drops the row. The optional fields below are
  // only left out or set to undefined.
  if (!mint || !signature || !isSlot(slot) || !mintFinalities.includes(finality as MintFinality)) return undefined;
  if (program !== "SPL Token" && program !== "Token-2022") return undefined;
  // Saved proofs go through the restore functions with the row's own program label instead of
  // being copied over as they stand.
  const raydiumLaunch = restoreLaunchLabProof(entry.raydiumLaunch, program);
  const meteoraLaunch = restoreMeteoraLaunch(entry.meteoraLaunch, program);
  return {
    mint,
    signature,
    slot,
    program,
    finality: finality as MintFinality,
    ...(typeof observedBy === "string" && mintRecoverySources.includes(observedBy) ? { observedBy } : {}),
    when: Number.isSafeInteger(entry.when) ? (entry.when as number) : undefined,
    pumpCreator: solanaKey(entry.pumpCreator),
    ...(raydiumLaunch ? { raydiumLaunch } : {}),
    ...(meteoraLaunch ? { meteoraLaunch } : {}),
  };
}

/** Re-validates the saved mint journal; the first row of a mint wins and nothing past the row cap is read. */
export function readMintJournal(data: unknown): RestoredMintJournal {
  const rows = new Map<string, ObservedMintEvent>();
  // A journal with another schema is not read at all, and the result is the same as for an empty
  // one.
  if (!isRecord(data) || data.schema !== 1 || !Array.isArray(data.events)) return { cursor: undefined, rows };
  // Rows are cut before they are checked, so invalid and duplicate entries also count towards the
  // 240.
  for (const entry of data.events.slice(0, mintStreamLimits.eventRows)) {
    const row = journalRow(entry);
    if (row && !rows.has(row.mint)) rows.set(row.mint, row);
  }
  // The cursor is judged apart from the rows: a bad one becomes undefined and the restored events
  // stay.
  return { cursor: isSlot(data.cursor) ? data.cursor : undefined, rows };
}
