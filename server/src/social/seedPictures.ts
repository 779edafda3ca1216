/** Pictures for the sample data, drawn on the fly: soft gradients with a few circles, as PNG files. */
import { deflateSync } from "node:zlib";

/**
 * The CRC-32 remainder for each byte value, worked out once so that crc32 takes one lookup per
 * byte instead of eight shifts.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // >>> 0 makes the signed result of ^ unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Length, type, data, checksum. The length counts the data alone, while the checksum covers type
 * and data; `type` must be four ASCII letters.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

type Rgb = [number, number, number];

const PALETTES: [Rgb, Rgb][] = [
  [
    [20, 91, 72],
    [140, 214, 178],
  ],
  [
    [36, 72, 140],
    [160, 200, 240],
  ],
  [
    [168, 74, 38],
    [246, 196, 120],
  ],
  [
    [90, 50, 130],
    [220, 170, 230],
  ],
  [
    [30, 110, 120],
    [250, 230, 160],
  ],
  [
    [150, 40, 70],
    [250, 180, 170],
  ],
];

/** A width × height PNG, different for each seed. */
export function seedPicture(seed: number, width: number, height: number): Buffer {
  const [from, to] = PALETTES[seed % PALETTES.length]!;
  // Seed 1 at 640 × 480 puts the first circle at 236.8, 254.4 with a radius of (0.12 + 1/30) * 480
  // = 73.6.
  const circles = Array.from({ length: 4 }, (_, i) => ({
    x: (((seed * 37 + i * 71) % 100) / 100) * width,
    y: (((seed * 53 + i * 29) % 100) / 100) * height,
    r: (0.12 + ((seed + i * 13) % 7) / 30) * Math.min(width, height),
  }));
  // Each row has a filter byte before its pixels: 640 × 480 takes 1921 * 480 = 922080 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let offset = 0;
  for (let y = 0; y < height; y++) {
    raw[offset++] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      let light = 0;
      // Overlaps add up, to 0.72 at most with four circles, so the blend towards white stops short
      // of it.
      for (const c of circles) if ((x - c.x) ** 2 + (y - c.y) ** 2 < c.r ** 2) light += 0.18;
      for (let k = 0; k < 3; k++) {
        const base = from[k]! + (to[k]! - from[k]!) * t;
        raw[offset++] = Math.min(255, Math.round(base + (255 - base) * light));
      }
    }
  }
  // The last three bytes stay 0: deflate, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
