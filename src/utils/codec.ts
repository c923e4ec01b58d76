// Base64 and UTF-8 codecs, fast enough for the per-message path. Base64 is strict: the
// standard alphabet, padding optional but correct, zero unused bits, no white space.
// Native coders where the platform has them, a portable form otherwise.
import { AppException } from './app_exception';

const _alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const _encTable = new Uint8Array(64);
const _decTable = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i++) {
  _encTable[i] = _alphabet.charCodeAt(i);
  _decTable[_alphabet.charCodeAt(i)] = i;
}

// Printable ASCII, as JSON.stringify writes every envelope.
const _asciiOnly = /^[\x20-\x7e]*$/;

const _textEncoder = new TextEncoder();
const _strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const _asciiDecoder = new TextDecoder('latin1');

const _native = typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function';

export function b64encode(bytes: Uint8Array): string {
  if (_native) return (bytes as unknown as { toBase64(): string }).toBase64();
  return b64encodePortable(bytes);
}

/**
 * The bytes of strict base64 as a binary string (one char per byte). The native atob is
 * lenient (white space, unused bits), so what it lets through is checked after it.
 */
export function b64decodeBinary(text: string): string {
  let bin: string | null = null;
  try {
    bin = atob(text);
  } catch {}
  if (bin !== null) {
    const len = text.length;
    const pad = len > 0 && text.charCodeAt(len - 1) === 61 ? (text.charCodeAt(len - 2) === 61 ? 2 : 1) : 0;
    const body = len - pad;
    const tail = body % 4;
    const expected = ((body - tail) / 4) * 3 + (tail === 0 ? 0 : tail - 1);
    // A padded text must be whole quanta; white space shows as a short result.
    const shapeOk = len % 4 !== 1 && (pad === 0 || len % 4 === 0) && bin.length === expected;
    const last = body > 0 ? _decTable[text.charCodeAt(body - 1)] : 0;
    const bitsOk = tail === 2 ? (last & 0x0f) === 0 : tail === 3 ? (last & 0x03) === 0 : true;
    if (shapeOk && bitsOk) return bin;
  }
  // Rejected: the portable decoder gives the precise error.
  const bytes = b64decodePortable(text);
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += String.fromCharCode(bytes[i]);
  return out;
}

type _SetFromBase64 = (text: string) => { read: number; written: number };
const _setFromBase64 = (Uint8Array.prototype as { setFromBase64?: _SetFromBase64 }).setFromBase64;

/**
 * Decodes strict base64 into the start of a buffer, for the per-message path where a fresh
 * array per decode costs more than the decode. Returns the length written, or -1 when the
 * text is too long for the buffer or not plainly valid: the caller then takes b64decode,
 * for its exact result or error.
 */
export function b64decodeInto(text: string, target: Uint8Array): number {
  const len = text.length;
  const pad =
    len > 0 && text.charCodeAt(len - 1) === 61 ? (len > 1 && text.charCodeAt(len - 2) === 61 ? 2 : 1) : 0;
  const body = len - pad;
  const tail = body % 4;
  const expected = ((body - tail) / 4) * 3 + (tail === 0 ? 0 : tail - 1);
  if (len % 4 === 1 || (pad !== 0 && len % 4 !== 0) || expected > target.length) return -1;
  if (!_setFromBase64) return _decodeIntoPortable(text, body, tail, target);
  // The native decoder skips white space and unused bits; the length and bit checks refuse both.
  const last = body > 0 ? _decTable[text.charCodeAt(body - 1) & 0xff] : 0;
  if (tail === 2 ? (last & 0x0f) !== 0 : tail === 3 ? (last & 0x03) !== 0 : false) return -1;
  let r: { read: number; written: number };
  try {
    r = _setFromBase64.call(target, text);
  } catch {
    return -1;
  }
  return r.read === len && r.written === expected ? expected : -1;
}

function _decodeIntoPortable(text: string, body: number, tail: number, out: Uint8Array): number {
  const sym = (k: number): number => {
    const c = text.charCodeAt(k);
    return c < 256 ? _decTable[c] : -1;
  };
  let o = 0;
  let i = 0;
  for (const full = body - tail; i < full; i += 4) {
    const a = sym(i);
    const b = sym(i + 1);
    const c = sym(i + 2);
    const d = sym(i + 3);
    if ((a | b | c | d) < 0) return -1;
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >>> 16;
    out[o++] = (v >>> 8) & 255;
    out[o++] = v & 255;
  }
  if (tail === 2) {
    const a = sym(i);
    const b = sym(i + 1);
    if ((a | b) < 0 || (b & 0x0f) !== 0) return -1;
    out[o++] = (a << 2) | (b >>> 4);
  } else if (tail === 3) {
    const a = sym(i);
    const b = sym(i + 1);
    const c = sym(i + 2);
    if ((a | b | c) < 0 || (c & 0x03) !== 0) return -1;
    out[o++] = (a << 2) | (b >>> 4);
    out[o++] = ((b & 0x0f) << 4) | (c >>> 2);
  }
  return o;
}

export function b64decode(text: string): Uint8Array {
  const bin = b64decodeBinary(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Strict base64 of UTF-8 text back to the text; malformed UTF-8 throws. */
export function b64decodeText(text: string): string {
  const bin = b64decodeBinary(text);
  return _asciiOnly.test(bin) ? bin : utf8decodeStrict(b64decode(text));
}

export function b64encodePortable(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  b64encodeInto(bytes, out, 0);
  return _asciiDecoder.decode(out);
}

/** Writes standard base64 with padding of `bytes` as ASCII into `out` at `o`; returns the end. */
export function b64encodeInto(bytes: Uint8Array, out: Uint8Array, o: number): number {
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = _encTable[v >>> 18];
    out[o++] = _encTable[(v >>> 12) & 63];
    out[o++] = _encTable[(v >>> 6) & 63];
    out[o++] = _encTable[v & 63];
  }
  if (i < n) {
    const b1 = i + 1 < n ? bytes[i + 1] : 0;
    const v = (bytes[i] << 16) | (b1 << 8);
    out[o++] = _encTable[v >>> 18];
    out[o++] = _encTable[(v >>> 12) & 63];
    out[o++] = i + 1 < n ? _encTable[(v >>> 6) & 63] : 61;
    out[o++] = 61;
  }
  return o;
}

export function b64decodePortable(text: string): Uint8Array {
  const len = text.length;
  const rem = len % 4;
  if (rem === 1) throw new AppException('Invalid base64 length');
  let body = len;
  if (rem !== 0) {
    if (text.charCodeAt(len - 1) === 61) throw new AppException('Invalid base64 padding');
  } else if (len > 0 && text.charCodeAt(len - 1) === 61) {
    body = text.charCodeAt(len - 2) === 61 ? len - 2 : len - 1;
  }
  const tail = body % 4;
  const out = new Uint8Array(((body - tail) / 4) * 3 + (tail === 0 ? 0 : tail - 1));
  let o = 0;
  let i = 0;
  const sym = (k: number): number => {
    const c = text.charCodeAt(k);
    const v = c < 256 ? _decTable[c] : -1;
    if (v < 0) throw new AppException('Invalid base64 character');
    return v;
  };
  const full = body - tail;
  for (; i < full; i += 4) {
    const v = (sym(i) << 18) | (sym(i + 1) << 12) | (sym(i + 2) << 6) | sym(i + 3);
    out[o++] = v >>> 16;
    out[o++] = (v >>> 8) & 255;
    out[o++] = v & 255;
  }
  if (tail === 2) {
    const a = sym(i);
    const b = sym(i + 1);
    if ((b & 0x0f) !== 0) throw new AppException('Invalid base64 padding bits');
    out[o++] = (a << 2) | (b >>> 4);
  } else if (tail === 3) {
    const a = sym(i);
    const b = sym(i + 1);
    const c = sym(i + 2);
    if ((c & 0x03) !== 0) throw new AppException('Invalid base64 padding bits');
    out[o++] = (a << 2) | (b >>> 4);
    out[o++] = ((b & 0x0f) << 4) | (c >>> 2);
  }
  return out;
}

/** Base64 of the UTF-8 bytes of a text; ASCII (every envelope's JSON) takes the native path. */
export function b64encodeText(text: string): string {
  return _asciiOnly.test(text) ? btoa(text) : b64encode(utf8encode(text));
}

export function utf8encode(text: string): Uint8Array {
  return _textEncoder.encode(text);
}

/** Malformed UTF-8 throws. */
export function utf8decodeStrict(bytes: Uint8Array): string {
  return _strictDecoder.decode(bytes);
}
