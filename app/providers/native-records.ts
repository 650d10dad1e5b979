/**
 * Native token records of Sui, TRON, TON and Aptos: the chain's own public record of a token turned into display
 * fields, raw supply, the recorded deployer, capability checks and asset-record rows. No input or output of its
 * own: every read goes through the reader it is handed.
 */
import { type Check, own } from "../chain/model.ts";
import { frozenTable, isRecord, label, networkAddress, ownValue } from "../chain/networks.ts";
import { type EndpointOverrides, withEndpointOverrides } from "./endpoint-override.ts";
import { tronSuiEndpoints } from "./solana-readers.ts";

/** The TON index and the Aptos REST interface (family "chain"); Sui and TRON share the readers' table. */
export const nativeRecordEndpoints = frozenTable({
  tonIndex: "https://toncenter.com",
  aptosRest: "https://api.mainnet.aptoslabs.com",
});

/** Network → the name of the inspection's chain-record source. */
export const nativeRecordNames: Readonly<Record<string, string>> = frozenTable({
  "sui-network": "Sui coin metadata",
  tron: "TRON contract record",
  ton: "TON jetton master",
  aptos: "Aptos asset resources",
});

export const SUI_COIN_TYPE_MESSAGE = "Choose a complete Sui coin type.";
export const SUI_METADATA_MESSAGE = "Sui coin metadata was unavailable.";
export const TRON_CONTRACT_MESSAGE = "TRON RPC did not return this contract.";
export const TON_MASTER_MESSAGE = "The TON index did not return this jetton master.";
export const APTOS_COIN_MESSAGE = "The Aptos node did not return this CoinInfo resource.";
export const APTOS_METADATA_MESSAGE = "The account has no published fungible asset metadata at this address.";

/**
 * `addressRow` is the helper that sets `type`; rows from `textRow` leave it off, so their value
 * reads as plain text.
 */
export type RecordRow = { title: string; value: string; type?: "address" };

/**
 * An undefined field means the reply held no usable value, which is different from a zero or a
 * false. The decoders below fill this shape from one parsed reply each and throw when the reply is
 * not about the requested token.
 */
export type NativeRecord = {
  name: string;
  symbol: string;
  decimals: number | undefined;
  source: string;
  /**
   * Kept as decimal text and not scaled by `decimals`, so amounts above 2^53 lose no digits.
   */
  supplyRaw: string | undefined;
  /**
   * Filled by the TRON decoder; the other decoders leave the key out and show owners or admins as
   * rows instead.
   */
  creator?: string | undefined;
  checks: Check[];
  records: RecordRow[];
};

/** Takes a URL and an optional JSON body text (a POST when given) and gives the parsed reply. */
export type NativeReader = (url: string, body?: string) => Promise<unknown>;

/**
 * `decodeSuiRecord` reads these fields by name, so a field dropped here turns into an undefined
 * value there, not an error. The inline fragment gives the capability's owner an address only when
 * an address owns it; with another kind of owner the "Capability owner" row is missing.
 */
const SUI_QUERY =
  "query Coin($type:String!){coinMetadata(coinType:$type){name symbol decimals address supply supplyState regulatedState allowGlobalPause denyCap{address owner{__typename ... on AddressOwner{address{address}}}}}}";

/**
 * Entries must be in lower case, because ABI names are lower-cased before the lookup;
 * "addBlackList" is found as "addblacklist".
 */
const TRON_ADMIN_METHODS = new Set([
  "mint",
  "issue",
  "pause",
  "unpause",
  "addblacklist",
  "removeblacklist",
  "destroyblackfunds",
  "deprecate",
  "setparams",
]);

// ---- value conversions ----

/** Own keys all the way down; list positions are written as "0". */
const at = (value: unknown, ...path: string[]): unknown => path.reduce(own, value);

/** 1 to 78 decimal digits, as the same number without leading zeros ("000" is "0", not the empty text). */
export function rawAmount(value: unknown): string | undefined {
  // A number is refused even when whole, since a large one may already have been rounded while the
  // JSON was parsed.
  if (typeof value !== "string" || !/^\d{1,78}$/.test(value)) return undefined;
  return value.replace(/^0+(?=\d)/, "");
}

/** A whole number from 0 to 255, given as a number or as a text of 1 to 3 digits. */
export function decimals(value: unknown): number | undefined {
  // NaN stands for every unusable input and fails the integer test below. The pattern also stops
  // the empty text, which `Number` would turn into 0.
  const n =
    typeof value === "number" ? value : typeof value === "string" && /^\d{1,3}$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 0 && n <= 255 ? n : undefined;
}

/**
 * Only real booleans pass. A "true" text or a 1 becomes undefined, so an unclear reply is never
 * shown as a definite yes or no.
 */
const flag = (value: unknown) => (typeof value === "boolean" ? value : undefined);

/**
 * Shared by the Sui, TON and both Aptos paths. The symbol is cut after upper-casing because that
 * can lengthen a text ("ß" becomes "SS"), so the limit of 20 holds for the final value.
 */
function displayFields(record: unknown) {
  return {
    name: label(own(record, "name")),
    symbol: label(own(record, "symbol")).toUpperCase().slice(0, 20),
    decimals: decimals(own(record, "decimals")),
  };
}

/**
 * Gives a list of one row or none, so callers can spread it and a missing address leaves no blank
 * row behind.
 */
const addressRow = (title: string, value: string | undefined): RecordRow[] =>
  value === undefined ? [] : [{ title, value, type: "address" }];

/**
 * A 0 is kept and shown as "0"; callers that want no row for a zero count pass undefined instead.
 */
const textRow = (title: string, value: string | number | undefined): RecordRow[] =>
  value === undefined || value === "" ? [] : [{ title, value: String(value) }];

/**
 * The `detail` key is left out when there is no text, not stored as undefined. `level` is the same
 * for all checks built here, whatever their value.
 */
function check(
  source: string,
  fields: { id: string; title: string; value: boolean | undefined; address: string | undefined; detail?: string },
): Check {
  return {
    id: fields.id,
    title: fields.title,
    source,
    value: fields.value,
    address: fields.address,
    ...(fields.detail === undefined ? {} : { detail: fields.detail }),
    level: "review",
  };
}

// ---- Sui ----

export function decodeSuiRecord(reply: unknown, token: string): NativeRecord {
  const record = at(reply, "data", "coinMetadata");
  const object = networkAddress("sui-network", own(record, "address"));
  // The decoder is exported and can be called without `inspectNativeRecord`, so it tests the
  // token's "::" itself. Without a metadata object address nothing is returned, even if a name and
  // supply came back.
  if (!isRecord(record) || object === undefined || !token.includes("::")) throw new Error(SUI_METADATA_MESSAGE);
  const state = record.supplyState;
  // Any other state gives undefined, and `textRow` then drops the row.
  const supplyMode = state === "FIXED" ? "Fixed" : state === "BURN_ONLY" ? "Burn only" : undefined;
  const denyCap = networkAddress("sui-network", at(record, "denyCap", "address"));
  const capOwner = networkAddress("sui-network", at(record, "denyCap", "owner", "address", "address"));
  // Three outcomes: a state other than these two stays undefined, so an unknown state is not
  // reported as unregulated.
  const regulated =
    record.regulatedState === "REGULATED" ? true : record.regulatedState === "UNREGULATED" ? false : undefined;
  const source = "Sui Mainnet GraphQL";
  return {
    ...displayFields(record),
    source,
    supplyRaw: rawAmount(record.supply),
    checks: [
      check(source, {
        id: "sui-regulated",
        title: "Regulated coin controls",
        value: regulated,
        address: denyCap,
        detail: "The framework reports this coin as regulated. Inspect the deny capability or its current custody.",
      }),
      check(source, {
        id: "sui-pause",
        title: "Global pause capability",
        value: flag(record.allowGlobalPause),
        address: denyCap,
      }),
    ],
    records: [
      ...addressRow("Coin metadata object", object),
      ...textRow("Supply mode", supplyMode),
      ...addressRow("Deny capability object", denyCap),
      ...addressRow("Capability owner", capOwner),
    ],
  };
}

// ---- TRON ----

export function decodeTronRecord(reply: unknown, token: string): NativeRecord {
  const contract = networkAddress("tron", own(reply, "contract_address"));
  // Both addresses go through `networkAddress`, so they are compared in one form. The undefined
  // test must come first: an unreadable token and a missing contract address would otherwise be
  // equal.
  if (contract === undefined || contract !== networkAddress("tron", token)) throw new Error(TRON_CONTRACT_MESSAGE);
  const entries = at(reply, "abi", "entrys");
  // Bounds the work on a huge ABI. The entry count shown below is taken from this slice, so it
  // stops at 250.
  const abi = Array.isArray(entries) ? entries.slice(0, 250) : [];
  const methods: string[] = [];
  for (const entry of abi) {
    const name = own(entry, "name");
    if (own(entry, "type") !== "Function" || typeof name !== "string") continue;
    // Duplicates are matched on the exact spelling, so two overloads of `mint` give one name while
    // "Mint" and "mint" give two.
    if (!TRON_ADMIN_METHODS.has(name.toLowerCase()) || methods.includes(name)) continue;
    methods.push(name);
    // Tested after the push, so the twelfth name is kept and the scan ends there.
    if (methods.length === 12) break;
  }
  const codeHash = own(reply, "code_hash");
  const creator = networkAddress("tron", own(reply, "origin_address"));
  return {
    name: label(own(reply, "name")),
    symbol: "",
    decimals: undefined,
    creator,
    source: "TRON Mainnet RPC",
    supplyRaw: undefined,
    checks: [],
    records: [
      ...addressRow("Recorded deployer", creator),
      ...textRow("On-chain ABI entries", abi.length === 0 ? undefined : abi.length),
      ...textRow("Declared administrative methods", methods.join(", ")),
      ...textRow(
        "Contract code hash",
        typeof codeHash === "string" && /^[0-9a-fA-F]{64}$/.test(codeHash) ? codeHash.toLowerCase() : undefined,
      ),
    ],
  };
}

// ---- TON ----

export function decodeTonRecord(reply: unknown, token: string): NativeRecord {
  const masters = own(reply, "jetton_masters");
  const target = networkAddress("ton", token);
  // The entry is chosen by address, not by position, so a reply about another jetton is refused.
  // The test on `target` keeps an unreadable token from matching an entry whose address is
  // unreadable too.
  const master = (Array.isArray(masters) ? masters : []).find(
    (entry) => target !== undefined && networkAddress("ton", own(entry, "address")) === target,
  );
  if (master === undefined || target === undefined) throw new Error(TON_MASTER_MESSAGE);
  const admin = networkAddress("ton", own(master, "admin_address"));
  const mintable = flag(own(master, "mintable"));
  const source = "TON Center";
  return {
    ...displayFields(own(master, "jetton_content")),
    source,
    supplyRaw: rawAmount(own(master, "total_supply")),
    checks: [
      check(source, {
        id: "ton-mintable",
        title: "Jetton reports minting enabled",
        value: mintable,
        address: admin,
        detail:
          "The indexed jetton master reports that minting is enabled. Check the master code and reported admin before interpreting the flag.",
      }),
    ],
    records: [
      ...addressRow("Jetton master", target),
      ...addressRow("Reported admin", admin),
      ...textRow("Mintable field", mintable === undefined ? undefined : mintable ? "Enabled" : "Disabled"),
    ],
  };
}

// ---- Aptos ----

const hasEntries = (value: unknown) => {
  // The node writes a Move Option as an object with a `vec` list: empty for none, one element for
  // some.
  const vec = own(value, "vec");
  return Array.isArray(vec) && vec.length > 0;
};

export function decodeAptosRecord(reply: unknown, token: string): NativeRecord {
  const source = "Aptos Mainnet RPC";
  // The "::" decides which reply shape is expected: one CoinInfo resource with it, a list of
  // resources without it. `inspectNativeRecord` picks the request path by the same test, so the
  // two must change together.
  if (token.includes("::")) {
    const data = own(reply, "data");
    // An exact text match: for 0x1::aptos_coin::AptosCoin the type must be
    // 0x1::coin::CoinInfo<0x1::aptos_coin::AptosCoin>. The same coin type spelled differently is
    // refused.
    if (own(reply, "type") !== `0x1::coin::CoinInfo<${token}>` || !isRecord(data)) throw new Error(APTOS_COIN_MESSAGE);
    return {
      ...displayFields(data),
      source,
      // The coin supply is an optional aggregator: Option<OptionalAggregator> holding an Option<Integer>.
      supplyRaw: rawAmount(at(data, "supply", "vec", "0", "integer", "vec", "0", "value")),
      checks: [],
      records: textRow("Token standard", "Aptos Coin"),
    };
  }
  // Indexes the resources by type so their order in the reply does not matter; if a type is
  // repeated, the first one counts. The cap of 64 equals the limit in the request path.
  const resources = new Map<string, unknown>();
  for (const resource of Array.isArray(reply) ? reply.slice(0, 64) : []) {
    const type = own(resource, "type");
    if (typeof type === "string" && !resources.has(type)) resources.set(type, own(resource, "data"));
  }
  const metadata = resources.get("0x1::fungible_asset::Metadata");
  // Metadata is the one required resource; a missing owner, supply or dispatch store only leaves
  // its fields undefined or its rows out.
  if (!isRecord(metadata)) throw new Error(APTOS_METADATA_MESSAGE);
  const owner = networkAddress("aptos", own(resources.get("0x1::object::ObjectCore"), "owner"));
  const supply = resources.get("0x1::fungible_asset::Supply");
  // Supply is stored in one of two forms: `Supply` holds the amount directly in `current`, while
  // `ConcurrentSupply` holds an object there with `value` and `max_value`. The `??` chains below
  // try the plain form first.
  const concurrent = own(resources.get("0x1::fungible_asset::ConcurrentSupply"), "current");
  const dispatch = resources.get("0x1::fungible_asset::DispatchFunctionStore");
  // Counts the options that are set: a store with one filled `vec` and two empty ones gives 1.
  const hooks = isRecord(dispatch) ? Object.values(dispatch).filter(hasEntries).length : 0;
  return {
    ...displayFields(metadata),
    source,
    supplyRaw: rawAmount(own(supply, "current")) ?? rawAmount(own(concurrent, "value")),
    checks: [
      check(source, {
        id: "aptos-dispatch",
        title: "Custom fungible asset hooks",
        // No hooks observed is not proof that none can be added, so the check never reads false.
        value: hooks > 0 ? true : undefined,
        address: token,
        detail:
          "The metadata object contains framework dispatch functions. Review their behavior when assessing transfers.",
      }),
    ],
    records: [
      ...textRow("Token standard", "Fungible Asset"),
      ...addressRow("Metadata object", token),
      ...addressRow("Metadata object owner", owner),
      ...textRow(
        "Maximum supply in raw units",
        rawAmount(at(supply, "maximum", "vec", "0")) ?? rawAmount(own(concurrent, "max_value")),
      ),
      ...textRow("Dispatch hooks observed", hooks === 0 ? undefined : hooks),
    ],
  };
}

// ---- the read ----

/** The native record of a token on Sui, TRON, TON or Aptos; undefined on any other network. */
export async function inspectNativeRecord(
  network: string,
  token: string,
  reader: NativeReader,
  overrides?: EndpointOverrides,
): Promise<NativeRecord | undefined> {
  // This gate lets `default` below mean Aptos. A network added to `nativeRecordNames` without its
  // own case would be read as Aptos.
  if (ownValue(nativeRecordNames, network) === undefined) return undefined;
  const chain = withEndpointOverrides("chain", tronSuiEndpoints, overrides);
  const native = withEndpointOverrides("chain", nativeRecordEndpoints, overrides);
  switch (network) {
    case "sui-network": {
      // Refused before any request is sent, with a message about the input, not about the reply.
      if (!token.includes("::")) throw new Error(SUI_COIN_TYPE_MESSAGE);
      // The token travels as a GraphQL variable, so quotes or braces in it cannot alter the query
      // text.
      const body = JSON.stringify({ query: SUI_QUERY, variables: { type: token } });
      return decodeSuiRecord(await reader(chain.suiGraphql, body), token);
    }
    case "tron": {
      // `visible` makes the node take and return base58 addresses instead of hex.
      const body = JSON.stringify({ value: token, visible: true });
      return decodeTronRecord(await reader(`${chain.tronApi}/wallet/getcontract`, body), token);
    }
    case "ton": {
      // The base64 form of a TON address may contain "+" or "/", which must be escaped inside a
      // query string.
      const url = `${native.tonIndex}/api/v3/jetton/masters?address=${encodeURIComponent(token)}&limit=1`;
      return decodeTonRecord(await reader(url), token);
    }
    default: {
      // For 0x1::aptos_coin::AptosCoin the account is "0x1" and the path names its CoinInfo
      // resource, escaped for the colons and angle brackets. A token without "::" is itself the
      // account, and its resources are listed.
      const split = token.indexOf("::");
      const account = encodeURIComponent(split === -1 ? token : token.slice(0, split));
      const path =
        split === -1 ? `resources?limit=64` : `resource/${encodeURIComponent(`0x1::coin::CoinInfo<${token}>`)}`;
      return decodeAptosRecord(await reader(`${native.aptosRest}/v1/accounts/${account}/${path}`), token);
    }
  }
}
