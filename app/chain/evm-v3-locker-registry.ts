// Registered UNCX V3 position lockers, identified by their runtime digest. The public-infrastructure registry
// reads this table in the page too: no Node built-ins here.

export type V3LockerRow = Readonly<{ name: string; address: string; digest: string }>;

/**
 * The earlier-locker rows of eth, bsc, polygon_pos and arbitrum share this digest, so changing
 * this one string changes four rows.
 */
const EARLIER_DIGEST = "127c86f3173c75fdc2a4c6acbd8366eef292c250018fe3c21300379203869c53";
/**
 * Shared by the proof-of-reserves rows of eth, polygon_pos and arbitrum. The bsc row of the same
 * name has a different digest and must keep its own literal.
 */
const RESERVES_DIGEST = "6788541b3ad57d2b3f47d5ce5f361d88f9b4e380f007b4c225f5e09037f40f75";

/**
 * All three parameters are strings, so the compiler accepts them in any order; keep name, address,
 * digest. The rows hold the address in lower case with 0x and the digest as 64 lower-case hex
 * digits without it, and nothing here converts another spelling.
 */
function row(name: string, address: string, digest: string): V3LockerRow {
  // The fields are strings, so this shallow freeze makes the whole row immutable. Together with
  // the frozen lists below, it keeps a caller of v3Lockers from altering rows that other callers
  // share.
  return Object.freeze({ name, address, digest });
}

/** Locker rows by network, in table order. */
export const v3LockerTable: ReadonlyMap<string, readonly V3LockerRow[]> = new Map<string, readonly V3LockerRow[]>([
  [
    "eth",
    Object.freeze([
      row(
        "UNCX current locker",
        "0xfd235968e65b0990584585763f837a5b5330e6de",
        "8201d210455628add881c760aa32343f3d1f69f16daa5e9856dc0c58dcb8af11",
      ),
      row("UNCX earlier locker", "0x7f5c649856f900d15c83741f45ae46f5c6858234", EARLIER_DIGEST),
      row("UNCX proof-of-reserves locker", "0x231278edd38b00b07fbd52120cef685b9baebcc1", RESERVES_DIGEST),
    ]),
  ],
  [
    "bsc",
    Object.freeze([
      row(
        "UNCX current locker",
        "0xfe88dab083964c56429baa01f37ec2265abf1557",
        "61b992e25d8c5ffad35ae9e5e502cf84e88788c3287c2ff7c84a13cd7760ba1a",
      ),
      row("UNCX earlier locker", "0xf1f7f21e2ea80ab110d0f95faa64655688341990", EARLIER_DIGEST),
      row(
        "UNCX proof-of-reserves locker",
        "0x0d29598ec01fa03665feead91d4fb423f393886c",
        "142ddb6c9c80604d4f57d5fd720be2120a8a86fea3de4e4c9c667abdb7254757",
      ),
    ]),
  ],
  [
    "base",
    Object.freeze([
      row(
        "UNCX current locker",
        "0x231278edd38b00b07fbd52120cef685b9baebcc1",
        "03ececaf3414a44f7b44878bff1a467bd0e62227fa1d9a79b76b79799890127d",
      ),
    ]),
  ],
  [
    "polygon_pos",
    Object.freeze([
      row(
        "UNCX current locker",
        "0x40f6301edb774e8b22adc874f6cb17242baeb8c4",
        "c662c3c57c84e35805cb2e50f0c82093173228c6cd075289044ad779db481879",
      ),
      row("UNCX earlier locker", "0xd8207e9449647a9668ad3f8ecb97a1f929f81fd1", EARLIER_DIGEST),
      row("UNCX proof-of-reserves locker", "0xc22218406983bf88bb634bb4bf15fa4e0a1a8c84", RESERVES_DIGEST),
    ]),
  ],
  [
    "arbitrum",
    Object.freeze([
      row(
        "UNCX current locker",
        "0x6b5360b419e0851b4b81644e0f63c1a9778f2506",
        "1e1697a8b1f92f05805eb0b3cb6894c076d49312a4fab631791f4c587099fcc8",
      ),
      row("UNCX earlier locker", "0xcb8b00d4018ad6031e28a44bf74616014bfb62ec", EARLIER_DIGEST),
      row("UNCX proof-of-reserves locker", "0xfa104eb3925a27e6263e05acc88f2e983a890637", RESERVES_DIGEST),
    ]),
  ],
  [
    "avax",
    Object.freeze([
      row(
        "UNCX current locker",
        "0x625e1b2e78dc5b978237f9c29de2910062d80a05",
        "eda83547a261ee77c4ae5e0b6c16da5533715dcfc2ba4088c902b90e98909090",
      ),
    ]),
  ],
  [
    "optimism",
    Object.freeze([
      row(
        "UNCX current locker",
        "0x1ce6d27f7e5494573684436d99574e8288ebbd2d",
        "b9fefeef392b2dc2e2877e055e85ef78f0eabf095fb60904792e21f9df4d998e",
      ),
    ]),
  ],
]);

/** The network's V3 locker rows, or the empty list. */
export function v3Lockers(network: unknown): readonly V3LockerRow[] {
  // A Map lookup sees just the stored keys, so "constructor" finds nothing, and it is
  // case-sensitive: "eth" gives three rows, "ETH" gives none. The fallback lets callers loop
  // without checking for undefined. Query by the right network, because the eth proof-of-reserves
  // locker and the base current locker have the same address but different digests.
  return (typeof network === "string" ? v3LockerTable.get(network) : undefined) ?? [];
}
