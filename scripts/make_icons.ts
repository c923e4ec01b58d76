// Draws the two icons of the app (splash icon and login logo) as PNG files.
// Run: npx tsx scripts/make_icons.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

type RGBA = [number, number, number, number];
type Shader = (x: number, y: number) => RGBA | null;

/**
 * Remainders for all 256 byte values, worked out once so that the checksum takes one lookup per
 * byte instead of eight shifts.
 */
const _crcTable = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * The CRC-32 that PNG chunks carry. The final unsigned shift matters: XOR yields a signed number,
 * and writeUInt32BE throws on a negative one.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = _crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames data as length, type, data and checksum. The length counts the data alone, while the
 * checksum covers type and data, hence the split of head into two halves.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const body = Buffer.concat([head.subarray(4), Buffer.from(data)]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, crc]);
}

/**
 * Renders a square image by calling the shader with coordinates from 0 to 1, so one drawing serves
 * any size. Each row holds a filter byte of 0 (no filter) and then four bytes per pixel: 2049
 * bytes at size 512.
 */
function png(size: number, shader: Shader): Buffer {
  const ss = 4; // supersampling per axis
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          // Samples sit at the centres of a 4 by 4 grid inside the pixel.
          const u = (x + (sx + 0.5) / ss) / size;
          const v = (y + (sy + 0.5) / ss) / size;
          const c = shader(u, v);
          if (!c) continue;
          // Colours are weighted by alpha and later divided by its sum, so empty samples soften
          // the edge without darkening it. With 8 of 16 samples opaque, the colour stays the same
          // and alpha becomes 128.
          r += c[0] * c[3];
          g += c[1] * c[3];
          b += c[2] * c[3];
          a += c[3];
        }
      }
      const o = y * (size * 4 + 1) + 1 + x * 4;
      const n = ss * ss;
      raw[o] = a > 0 ? Math.round(r / a) : 0;
      raw[o + 1] = a > 0 ? Math.round(g / a) : 0;
      raw[o + 2] = a > 0 ? Math.round(b / a) : 0;
      raw[o + 3] = Math.round((a / n) * 255);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, then colour type 6, which is RGBA. The three bytes after them stay 0:
  // standard compression and filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

const mix = (a: number, b: number, t: number) => a + (b - a) * t;
const hex = (h: string): [number, number, number] => [
  parseInt(h.slice(1, 3), 16),
  parseInt(h.slice(3, 5), 16),
  parseInt(h.slice(5, 7), 16),
];

/**
 * Measures how far the point lies beyond the inner square of half-width 0.5 - r. At r = 0.22 the
 * corner (0, 0) is 0.22 out on both axes, and 0.0968 exceeds 0.0484, so it is outside; the middle
 * of an edge is inside.
 */
function roundedSquare(u: number, v: number, r: number): boolean {
  const dx = Math.max(Math.abs(u - 0.5) - (0.5 - r), 0);
  const dy = Math.max(Math.abs(v - 0.5) - (0.5 - r), 0);
  return dx * dx + dy * dy <= r * r;
}

/** An open ring (a "C" whose gap faces right), with round ends. */
function cArc(
  u: number,
  v: number,
  cx: number,
  cy: number,
  radius: number,
  width: number,
  gapDeg: number,
): boolean {
  const dx = u - cx;
  const dy = v - cy;
  const d = Math.hypot(dx, dy);
  const ang = (Math.atan2(dy, dx) * 180) / Math.PI; // 0 = right
  const half = gapDeg / 2;
  // A gap of 80 leaves out the angles from -40 to 40 degrees; elsewhere only the distance from the
  // centre line counts.
  if (Math.abs(ang) > half) return Math.abs(d - radius) <= width / 2;
  // round caps at both ends of the gap
  for (const end of [half, -half]) {
    const ex = cx + radius * Math.cos((end * Math.PI) / 180);
    const ey = cy + radius * Math.sin((end * Math.PI) / 180);
    if (Math.hypot(u - ex, v - ey) <= width / 2) return true;
  }
  return false;
}

const top = hex('#101D36');
const bottom = hex('#050A17');
const cyan = hex('#00C8FF');
const blue = hex('#008CFF');

// Splash icon: a night-blue rounded square, a cyan ring open to the right and a small
// white dot where a bird's eye would sit.
const appIcon: Shader = (u, v) => {
  // The first match wins, so the order is the layering: outline, dot, ring, background.
  if (!roundedSquare(u, v, 0.22)) return null;
  if (Math.hypot(u - 0.6, v - 0.38) <= 0.045) return [255, 255, 255, 1];
  if (cArc(u, v, 0.5, 0.5, 0.27, 0.11, 80)) {
    const t = v;
    return [mix(cyan[0], blue[0], t), mix(cyan[1], blue[1], t), mix(cyan[2], blue[2], t), 1];
  }
  return [mix(top[0], bottom[0], v), mix(top[1], bottom[1], v), mix(top[2], bottom[2], v), 1];
};

// Login logo: a cyan-to-blue disc with the white open ring and the dot.
const logo: Shader = (u, v) => {
  const d = Math.hypot(u - 0.5, v - 0.5);
  // Stops short of 0.5, which leaves a thin transparent margin around the disc.
  if (d > 0.48) return null;
  if (Math.hypot(u - 0.57, v - 0.41) <= 0.035) return [255, 255, 255, 1];
  if (cArc(u, v, 0.5, 0.5, 0.25, 0.1, 80)) return [255, 255, 255, 1];
  const t = (u + v) / 2;
  return [mix(cyan[0], blue[0], t), mix(cyan[1], blue[1], t), mix(cyan[2], blue[2], t), 1];
};

/**
 * The folder must exist already, as writeFileSync does not create it.
 */
const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'icon');
writeFileSync(path.join(outDir, 'app_icon.png'), png(512, appIcon));
writeFileSync(path.join(outDir, 'corvana.png'), png(256, logo));
console.log(`icons written to ${outDir}`);
