// Small byte helpers shared by the crypto modules.

/** WebCrypto wants views over plain ArrayBuffers; our arrays always are. */
export function bufferOf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

/**
 * Lengths up to 65536 need one call; 70000 takes the loop twice, filling [0, 65536) and then
 * [65536, 70000).
 */
export function randomBytes(length: number): Uint8Array {
  if (length <= 65536) return crypto.getRandomValues(new Uint8Array(length));
  const out = new Uint8Array(length);
  // getRandomValues fills at most 65536 bytes per call.
  for (let i = 0; i < length; i += 65536)
    crypto.getRandomValues(out.subarray(i, Math.min(length, i + 65536)));
  return out;
}

/**
 * Sums the lengths first so that the result is allocated once; it shares no memory with the parts,
 * and no parts give an empty array.
 */
export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  // Differences are gathered with OR instead of returning at the first one, so the work does not
  // depend on where the arrays differ.
  for (let i = 0; i < a.length; i++) d |= a[i] ^ b[i];
  return d === 0;
}

export function hexToBytes(hex: string): Uint8Array {
  // Checked before parseInt, whose NaN for a pair such as "zz" would be stored as 0; an empty
  // string passes and gives an empty array.
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new Error('invalid hex');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.substr(i * 2, 2), 16);
  return out;
}

export async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bufferOf(bytes)));
}
