// AES-GCM as the app uses it: a 16-byte IV as the nonce, a 128-bit tag appended to the
// ciphertext, no additional data. Raw keys are imported once and kept as CryptoKeys.
import { AppException } from '../../utils/app_exception';
import { bufferOf } from './bytes';
import { b64encode } from './codec';

export const GCM_IV_LENGTH = 16;
export const GCM_TAG_LENGTH = 16;

/** A tag mismatch: wrong key or IV, or altered ciphertext. */
export class AesGcmAuthError extends AppException {
  constructor() {
    super('mac check in GCM failed');
    this.name = 'AesGcmAuthError';
  }
}

const _cacheLimit = 512;
/** Imported keys by the base64 text of their raw bytes; resolved ones apart, for a synchronous hit. */
const _resolved = new Map<string, CryptoKey>();
const _pending = new Map<string, Promise<CryptoKey>>();

/** An already imported key for the base64 text of raw key bytes. */
export function cachedAesKey(id: string): CryptoKey | undefined {
  const hit = _resolved.get(id);
  if (hit) {
    // Most recently used last, so eviction drops the oldest.
    _resolved.delete(id);
    _resolved.set(id, hit);
  }
  return hit;
}

function _import(id: string, raw: Uint8Array): Promise<CryptoKey> {
  let p = _pending.get(id);
  if (p) return p;
  p = crypto.subtle
    .importKey('raw', bufferOf(Uint8Array.from(raw)), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt'])
    .then((k) => {
      _resolved.set(id, k);
      if (_resolved.size > _cacheLimit) _resolved.delete(_resolved.keys().next().value as string);
      return k;
    })
    .finally(() => _pending.delete(id));
  _pending.set(id, p);
  return p;
}

/** The CryptoKey of raw AES key bytes, imported on first use and then cached. */
export function aesKeyOf(raw: Uint8Array): Promise<CryptoKey> {
  const id = b64encode(raw);
  const hit = cachedAesKey(id);
  return hit ? Promise.resolve(hit) : _import(id, raw);
}

/** Forgets every cached key. */
export function clearAesKeyCache(): void {
  _resolved.clear();
  _pending.clear();
}

/** Ciphertext with the tag appended. */
export async function aesGcmEncrypt(
  key: CryptoKey | Uint8Array,
  iv: Uint8Array,
  plain: Uint8Array,
): Promise<Uint8Array> {
  const k = key instanceof Uint8Array ? await aesKeyOf(key) : key;
  const out = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: bufferOf(iv), tagLength: 128 },
    k,
    bufferOf(plain),
  );
  return new Uint8Array(out);
}

/** Verifies the tag and returns the plain bytes; a mismatch throws AesGcmAuthError. */
export async function aesGcmDecrypt(
  key: CryptoKey | Uint8Array,
  iv: Uint8Array,
  sealed: Uint8Array,
): Promise<Uint8Array> {
  const k = key instanceof Uint8Array ? await aesKeyOf(key) : key;
  if (sealed.length < GCM_TAG_LENGTH) throw new AesGcmAuthError();
  let out: ArrayBuffer;
  try {
    out = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bufferOf(iv), tagLength: 128 },
      k,
      bufferOf(sealed),
    );
  } catch (e) {
    if (e instanceof Error && e.name === 'OperationError') throw new AesGcmAuthError();
    throw e;
  }
  return new Uint8Array(out);
}
