// AES-GCM as the app uses it: a 16-byte IV as the nonce, a 128-bit tag appended to the
// ciphertext, no additional data. Raw keys are imported once and kept as CryptoKeys.
import { AppException } from '../../utils/app_exception';
import { bufferOf } from './bytes';
import { b64decode, b64decodeInto, b64encode } from '../../utils/codec';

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

// The key used last, found without a map lookup: a conversation uses one key message after message.
let _lastId: string | null = null;
let _lastKey: CryptoKey | null = null;

/** An already imported key for the base64 text of raw key bytes. */
export function cachedAesKey(id: string): CryptoKey | undefined {
  if (id === _lastId) return _lastKey!;
  const hit = _resolved.get(id);
  if (hit) {
    // Most recently used last, so eviction drops the oldest.
    _resolved.delete(id);
    _resolved.set(id, hit);
    _lastId = id;
    _lastKey = hit;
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

// ---------------------------------------------------------------------------
// The per-message path. WebCrypto copies its inputs when called, and a fresh array per
// input (made for the call, then dropped) costs as much as the cipher on short texts; so
// inputs go through buffers reused call after call. A buffer is lent for one call at a
// time; a call that overlaps gets its own array.

const _inputLimit = 64 * 1024;
const _textEncoder = new TextEncoder();
const _lenientDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** A reusable input buffer, lent to one user at a time. */
export class InputBuffer {
  private _bytes: Uint8Array;
  private _lent = false;

  constructor(size: number) {
    this._bytes = new Uint8Array(size);
  }

  /** The buffer, at least `min` long; null when lent out or when `min` is too large. */
  borrow(min: number): Uint8Array | null {
    if (this._lent || min > _inputLimit) return null;
    if (this._bytes.length < min) this._bytes = new Uint8Array(Math.max(min, this._bytes.length * 2));
    this._lent = true;
    return this._bytes;
  }

  /** Back for reuse; the first `wipe` bytes are cleared, as they may hold plain text. */
  giveBack(bytes: Uint8Array, wipe: number): void {
    if (bytes !== this._bytes) return;
    if (wipe > 0) bytes.fill(0, 0, wipe);
    this._lent = false;
  }
}

const _ivIn = new InputBuffer(GCM_IV_LENGTH);
const _plainIn = new InputBuffer(1024);
const _openIvIn = new InputBuffer(64);
const _sealedIn = new InputBuffer(1024);

/** Encrypts the UTF-8 bytes of a text under a fresh random 16-byte IV. */
export async function aesGcmSealText(
  key: CryptoKey,
  text: string,
): Promise<{ iv: Uint8Array; sealed: Uint8Array }> {
  // Exactly the IV's length, so lent as it is.
  const ivBuf = _ivIn.borrow(GCM_IV_LENGTH);
  const iv = ivBuf ?? new Uint8Array(GCM_IV_LENGTH);
  crypto.getRandomValues(iv);
  const ivCopy = iv.slice();
  // UTF-8 takes at most 3 bytes per UTF-16 unit.
  const plainBuf = _plainIn.borrow(text.length * 3);
  let used = 0;
  try {
    let plain: Uint8Array;
    if (plainBuf) {
      used = _textEncoder.encodeInto(text, plainBuf).written;
      plain = plainBuf.subarray(0, used);
    } else {
      plain = _textEncoder.encode(text);
    }
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: bufferOf(iv), tagLength: 128 },
      key,
      bufferOf(plain),
    );
    return { iv: ivCopy, sealed: new Uint8Array(sealed) };
  } finally {
    if (ivBuf) _ivIn.giveBack(ivBuf, 0);
    if (plainBuf) _plainIn.giveBack(plainBuf, used);
  }
}

/** aesGcmSealText with base64 IV and ciphertext. */
export async function aesGcmSealTextBase64(
  key: CryptoKey,
  text: string,
): Promise<{ iv: string; ciphertext: string }> {
  const { iv, sealed } = await aesGcmSealText(key, text);
  return { iv: b64encode(iv), ciphertext: b64encode(sealed) };
}

/**
 * Decrypts ciphertext with its tag and decodes the plain bytes as UTF-8, malformed
 * sequences as U+FFFD. Errors as aesGcmDecrypt gives them.
 */
export async function aesGcmOpenToText(key: CryptoKey, iv: Uint8Array, sealed: Uint8Array): Promise<string> {
  if (sealed.length < GCM_TAG_LENGTH) throw new AesGcmAuthError();
  let out: ArrayBuffer;
  try {
    out = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bufferOf(iv), tagLength: 128 },
      key,
      bufferOf(sealed),
    );
  } catch (e) {
    if (e instanceof Error && e.name === 'OperationError') throw new AesGcmAuthError();
    throw e;
  }
  // Straight from the result buffer: no view to make for the decoder.
  return _lenientDecoder.decode(out);
}

/** Base64 into a lent buffer when possible, else a fresh array; errors are b64decode's. */
function _decodeInput(text: string, into: Uint8Array | null): Uint8Array {
  if (into) {
    const n = b64decodeInto(text, into);
    if (n >= 0) return into.subarray(0, n);
  }
  return b64decode(text);
}

/** aesGcmOpenToText with base64 IV and ciphertext; errors are b64decode's, then its own. */
export async function aesGcmOpenBase64ToText(
  key: CryptoKey,
  iv: string,
  ciphertext: string,
): Promise<string> {
  // Decoded length is at most 3/4 of the text length.
  const ivBuf = _openIvIn.borrow(Math.ceil(iv.length / 4) * 3);
  const sealedBuf = _sealedIn.borrow(Math.ceil(ciphertext.length / 4) * 3);
  try {
    const ivBytes = _decodeInput(iv, ivBuf);
    const sealed = _decodeInput(ciphertext, sealedBuf);
    return await aesGcmOpenToText(key, ivBytes, sealed);
  } finally {
    if (ivBuf) _openIvIn.giveBack(ivBuf, 0);
    if (sealedBuf) _sealedIn.giveBack(sealedBuf, 0);
  }
}
