// CRC-32 of IEEE 802.3 / zlib (reflected, init all ones, final inversion), slicing by 8.
// One flat table: table s of the eight sits at s * 256.
const _t: Int32Array = (() => {
  const t = new Int32Array(2048);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let s = 1; s < 8; s++) {
      const p = t[(s - 1) * 256 + n];
      t[s * 256 + n] = t[p & 0xff] ^ (p >>> 8);
    }
  }
  return t;
})();

export type Crc32Fn = (data: Uint8Array) => number;
/** CRC-32 of `data[start, end)`. */
export type Crc32RangeFn = (data: Uint8Array, start: number, end: number) => number;

/** CRC-32 of `data[start, end)`, without a view on the bytes. */
export function crc32Range(data: Uint8Array, start: number, end: number): number {
  const t = _t;
  let c = -1;
  let i = start;
  const end8 = end - ((end - start) & 7);
  while (i < end8) {
    const a = c ^ (data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24));
    c =
      t[1792 + (a & 0xff)] ^
      t[1536 + ((a >>> 8) & 0xff)] ^
      t[1280 + ((a >>> 16) & 0xff)] ^
      t[1024 + (a >>> 24)] ^
      t[768 + data[i + 4]] ^
      t[512 + data[i + 5]] ^
      t[256 + data[i + 6]] ^
      t[data[i + 7]];
    i += 8;
  }
  while (i < end) c = t[(c ^ data[i++]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/** CRC-32 of the whole array. */
export function crc32(data: Uint8Array): number {
  return crc32Range(data, 0, data.length);
}

// Below this many bytes the table beats a call into the platform's CRC and the view it needs.
const _platformFrom = 384;

/** The frame CRC: the table for small frames, the platform's own CRC (when it has one) for large ones. */
export function frameCrc(platform?: Crc32Fn): Crc32RangeFn {
  if (!platform) return crc32Range;
  return (data, start, end) =>
    end - start < _platformFrom ? crc32Range(data, start, end) : platform(data.subarray(start, end));
}
