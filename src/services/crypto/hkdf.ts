// HKDF with HMAC-SHA-256 (RFC 5869) through WebCrypto.
import { bufferOf } from './bytes';

/**
 * WebCrypto counts derived output in bits, so a length of 32 asks for 256. HKDF with SHA-256
 * yields at most 255 * 32 = 8160 bytes.
 */
export async function hkdfSha256(
  ikm: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', bufferOf(ikm), 'HKDF', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt: bufferOf(salt), info: bufferOf(info) },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}
