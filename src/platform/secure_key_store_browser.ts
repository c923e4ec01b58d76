// Browser form of the secure key storage: the non-extractable CryptoKey is stored as is
// (structured clone) in IndexedDB, so its bytes are never readable by script.
import { generateBoxKey, type SecureKeyStore } from './secure_key_store';

const _dbName = 'corvana-secure-keys';
const _storeName = 'keys';
const _entry = 'box_at_rest';

function _request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function _openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(_dbName, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(_storeName);
  return _request(req);
}

export class IndexedDbSecureKeyStore implements SecureKeyStore {
  private _key: Promise<CryptoKey> | null = null;

  boxKey(): Promise<CryptoKey> {
    if (!this._key) {
      this._key = this._loadOrCreate();
      this._key.catch(() => (this._key = null));
    }
    return this._key;
  }

  private async _loadOrCreate(): Promise<CryptoKey> {
    const db = await _openDb();
    try {
      const read = db.transaction(_storeName, 'readonly').objectStore(_storeName).get(_entry);
      const found: unknown = await _request(read);
      if (found instanceof CryptoKey) return found;
      if (found !== undefined) throw new Error('The stored at-rest key is not a key.');
      // Only an absent entry makes a new key: a failed read must never replace a stored one.
      const key = await generateBoxKey();
      const tx = db.transaction(_storeName, 'readwrite');
      const store = tx.objectStore(_storeName);
      const again: unknown = await _request(store.get(_entry));
      if (again instanceof CryptoKey) return again;
      await _request(store.add(key, _entry));
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      });
      return key;
    } finally {
      db.close();
    }
  }
}
