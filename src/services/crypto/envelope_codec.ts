// The version-2 envelope in the exact form the app writes, built and read as bytes: one
// native base64 pass over the whole JSON instead of base64 texts joined, re-encoded, parsed
// and decoded again. Anything not in that form is left to the general JSON path, so
// acceptance and errors stay that path's.
import { InputBuffer } from './aes_gcm';
import { b64decodeInto, b64encodeInto, b64encodePortable } from '../../utils/codec';

const _alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const _dec = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i++) {
  _dec[_alphabet.charCodeAt(i)] = i;
}

const _ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const _head = _ascii('{"v":2,"iv":"');
const _afterIv = _ascii('","ciphertext":"');
const _afterCiphertext = _ascii('","sfp":"');
const _afterSfp = _ascii('","rfp":"');
const _tail = _ascii('"}');
const _fpLength = 16;
const _fixedLength =
  _head.length + _afterIv.length + _afterCiphertext.length + _afterSfp.length + _tail.length + 2 * _fpLength;

type _ToBase64 = (this: Uint8Array) => string;
const _toBase64 = (Uint8Array.prototype as { toBase64?: _ToBase64 }).toBase64;

const _jsonOut = new InputBuffer(1024);
const _jsonIn = new InputBuffer(1024);
const _ivIn = new InputBuffer(16);
const _sealedIn = new InputBuffer(1024);

function _isHexFingerprint(s: string): boolean {
  if (s.length !== _fpLength) return false;
  for (let i = 0; i < _fpLength; i++) {
    const c = s.charCodeAt(i);
    if (!((c >= 48 && c <= 57) || (c >= 97 && c <= 102))) return false;
  }
  return true;
}

function _put(out: Uint8Array, o: number, part: Uint8Array): number {
  out.set(part, o);
  return o + part.length;
}

function _putText(out: Uint8Array, o: number, s: string): number {
  for (let i = 0; i < s.length; i++) out[o++] = s.charCodeAt(i);
  return o;
}

const _b64Length = (n: number) => Math.ceil(n / 3) * 4;

/**
 * The envelope text for these parts, the same text as base64 of the UTF-8 of
 * JSON.stringify({v: 2, iv, ciphertext, sfp, rfp}); null when the fingerprints are not of
 * the hex form or the text is very long (the caller then takes the general path).
 */
export function encodeEnvelopeV2(
  iv: Uint8Array,
  sealed: Uint8Array,
  sfp: string,
  rfp: string,
): string | null {
  if (!_isHexFingerprint(sfp) || !_isHexFingerprint(rfp)) return null;
  const n = _fixedLength + _b64Length(iv.length) + _b64Length(sealed.length);
  const out = _jsonOut.borrow(n);
  if (!out) return null;
  try {
    let o = _put(out, 0, _head);
    o = b64encodeInto(iv, out, o);
    o = _put(out, o, _afterIv);
    o = b64encodeInto(sealed, out, o);
    o = _put(out, o, _afterCiphertext);
    o = _putText(out, o, sfp);
    o = _put(out, o, _afterSfp);
    o = _putText(out, o, rfp);
    o = _put(out, o, _tail);
    const json = out.subarray(0, o);
    return _toBase64 ? _toBase64.call(json) : b64encodePortable(json);
  } finally {
    _jsonOut.giveBack(out, 0);
  }
}

/** A read envelope; iv and sealed are lent, valid until releaseEnvelopeV2. */
export interface EnvelopeV2Parts {
  iv: Uint8Array;
  sealed: Uint8Array;
  sfp: string;
  rfp: string;
  /** The lent buffers under iv and sealed; null once given back. */
  _lent: [Uint8Array, Uint8Array] | null;
}

/** Gives back the buffers of a read envelope; its iv and sealed are not to be used after. */
export function releaseEnvelopeV2(parts: EnvelopeV2Parts): void {
  const lent = parts._lent;
  if (!lent) return;
  parts._lent = null;
  _ivIn.giveBack(lent[0], 0);
  _sealedIn.giveBack(lent[1], 0);
}

function _at(bytes: Uint8Array, o: number, part: Uint8Array): boolean {
  if (o + part.length > bytes.length) return false;
  for (let i = 0; i < part.length; i++) if (bytes[o + i] !== part[i]) return false;
  return true;
}

/** End of a run of base64 symbols and padding at `o` (the closing quote's index). */
function _b64End(bytes: Uint8Array, o: number, end: number): number {
  while (o < end && (_dec[bytes[o]] >= 0 || bytes[o] === 61)) o++;
  return o;
}

/**
 * Strict base64 (padding optional but right, zero unused bits) of bytes[from, to) into out;
 * the length, or -1 when not strict or out is too short.
 */
function _decodeBase64(bytes: Uint8Array, from: number, to: number, out: Uint8Array): number {
  let body = to;
  const len = to - from;
  if (len % 4 === 1) return -1;
  if (len > 0 && bytes[to - 1] === 61) {
    if (len % 4 !== 0) return -1;
    body = bytes[to - 2] === 61 ? to - 2 : to - 1;
  }
  const tail = (body - from) % 4;
  const n = ((body - from - tail) / 4) * 3 + (tail === 0 ? 0 : tail - 1);
  if (n > out.length) return -1;
  let o = 0;
  let i = from;
  for (const full = body - tail; i < full; i += 4) {
    const a = _dec[bytes[i]];
    const b = _dec[bytes[i + 1]];
    const c = _dec[bytes[i + 2]];
    const d = _dec[bytes[i + 3]];
    if ((a | b | c | d) < 0) return -1;
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >>> 16;
    out[o++] = (v >>> 8) & 255;
    out[o++] = v & 255;
  }
  if (tail === 2) {
    const a = _dec[bytes[i]];
    const b = _dec[bytes[i + 1]];
    if ((a | b) < 0 || (b & 0x0f) !== 0) return -1;
    out[o++] = (a << 2) | (b >>> 4);
  } else if (tail === 3) {
    const a = _dec[bytes[i]];
    const b = _dec[bytes[i + 1]];
    const c = _dec[bytes[i + 2]];
    if ((a | b | c) < 0 || (c & 0x03) !== 0) return -1;
    out[o++] = (a << 2) | (b >>> 4);
    out[o++] = ((b & 0x0f) << 4) | (c >>> 2);
  }
  return o;
}

/** The byte count of well-formed base64 at bytes[from, to). */
function _decodedLength(bytes: Uint8Array, from: number, to: number): number {
  let body = to;
  while (body > from && body > to - 2 && bytes[body - 1] === 61) body--;
  const tail = (body - from) % 4;
  return ((body - from - tail) / 4) * 3 + (tail === 0 ? 0 : tail - 1);
}

function _fingerprintAt(bytes: Uint8Array, o: number): string | null {
  if (o + _fpLength > bytes.length) return null;
  for (let i = o; i < o + _fpLength; i++) {
    const c = bytes[i];
    if (!((c >= 48 && c <= 57) || (c >= 97 && c <= 102))) return null;
  }
  const b = bytes;
  // prettier-ignore
  return String.fromCharCode(
    b[o], b[o + 1], b[o + 2], b[o + 3], b[o + 4], b[o + 5], b[o + 6], b[o + 7],
    b[o + 8], b[o + 9], b[o + 10], b[o + 11], b[o + 12], b[o + 13], b[o + 14], b[o + 15],
  );
}

/**
 * The parts of an envelope in exactly the form encodeEnvelopeV2 writes (strict base64 of
 * that JSON, valid base64 members, hex fingerprints); null for anything else.
 */
export function readEnvelopeV2(text: string): EnvelopeV2Parts | null {
  const json = _jsonIn.borrow(Math.ceil(text.length / 4) * 3);
  if (!json) return null;
  let ivBuf: Uint8Array | null = null;
  let sealedBuf: Uint8Array | null = null;
  try {
    const n = b64decodeInto(text, json);
    if (n < _fixedLength) return null;
    const bytes = json.subarray(0, n);
    if (!_at(bytes, 0, _head)) return null;
    const ivFrom = _head.length;
    const ivTo = _b64End(bytes, ivFrom, n);
    if (!_at(bytes, ivTo, _afterIv)) return null;
    const ctFrom = ivTo + _afterIv.length;
    const ctTo = _b64End(bytes, ctFrom, n);
    if (!_at(bytes, ctTo, _afterCiphertext)) return null;
    const sfpAt = ctTo + _afterCiphertext.length;
    const sfp = _fingerprintAt(bytes, sfpAt);
    if (sfp === null || !_at(bytes, sfpAt + _fpLength, _afterSfp)) return null;
    const rfpAt = sfpAt + _fpLength + _afterSfp.length;
    const rfp = _fingerprintAt(bytes, rfpAt);
    if (rfp === null || !_at(bytes, rfpAt + _fpLength, _tail) || rfpAt + _fpLength + _tail.length !== n) {
      return null;
    }
    ivBuf = _ivIn.borrow(_decodedLength(bytes, ivFrom, ivTo));
    sealedBuf = _sealedIn.borrow(_decodedLength(bytes, ctFrom, ctTo));
    if (!ivBuf || !sealedBuf) return null;
    const ivLength = _decodeBase64(bytes, ivFrom, ivTo, ivBuf);
    const sealedLength = _decodeBase64(bytes, ctFrom, ctTo, sealedBuf);
    if (ivLength < 0 || sealedLength < 0) return null;
    const parts: EnvelopeV2Parts = {
      // The usual 16-byte IV fills its buffer exactly: lent as it is.
      iv: ivLength === ivBuf.length ? ivBuf : ivBuf.subarray(0, ivLength),
      sealed: sealedBuf.subarray(0, sealedLength),
      sfp,
      rfp,
      _lent: [ivBuf, sealedBuf],
    };
    ivBuf = sealedBuf = null;
    return parts;
  } finally {
    _jsonIn.giveBack(json, 0);
    if (ivBuf) _ivIn.giveBack(ivBuf, 0);
    if (sealedBuf) _sealedIn.giveBack(sealedBuf, 0);
  }
}
