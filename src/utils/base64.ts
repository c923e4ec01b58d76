import { AppException } from './app_exception';

const _alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const _lookup = new Int16Array(128).fill(-1);
for (let i = 0; i < _alphabet.length; i++) _lookup[_alphabet.charCodeAt(i)] = i;

/** Standard base64 with padding. */
export function base64Encode(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + chunk)));
  }
  return btoa(out);
}

/**
 * Strict standard base64: only the standard alphabet, padding optional but correct,
 * no white space. Anything else throws.
 */
export function base64Decode(text: string): Uint8Array {
  let s = text;
  const rem = s.length % 4;
  if (rem === 1) throw new AppException('Invalid base64 length');
  // Padding, when present, must complete the last quantum.
  if (rem !== 0 && s.endsWith('=')) throw new AppException('Invalid base64 padding');
  if (rem !== 0) s += '='.repeat(4 - rem);
  const pad = s.endsWith('==') ? 2 : s.endsWith('=') ? 1 : 0;
  const body = s.length - pad;
  for (let i = 0; i < body; i++) {
    const c = s.charCodeAt(i);
    if (c >= 128 || _lookup[c] < 0) throw new AppException('Invalid base64 character');
  }
  for (let i = body; i < s.length; i++) {
    if (s[i] !== '=') throw new AppException('Invalid base64 padding');
  }
  if (s.length === 0) return new Uint8Array(0);
  // Unused bits of the last symbol must be zero in canonical base64.
  const last = _lookup[s.charCodeAt(body - 1)];
  if ((pad === 2 && (last & 0x0f) !== 0) || (pad === 1 && (last & 0x03) !== 0)) {
    throw new AppException('Invalid base64 padding bits');
  }
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function utf8Encode(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Strict UTF-8: malformed input throws instead of turning into U+FFFD. */
export function utf8Decode(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

export function bytesToHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}
