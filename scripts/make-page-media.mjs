// Draws the page's own media files: the 12 local coin icons (app/ui/coin-icons/<ticker>.png) and the completion
// clip (app/ui/audio/arcade-clear.wav). The output is deterministic; run it again only to change the pictures.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

/**
 * Resolved from this script's own location, so the files land in the same folder whatever the
 * working directory.
 */
const ui = join(dirname(fileURLToPath(import.meta.url)), "..", "app", "ui");

// ---------------------------------------------------------------------------------------------------------
// Coin icons: a coloured disc with a lighter ring and the ticker's first letter.

/** Ticker → disc colour and letter colour. */
const coins = {
  btc: ["#f7931a", "#ffffff"],
  eth: ["#627eea", "#ffffff"],
  usdt: ["#26a17b", "#ffffff"],
  bnb: ["#f3ba2f", "#1e2026"],
  xrp: ["#23292f", "#ffffff"],
  sol: ["#9945ff", "#ffffff"],
  usdc: ["#2775ca", "#ffffff"],
  trx: ["#eb0029", "#ffffff"],
  doge: ["#c2a633", "#ffffff"],
  ada: ["#0033ad", "#ffffff"],
  avax: ["#e84142", "#ffffff"],
  link: ["#2a5ada", "#ffffff"],
};

/** 5 × 7 letter shapes, one row per string. */
const letters = {
  A: ["01110", "10001", "10001", "11111", "10001", "10001", "10001"],
  B: ["11110", "10001", "10001", "11110", "10001", "10001", "11110"],
  D: ["11110", "10001", "10001", "10001", "10001", "10001", "11110"],
  E: ["11111", "10000", "10000", "11110", "10000", "10000", "11111"],
  L: ["10000", "10000", "10000", "10000", "10000", "10000", "11111"],
  S: ["01111", "10000", "10000", "01110", "00001", "00001", "11110"],
  T: ["11111", "00100", "00100", "00100", "00100", "00100", "00100"],
  U: ["10001", "10001", "10001", "10001", "10001", "10001", "01110"],
  X: ["10001", "10001", "01010", "00100", "01010", "10001", "10001"],
};

const SIZE = 64;
const SAMPLES = 4; // per axis, for smooth edges

/**
 * Skips the "#" and reads three hex pairs, so colours must have the six-digit form: "#f7931a"
 * gives [247, 147, 26].
 */
const rgb = (hex) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
/**
 * Moves each channel from a towards b by the share t: [247, 147, 26] mixed 0.35 towards white
 * gives [250, 185, 106].
 */
const mix = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * t));

/**
 * Averages 16 sample points per pixel into scanlines for png(). The ticker's first letter must
 * have a shape in the letters table, or the lookup in inGlyph throws.
 */
function drawIcon(ticker, [discHex, letterHex]) {
  const disc = rgb(discHex);
  const ring = mix(disc, [255, 255, 255], 0.35);
  const ink = rgb(letterHex);
  const glyph = letters[ticker[0].toUpperCase()];
  const cell = 5;
  const left = (SIZE - 5 * cell) / 2;
  const top = (SIZE - 7 * cell) / 2;
  // The letter's box is 25 by 35 pixels, from (19.5, 14.5). The centre (32, 32) falls in column 2,
  // row 3. The range checks come first because a row outside the shape has no string to index.
  const inGlyph = (x, y) => {
    const col = Math.floor((x - left) / cell);
    const row = Math.floor((y - top) / cell);
    return row >= 0 && row < 7 && col >= 0 && col < 5 && glyph[row][col] === "1";
  };
  // Each row takes 257 bytes: one filter byte, then 64 pixels of four bytes.
  const pixels = Buffer.alloc(SIZE * (SIZE * 4 + 1));
  const centre = SIZE / 2;
  for (let y = 0; y < SIZE; y++) {
    const line = y * (SIZE * 4 + 1);
    pixels[line] = 0; // no filter
    for (let x = 0; x < SIZE; x++) {
      let cover = 0;
      const sum = [0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const px = x + (sx + 0.5) / SAMPLES;
          const py = y + (sy + 0.5) / SAMPLES;
          const r = Math.hypot(px - centre, py - centre);
          // Points beyond radius 31.5 stay transparent; the ring lies between 28 and 31.5, and the
          // letter is drawn over both.
          if (r > centre - 0.5) continue;
          const colour = inGlyph(px, py) ? ink : r > centre - 4 ? ring : disc;
          cover += 1;
          for (let i = 0; i < 3; i++) sum[i] += colour[i];
        }
      }
      const at = line + 1 + x * 4;
      // The colour is averaged over the covered points alone and alpha carries the coverage, so
      // edges don't darken. With 8 of 16 points covered, alpha is 128. Uncovered pixels keep their
      // zeros, which also avoids dividing by zero.
      if (cover > 0) for (let i = 0; i < 3; i++) pixels[at + i] = Math.round(sum[i] / cover);
      pixels[at + 3] = Math.round((255 * cover) / (SAMPLES * SAMPLES));
    }
  }
  return png(SIZE, SIZE, pixels);
}

/**
 * The CRC-32 remainder of every byte value, lowest bit first. The unsigned shift undoes the signed
 * result of XOR.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The final shift matters: writeUInt32BE in chunk() throws on a negative number.
 */
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. Empty data, as in
 * IEND, still gives a valid 12-byte chunk.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

/** An 8-bit RGBA PNG from filtered scanlines. */
function png(width, height, scanlines) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 6 (RGBA), then default compression and filtering, no
  // interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(scanlines, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------------------------------------------------
// Completion clip: a quick rising square-wave arpeggio that ends on a held chime.

const RATE = 22_050;

function arcadeClear() {
  // Frequency in Hz, start and length in seconds.
  const notes = [
    [523.25, 0, 0.09],
    [659.25, 0.075, 0.09],
    [783.99, 0.15, 0.09],
    [1046.5, 0.225, 0.42],
    [1318.51, 0.3, 0.36],
  ];
  const length = Math.ceil(RATE * 0.72);
  // Overlapping notes are summed as floats, so a sum above 1 is only clamped at the end.
  const mixed = new Float64Array(length);
  for (const [frequency, start, duration] of notes) {
    const from = Math.round(start * RATE);
    const count = Math.round(duration * RATE);
    for (let i = 0; i < count && from + i < length; i++) {
      const t = i / RATE;
      const phase = (t * frequency) % 1;
      const square = phase < 0.5 ? 1 : -1;
      const sine = Math.sin(2 * Math.PI * frequency * t);
      // A 4 ms ramp avoids a click at the note's start; the decay leaves about 11% of the level
      // where the note is cut off.
      const attack = Math.min(1, t / 0.004);
      const decay = Math.exp(-t / (duration * 0.45));
      mixed[from + i] += (0.55 * square + 0.45 * sine) * attack * decay * 0.28;
    }
  }
  const data = Buffer.alloc(length * 2);
  for (let i = 0; i < length; i++) {
    // Fades the last 441 samples (20 ms) towards zero.
    const fade = Math.min(1, (length - i) / (RATE * 0.02));
    // Clamped before scaling, as writeInt16LE throws on values out of range.
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, mixed[i] * fade)) * 32_767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the data.
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  // Bytes per second: one channel of two-byte samples.
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

mkdirSync(join(ui, "coin-icons"), { recursive: true });
for (const [ticker, colours] of Object.entries(coins)) {
  writeFileSync(join(ui, "coin-icons", `${ticker}.png`), drawIcon(ticker, colours));
}
mkdirSync(join(ui, "audio"), { recursive: true });
writeFileSync(join(ui, "audio", "arcade-clear.wav"), arcadeClear());
