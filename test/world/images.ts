// The world's coin-image hosts: small real PNG logos at the allow-list's own path forms, so the page shows them
// through the window's loopback image routes and no image request leaves the machine.
import { deflateSync } from "node:zlib";
import type { WorldHandler } from "./peers.ts";

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

const crc32 = (bytes: Buffer) => {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};

const chunk = (type: string, data: Buffer) => {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(body));
  return Buffer.concat([head, body, tail]);
};

/** A square PNG of one colour (8-bit RGB). */
export function solidPng(size: number, [r, g, b]: readonly [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => [r, g, b]).flat())]);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(pixels)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The coin-image host's addresses of the world's logos. */
export const worldImages = {
  /** The coin listing's logo of the scam token, also the pool data service's (in its "small" form). */
  moonVault: "https://coin-images.coingecko.com/coins/images/90001/large/moon-vault.png",
  /** Where the second ticker service's logo of every coin lies. */
  moonVaultTicker: "https://static.coinpaprika.com/coin/mvlt-moon-vault/logo.png",
  /** The pair screener's. */
  moonVaultScreener: "https://cdn.dexscreener.com/cms/images/moonVaultLogo01?width=64&height=64&format=auto",
} as const;

const gold = solidPng(32, [240, 180, 40]);
const logos = new Map<string, Buffer>(Object.values(worldImages).map((address) => [new URL(address).pathname, gold]));

/** The coin-image host's stand-in: each logo at its path, any size form ("small", "thumb", "large") alike. */
export const coinImages: WorldHandler = ({ url }) => {
  const logo = logos.get(url.pathname.replace(/\/(?:small|thumb|standard)\//, "/large/"));
  return logo ? { body: logo, headers: { "content-type": "image/png" } } : undefined;
};
