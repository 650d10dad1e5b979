/**
 * The network catalogue and the address, hash and pool forms of each chain family. Pure: the page and the host
 * load it alike, so it uses only what both sides have (Uint8Array, BigInt, URL, atob/btoa).
 */

export type Family = "evm" | "solana" | "move" | "ton" | "tron" | "near" | "thorchain" | "hyperliquid";

export type NetworkRow = Readonly<{
  name: string;
  /** EVM chain id; EVM rows only. */
  chain?: number;
  mark: string;
  /** Base of the explorer's pages; absent where the network has none. */
  explorer?: string;
  family: Family;
  security?: boolean;
  simulation?: boolean;
  /** Base of the network's Blockscout REST interface (the reader appends "/api/v2/"). */
  index?: string;
  poolCatalog?: boolean;
}>;

export type LinkType = "address" | "tx" | "pool" | "dex-chart";

export type Target = Readonly<{ network: NetworkId; token: string }>;

/** An error whose message is a fixed sentence shown to the user; callers test `code`, never the wording. */
export type CodedError = Error & { code: string };

export function codedError(message: string, code: string): CodedError {
  return Object.assign(new Error(message), { code });
}

/** A frozen null-prototype copy, so inherited names such as `constructor` are never keys. */
export function frozenTable<T extends Record<string, unknown>>(rows: T): Readonly<T> {
  return Object.freeze(Object.assign(Object.create(null) as T, rows));
}

/** A JSON object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The items of an outside list (at most `limit`), or none when it is not a list. */
export function listOf(value: unknown, limit = Number.POSITIVE_INFINITY): unknown[] {
  return Array.isArray(value) ? value.slice(0, limit) : [];
}

/** Own-key lookup for tables keyed by outside text. */
export function ownValue<V>(table: Readonly<Record<string, V>>, key: unknown): V | undefined {
  return typeof key === "string" && Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * Every site a link points at. Tests assert on the path part only, so these bases may change freely.
 * `explorer` bases are origins, three with a path prefix.
 */
export const linkSites = Object.freeze({
  chart: "https://dexscreener.com",
  pools: "https://www.geckoterminal.com",
  explorer: frozenTable({
    eth: "https://eth.blockscout.com",
    solana: "https://explorer.solana.com",
    bsc: "https://bscscan.com",
    base: "https://base.blockscout.com",
    arbitrum: "https://arbitrum.blockscout.com",
    avax: "https://snowtrace.io",
    polygon_pos: "https://polygonscan.com",
    optimism: "https://optimism.blockscout.com",
    robinhood: "https://robinhood.blockscout.com",
    monad: "https://monadscan.com",
    hyperevm: "https://hyperevmscan.io",
    "x-layer": "https://www.oklink.com/xlayer",
    unichain: "https://uniscan.xyz",
    linea: "https://lineascan.build",
    mantle: "https://mantlescan.xyz",
    zksync: "https://explorer.zksync.io",
    scroll: "https://scrollscan.com",
    sonic: "https://sonicscan.org",
    berachain: "https://berascan.com",
    celo: "https://celoscan.io",
    "sui-network": "https://suiscan.xyz/mainnet",
    tron: "https://tronscan.org/#",
    ton: "https://tonviewer.com",
    aptos: "https://explorer.aptoslabs.com",
    near: "https://nearblocks.io",
    elysium: "https://blockscout.elysiumchain.tech",
    plasma: "https://plasmascan.to",
  }),
});

const explorers = linkSites.explorer;

type EvmOptions = Partial<Pick<NetworkRow, "security" | "simulation" | "index" | "poolCatalog" | "explorer">>;

function evmRow(name: string, chain: number, mark: string, options: EvmOptions): NetworkRow {
  return Object.freeze({ name, chain, mark, family: "evm", security: true, simulation: false, ...options });
}

function otherRow(row: NetworkRow): NetworkRow {
  return Object.freeze(row);
}

/** The 29 networks; key order is display order. */
export const networks = frozenTable({
  eth: evmRow("Ethereum", 1, "◆", { simulation: true, explorer: explorers.eth, index: explorers.eth }),
  solana: otherRow({ name: "Solana", mark: "S", family: "solana", security: true, explorer: explorers.solana }),
  bsc: evmRow("BNB Chain", 56, "B", { simulation: true, explorer: explorers.bsc }),
  base: evmRow("Base", 8453, "B", { simulation: true, explorer: explorers.base, index: explorers.base }),
  arbitrum: evmRow("Arbitrum", 42161, "A", { explorer: explorers.arbitrum, index: explorers.arbitrum }),
  avax: evmRow("Avalanche C-Chain", 43114, "A", { explorer: explorers.avax }),
  polygon_pos: evmRow("Polygon PoS", 137, "P", { explorer: explorers.polygon_pos }),
  optimism: evmRow("OP Mainnet", 10, "O", { explorer: explorers.optimism, index: explorers.optimism }),
  robinhood: evmRow("Robinhood Chain", 4663, "R", { explorer: explorers.robinhood }),
  monad: evmRow("Monad", 143, "M", { explorer: explorers.monad }),
  hyperevm: evmRow("HyperEVM", 999, "H", { security: false, explorer: explorers.hyperevm }),
  "x-layer": evmRow("X Layer", 196, "X", { explorer: explorers["x-layer"] }),
  unichain: evmRow("Unichain", 130, "U", { explorer: explorers.unichain }),
  linea: evmRow("Linea", 59144, "L", { explorer: explorers.linea }),
  mantle: evmRow("Mantle", 5000, "M", { explorer: explorers.mantle }),
  zksync: evmRow("ZKsync Era", 324, "Z", { explorer: explorers.zksync }),
  scroll: evmRow("Scroll", 534352, "S", { explorer: explorers.scroll }),
  sonic: evmRow("Sonic", 146, "S", { explorer: explorers.sonic }),
  berachain: evmRow("Berachain", 80094, "B", { explorer: explorers.berachain }),
  celo: evmRow("Celo", 42220, "C", { security: false, explorer: explorers.celo }),
  "sui-network": otherRow({
    name: "Sui",
    mark: "S",
    family: "move",
    security: true,
    explorer: explorers["sui-network"],
  }),
  tron: otherRow({ name: "TRON", mark: "T", family: "tron", security: true, explorer: explorers.tron }),
  ton: otherRow({ name: "TON", mark: "T", family: "ton", security: true, explorer: explorers.ton }),
  aptos: otherRow({ name: "Aptos", mark: "A", family: "move", security: true, explorer: explorers.aptos }),
  near: otherRow({ name: "NEAR", mark: "N", family: "near", security: false, explorer: explorers.near }),
  thorchain: otherRow({ name: "THORChain", mark: "T", family: "thorchain", security: false, poolCatalog: true }),
  hyperliquid: otherRow({
    name: "Hyperliquid Spot",
    mark: "H",
    family: "hyperliquid",
    security: false,
    poolCatalog: true,
  }),
  elysium: evmRow("Elysium", 1339, "E", { security: false, explorer: explorers.elysium }),
  plasma: evmRow("Plasma", 9745, "P", { poolCatalog: true, explorer: explorers.plasma }),
} satisfies Record<string, NetworkRow>);

export type NetworkId = keyof typeof networks;

export const coreNetworks: readonly NetworkId[] = Object.freeze([
  "eth",
  "solana",
  "bsc",
  "base",
  "arbitrum",
  "polygon_pos",
  "avax",
] as const);

/** Network id to the chart site's chain slug; a network outside it has no chart link and no pair-screener data. */
export const dexScreenerChains: Readonly<Record<string, string>> = frozenTable({
  eth: "ethereum",
  bsc: "bsc",
  base: "base",
  solana: "solana",
  arbitrum: "arbitrum",
  avax: "avalanche",
  polygon_pos: "polygon",
  optimism: "optimism",
  monad: "monad",
  unichain: "unichain",
  tron: "tron",
  "sui-network": "sui",
  ton: "ton",
});

export function isNetworkId(id: unknown): id is NetworkId {
  return typeof id === "string" && Object.hasOwn(networks, id);
}

/** The row of a network id from outside, or undefined (own keys only). */
export function networkRow(id: unknown): NetworkRow | undefined {
  return isNetworkId(id) ? networks[id] : undefined;
}

// ---- base58 ----

export const BASE58 = "123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz";

const base58Digits: ReadonlyMap<string, bigint> = new Map([...BASE58].map((c, i) => [c, BigInt(i)]));

/** The text read as a base-58 number and its count of leading "1"s; undefined on a foreign character. */
function readBase58(text: string): { value: bigint; ones: number } | undefined {
  let value = 0n;
  let ones = 0;
  let leading = true;
  for (const c of text) {
    const digit = base58Digits.get(c);
    if (digit === undefined) return undefined;
    if (leading && digit === 0n) ones += 1;
    else leading = false;
    value = value * 58n + digit;
  }
  return { value, ones };
}

function byteLength(value: bigint): number {
  return value === 0n ? 0 : Math.ceil(value.toString(16).length / 2);
}

/** The text unchanged when it is base58 of exactly `bytes` bytes. */
export function base58(value: unknown, bytes: number): string | undefined {
  if (typeof value !== "string") return undefined;
  if (value.length < bytes || value.length > Math.ceil((bytes * 137) / 100)) return undefined;
  const read = readBase58(value);
  if (!read) return undefined;
  return read.ones + byteLength(read.value) === bytes ? value : undefined;
}

export function decodeBase58(value: unknown, maxLength: number): Uint8Array | undefined {
  // Refuse long texts before the big-integer loop, which is quadratic in the length.
  if (typeof value !== "string" || value.length === 0 || value.length > maxLength) return undefined;
  const read = readBase58(value);
  if (!read) return undefined;
  const size = byteLength(read.value);
  const out = new Uint8Array(read.ones + size);
  let rest = read.value;
  for (let i = out.length - 1; i >= read.ones; i -= 1) {
    out[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return out;
}

export function encodeBase58(bytes: Uint8Array): string {
  let zeros = 0;
  while (zeros < bytes.length && bytes[zeros] === 0) zeros += 1;
  let value = 0n;
  for (const byte of bytes) value = (value << 8n) | BigInt(byte);
  let digits = "";
  while (value > 0n) {
    digits = BASE58[Number(value % 58n)] + digits;
    value /= 58n;
  }
  return "1".repeat(zeros) + digits;
}

// ---- TON ----

/** CRC-16/XMODEM: polynomial 0x1021, initial 0, no reflection, no final XOR. */
export function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit += 1) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  return crc;
}

const TON_RAW = /^(0|-1):([0-9a-fA-F]{64})$/;
const TON_FRIENDLY = /^[A-Za-z0-9_-]{48}$/;

function hexOf(bytes: Uint8Array): string {
  let out = "";
  for (const byte of bytes) out += byte.toString(16).padStart(2, "0");
  return out;
}

function tonAddress(text: string): string | undefined {
  if (TON_RAW.test(text)) return text.toLowerCase();
  // Check the alphabet first: base64 decoders may skip characters they do not know.
  if (!TON_FRIENDLY.test(text)) return undefined;
  const binary = atob(text.replaceAll("-", "+").replaceAll("_", "/"));
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  if (bytes.length !== 36) return undefined;
  const flag = bytes[0];
  const workchain = bytes[1];
  if ((flag !== 0x11 && flag !== 0x51) || (workchain !== 0 && workchain !== 255)) return undefined;
  if (crc16(bytes.subarray(0, 34)) !== (bytes[34]! << 8) + bytes[35]!) return undefined;
  return (workchain === 255 ? "-1" : "0") + ":" + hexOf(bytes.subarray(2, 34));
}

function tonFriendly(raw: string): string {
  const match = TON_RAW.exec(raw);
  if (!match) throw codedError("A TON address must be in raw form.", "INVALID_ADDRESS");
  const bytes = new Uint8Array(36);
  bytes[0] = 0x11;
  bytes[1] = match[1] === "-1" ? 255 : 0;
  const hex = match[2]!;
  for (let i = 0; i < 32; i += 1) bytes[2 + i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  const crc = crc16(bytes.subarray(0, 34));
  bytes[34] = crc >> 8;
  bytes[35] = crc & 0xff;
  return btoa(String.fromCharCode(...bytes))
    .replaceAll("+", "-")
    .replaceAll("/", "_");
}

// ---- forms ----

const EVM_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const EVM_HASH = /^0x[0-9a-fA-F]{64}$/;
const MOVE_ADDRESS = /^0[xX]([0-9a-fA-F]{1,64})((?:::[A-Za-z_][A-Za-z0-9_]{0,80}){2})?$/;
const NEAR_ACCOUNT = /^[a-z0-9]+(?:[-_.][a-z0-9]+)*$/;
const THORCHAIN_ASSET = /^[A-Za-z0-9]{2,12}[./~][A-Za-z0-9]{1,40}(?:-[A-Za-z0-9]{8,100})?$/;
const HYPERLIQUID_TOKEN = /^0x[0-9a-fA-F]{32}$/;
const HEX_TX = /^(?:0[xX])?([0-9a-fA-F]{64})$/;
const TON_TX_BASE64 = /^[A-Za-z0-9+/_-]{43}=?$/;
const NEAR_POOL = /^[A-Za-z0-9][A-Za-z0-9._:-]{1,239}$/;

/** An EVM address, trimmed, in lower case. */
export function address(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  return EVM_ADDRESS.test(text) ? text.toLowerCase() : undefined;
}

/** An EVM 32-byte hash in lower case; not trimmed. */
export function hash(value: unknown): string | undefined {
  return typeof value === "string" && EVM_HASH.test(value) ? value.toLowerCase() : undefined;
}

function moveAddress(text: string): string | undefined {
  const match = MOVE_ADDRESS.exec(text);
  if (!match) return undefined;
  const digits = match[1]!.toLowerCase().replace(/^0+(?=.)/, "");
  return "0x" + digits + (match[2] ?? "");
}

export function networkAddress(network: unknown, value: unknown): string | undefined {
  const row = networkRow(network);
  if (!row || typeof value !== "string") return undefined;
  const text = value.trim();
  switch (row.family) {
    case "evm":
      return address(text);
    case "solana":
      return base58(text, 32);
    case "move":
      return moveAddress(text);
    case "ton":
      return tonAddress(text);
    case "tron":
      return text.startsWith("T") ? base58(text, 25) : undefined;
    case "near":
      return text.length >= 2 && text.length <= 64 && NEAR_ACCOUNT.test(text) ? text : undefined;
    case "thorchain":
      return THORCHAIN_ASSET.test(text) ? text.toUpperCase() : undefined;
    case "hyperliquid":
      return HYPERLIQUID_TOKEN.test(text) ? text.toLowerCase() : undefined;
  }
}

/** A transaction id in the network's form; not trimmed. */
export function networkHash(network: unknown, value: unknown): string | undefined {
  if (!isNetworkId(network) || typeof value !== "string") return undefined;
  switch (network) {
    case "solana":
      return base58(value, 64);
    case "sui-network":
    case "near":
      return base58(value, 32);
    case "tron":
    case "ton": {
      const match = HEX_TX.exec(value);
      if (match) return match[1]!.toLowerCase();
      return network === "ton" && TON_TX_BASE64.test(value) ? value : undefined;
    }
    default:
      return hash(value);
  }
}

export function networkPool(network: unknown, value: unknown): string | undefined {
  const row = networkRow(network);
  if (!row || typeof value !== "string") return undefined;
  if (row.family === "near" && NEAR_POOL.test(value)) return value;
  return networkAddress(network, value) ?? (row.family === "evm" ? hash(value) : undefined);
}

/** The form outside data services expect. Expects a normalized value; a TON value not in raw form throws. */
export function providerIdentifier(network: string, value: string): string {
  return network === "ton" ? tonFriendly(value) : value;
}

function linkValue(network: NetworkId, type: LinkType, value: unknown): string | undefined {
  if (type === "address") return networkAddress(network, value);
  if (type === "tx") return networkHash(network, value);
  return networkPool(network, value);
}

/** A link to a validated value, or undefined when the network, the type or the value has none. */
export function networkExplorer(network: unknown, type: unknown, value: unknown): string | undefined {
  if (!isNetworkId(network)) return undefined;
  const row = networks[network];
  if (type === "dex-chart") {
    const slug = ownValue(dexScreenerChains, network);
    const pool = networkPool(network, value);
    if (slug === undefined || pool === undefined) return undefined;
    return [linkSites.chart, slug, encodeURIComponent(providerIdentifier(network, pool))].join("/");
  }
  if (type !== "address" && type !== "tx" && type !== "pool") return undefined;
  const clean = linkValue(network, type, value);
  if (clean === undefined) return undefined;
  if (type === "pool") {
    return [linkSites.pools, network, "pools", encodeURIComponent(providerIdentifier(network, clean))].join("/");
  }
  const encoded = encodeURIComponent(clean);
  if (row.family === "thorchain" || row.family === "hyperliquid") {
    return type === "address" ? [linkSites.pools, network, "tokens", encoded].join("/") : undefined;
  }
  const base = row.explorer;
  if (base === undefined) return undefined;
  switch (row.family === "move" ? network : row.family) {
    case "near":
      return [base, type === "tx" ? "txns" : "address", encoded].join("/");
    case "tron":
      return [base, type === "tx" ? "transaction" : "address", encoded].join("/");
    case "ton":
      return type === "tx" ? [base, "transaction", encoded].join("/") : [base, encoded].join("/");
    case "aptos": {
      // A coin type shows its account's page.
      const account = encoded.split("%3A")[0]!;
      return [base, type === "tx" ? "txn" : "account", account].join("/") + "?network=mainnet";
    }
    case "sui-network":
      if (type === "address" && clean.includes("::")) return [base, "coin", encoded].join("/");
      break;
  }
  return [base, type, encoded].join("/");
}

// ---- targets ----

const EVM_ZERO = "0x0000000000000000000000000000000000000000";
const SOLANA_ZERO = "1".repeat(32);

function formatPhrase(network: NetworkId): string {
  const row = networks[network];
  if (row.family === "evm") return " beginning with 0x and containing 40 hex characters";
  if (network === "solana") return " in Solana base58 format";
  return " in the " + row.name + " address format";
}

export function validateTarget(network: unknown, token: unknown): Target {
  if (!isNetworkId(network)) throw codedError("Choose a supported network.", "UNSUPPORTED_NETWORK");
  const normalized = networkAddress(network, token);
  if (normalized === undefined || normalized === EVM_ZERO || normalized === SOLANA_ZERO) {
    throw codedError("Enter a public token contract address" + formatPhrase(network) + ".", "INVALID_ADDRESS");
  }
  return Object.freeze({ network, token: normalized });
}

export function keyFor(target: { readonly network: string; readonly token: string }): string {
  return target.network + ":" + target.token;
}

// ---- cleaners ----

const DECIMAL = /^\d+(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/** A finite, non-negative number not above `maximum`, from a number or a plain decimal text. */
export function number(value: unknown, maximum = Number.MAX_SAFE_INTEGER): number | undefined {
  let result: number;
  if (typeof value === "number") result = value;
  else if (typeof value === "string" && DECIMAL.test(value.trim())) result = Number(value.trim());
  else return undefined;
  return Number.isFinite(result) && result >= 0 && result <= maximum ? result : undefined;
}

const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2}):?(\d{2}))?$/;

/**
 * Milliseconds of an ISO 8601 date and time. A text without a zone designator is read as UTC, so the same
 * provider text gives the same time on every machine.
 */
export function date(value: unknown): number | undefined {
  if (typeof value !== "string") return undefined;
  const m = ISO_TIME.exec(value);
  if (!m) return undefined;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, "0"));
  const offsetHours = m[10] === undefined ? 0 : Number(m[10]);
  const offsetMinutes = m[11] === undefined ? 0 : Number(m[11]);
  // 2000 is a leap year, so only February of other years needs the correction.
  const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate() - (month === 2 && !isLeap(year) ? 1 : 0);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return undefined;
  if (hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59) return undefined;
  const moment = new Date(0);
  moment.setUTCFullYear(year, month - 1, day);
  moment.setUTCHours(hour, minute, second, millis);
  const offset = (offsetHours * 60 + offsetMinutes) * 60_000 * (m[9] === "-" ? -1 : 1);
  const result = moment.getTime() - offset;
  return Number.isFinite(result) ? result : undefined;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const UNSAFE_CHARACTERS = /[\u0000-\u001F\u007F\u202A-\u202E\u2066-\u2069]/g;

/** Display text from outside: control and bidirectional characters removed, trimmed, at most 85 code units. */
export function label(value: unknown, fallback = ""): string {
  if (typeof value !== "string") return fallback;
  const text = value.replace(UNSAFE_CHARACTERS, "").trim().slice(0, 85);
  return text === "" ? fallback : text;
}
