// The at-rest key of the protected boxes: an AES-GCM key that never leaves the platform's
// key storage. The browser keeps a non-extractable CryptoKey in IndexedDB; Node and the
// tests hold one in memory.

export interface SecureKeyStore {
  /** The at-rest key, created and stored on first use. */
  boxKey(): Promise<CryptoKey>;
}

export function generateBoxKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** Holds the key for the life of the process (Node, tests). */
export class MemorySecureKeyStore implements SecureKeyStore {
  private _key: Promise<CryptoKey> | null = null;

  constructor(key?: CryptoKey) {
    if (key) this._key = Promise.resolve(key);
  }

  boxKey(): Promise<CryptoKey> {
    if (!this._key) {
      this._key = generateBoxKey();
      this._key.catch(() => (this._key = null));
    }
    return this._key;
  }
}
