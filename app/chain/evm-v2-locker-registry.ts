// Registered V2 LP-token lockers. A locker counts only when its runtime digest matches the one recorded here.

export type V2LockerLayout = "legacy" | "v21" | "aerodrome" | "pinklock";

export type V2LockerRow = Readonly<{
  name: string;
  address: string;
  digest: string;
  layout: V2LockerLayout;
}>;

type UncxRow = Readonly<{ network: string; venue: string; locker: V2LockerRow }>;

const V21_DIGEST = "3c57e2973fbc60f8339ca832f12ac324f67426e80cf573e1ef7173e059de7e37";

function uncx(network: string, venue: string, name: string, address: string, layout: V2LockerLayout, digest: string) {
  return Object.freeze({ network, venue, locker: Object.freeze({ name, address, digest, layout }) });
}

/** UNCX lockers by network and venue id, in table order. */
export const uncxV2Lockers: readonly UncxRow[] = Object.freeze([
  uncx(
    "eth",
    "uniswap_v2",
    "UNCX legacy locker",
    "0x663a5c229c09b049e36dcc11a9b0d4a8eb9db214",
    "legacy",
    "e70bcbac56377ce700ee87baff409ab8855085f92314194f03db15e0c1bcec2a",
  ),
  uncx("eth", "uniswap_v2", "UNCX V2.1", "0x59d7d55ddc58494fbbbca29904f108ece82ac7fb", "v21", V21_DIGEST),
  uncx("base", "uniswap_v2", "UNCX V2.1", "0xc4e637d37113192f4f1f060daebd7758de7f4131", "v21", V21_DIGEST),
  uncx(
    "base",
    "aerodrome",
    "UNCX Aerodrome locker",
    "0x30e522dedffe3e3d11cd53e27d18cd4f016ed870",
    "aerodrome",
    "389758d517302acda95e6b37280269f3248e9289cbf42154f347611472c499e2",
  ),
  uncx("bsc", "uniswap_v2", "UNCX V2.1", "0x7229247bd5cf29fa9b0764aa1568732be024084b", "v21", V21_DIGEST),
  uncx(
    "bsc",
    "pancakeswap",
    "UNCX legacy locker",
    "0xc765bddb93b0d1c1a88282ba0fa6b2d00e3e0c83",
    "legacy",
    "7d45bb7a2ff4817e0057c61ce8b5edc3255856f1f2cfc54a26bcc5c62aa2040f",
  ),
  uncx("arbitrum", "uniswap_v2", "UNCX V2.1", "0x63f4b2c082b1e0bba38874567e053800379bf8d7", "v21", V21_DIGEST),
  uncx("optimism", "uniswap_v2", "UNCX V2.1", "0x5923c3911d9424f7725cad33ed176a6b885484d6", "v21", V21_DIGEST),
  uncx("avax", "uniswap_v2", "UNCX V2.1", "0x07dd74c2df2bc4eb04cf8edb2f695aa79ba590eb", "v21", V21_DIGEST),
  uncx("polygon_pos", "uniswap_v2", "UNCX V2.1", "0x939d71ade0bf94d3f8cf578413bf2a2f248bf58b", "v21", V21_DIGEST),
  uncx(
    "polygon_pos",
    "quickswap",
    "UNCX legacy locker",
    "0xadb2437e6f65682b85f814fbc12fec0508a7b1d0",
    "legacy",
    "855ac5584de8f23897f8136c1013ed1ba8f642aa7cbaf321028e59158a985747",
  ),
]);

export const pinkLockDigest = "d09a6978547ea0f0f37178ce0e21f96daa5022f7c4380994464620225bd54114";

function pink(address: string): V2LockerRow {
  return Object.freeze({ name: "PinkLock V2", address, digest: pinkLockDigest, layout: "pinklock" });
}

/** PinkLock V2 by network. */
export const pinkLockV2: ReadonlyMap<string, V2LockerRow> = new Map([
  ["bsc", pink("0x407993575c91ce7643a4d4ccacc9a98c36ee1bbe")],
  ["eth", pink("0x71b5759d73262fbb223956913ecf4ecc51057641")],
  ["base", pink("0xdd6e31a046b828cbbafb939c2a394629aff8bbdc")],
  ["polygon_pos", pink("0x6c9a0d8b1c7a95a323d744de30cf027694710633")],
  ["avax", pink("0x9479c6484a392113bb829a15e7c9e033c9e70d30")],
]);

export function pinkLock(network: unknown): V2LockerRow | undefined {
  return typeof network === "string" ? pinkLockV2.get(network) : undefined;
}

/** Lockers configured for a pool of one venue; PinkLock joins only where UNCX serves the venue. */
export function v2Lockers(network: unknown, venue: unknown): V2LockerRow[] {
  const rows = uncxV2Lockers.filter((row) => row.network === network && row.venue === venue).map((row) => row.locker);
  const pinklock = rows.length > 0 ? pinkLock(network) : undefined;
  return pinklock ? [...rows, pinklock] : rows;
}

/** Every locker registered on a network, whatever the venue. */
export function registeredV2Lockers(network: unknown): V2LockerRow[] {
  const rows = uncxV2Lockers.filter((row) => row.network === network).map((row) => row.locker);
  const pinklock = pinkLock(network);
  return pinklock ? [...rows, pinklock] : rows;
}
