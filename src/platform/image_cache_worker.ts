// Worker side of the network image cache: SQLite over the opfs-sahpool VFS (which needs
// no cross-origin isolation, only sync access handles, so it lives in a worker) holds the
// index; the pictures are plain files in the OPFS folder image_cache/.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { ImageCacheStore, type CacheFiles } from './image_cache_store';
import type { ImageCacheRequest } from './image_cache';
import { isNotFound, writeAll, type FileHandleWithSync } from './opfs_sync';

/**
 * Keeps each picture as one file, by name, in a single OPFS folder. A missing file counts as an
 * ordinary outcome for read and delete; other errors reach the caller.
 */
class OpfsCacheFiles implements CacheFiles {
  private _dir: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(private readonly _name: string) {}

  private _folder(): Promise<FileSystemDirectoryHandle> {
    // The promise is kept, not the handle, so calls that arrive during the first look-up share it.
    if (!this._dir) {
      this._dir = navigator.storage
        .getDirectory()
        .then((root) => root.getDirectoryHandle(this._name, { create: true }));
      // A failed look-up is forgotten, so the next call tries again; the current caller still gets
      // the rejection.
      this._dir.catch(() => (this._dir = null));
    }
    return this._dir;
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const fh = (await (await this._folder()).getFileHandle(name, { create: true })) as FileHandleWithSync;
    const h = await fh.createSyncAccessHandle();
    try {
      // Without this, a shorter write over an existing file would keep the old tail: 6 bytes over
      // 10 would leave 4 stale ones.
      h.truncate(0);
      writeAll(h, bytes, 0);
      h.flush();
    } finally {
      // An open sync access handle locks its file, so it must be closed even when the write
      // throws, or later opens and deletes of that name would fail.
      h.close();
    }
  }

  async read(name: string): Promise<Uint8Array | null> {
    try {
      const fh = await (await this._folder()).getFileHandle(name);
      return new Uint8Array(await (await fh.getFile()).arrayBuffer());
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async delete(name: string): Promise<void> {
    try {
      await (await this._folder()).removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async list(): Promise<string[]> {
    const names: string[] = [];
    const dir = (await this._folder()) as unknown as { keys(): AsyncIterable<string> };
    for await (const name of dir.keys()) names.push(name);
    return names;
  }
}

const _poolName = 'corvana-image-index';

async function _openStore(maxBytes: number): Promise<ImageCacheStore> {
  const sqlite3 = await sqlite3InitModule();
  // The page before a reload may still hold the pool's handles for a moment; a failed
  // start must keep the pool's files (the default would delete them) and try again.
  let pool: Awaited<ReturnType<typeof sqlite3.installOpfsSAHPoolVfs>> | null = null;
  let lastError: unknown = null;
  // Up to six attempts, with waits of 100, 200, 300, 400 and 500 ms between them: 1.5 s of waiting
  // at most before the last error is thrown.
  for (let attempt = 0; attempt < 6 && !pool; attempt++) {
    if (attempt > 0) await new Promise((r) => setTimeout(r, 100 * attempt));
    try {
      pool = await sqlite3.installOpfsSAHPoolVfs({
        name: _poolName,
        directory: '.corvana-image-index',
        initialCapacity: 4,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: attempt > 0,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
    } catch (e) {
      lastError = e;
    }
  }
  if (!pool) throw lastError ?? new Error('The image index could not be opened');
  const db = new pool.OpfsSAHPoolDb('/image_index.sqlite3');
  const store = new ImageCacheStore(db, new OpfsCacheFiles('image_cache'), { maxBytes });
  // Index and folder are brought into agreement before any request sees the store.
  await store.open();
  return store;
}

let _store: Promise<ImageCacheStore> | null = null;

/**
 * One store serves the whole worker. The budget of the request that opens it holds; later values
 * of maxBytes are ignored while it lives.
 */
function _storeFor(maxBytes: number): Promise<ImageCacheStore> {
  if (!_store) {
    _store = _openStore(maxBytes);
    // After a failed opening the next request starts over instead of getting the same rejection
    // again.
    _store.catch(() => (_store = null));
  }
  return _store;
}

// Requests run one at a time, in arrival order.
let _chain: Promise<unknown> = Promise.resolve();

self.onmessage = (ev: MessageEvent<ImageCacheRequest>) => {
  const { id, op, args, maxBytes } = ev.data;
  // Errors are caught inside the step, so the chain goes on and a failed request does not block
  // those behind it.
  _chain = _chain.then(async () => {
    try {
      const store = await _storeFor(maxBytes);
      let value: unknown = null;
      if (op === 'get') value = await store.get(args[0] as string);
      else if (op === 'put') await store.put(args[0] as string, args[1] as Uint8Array, args[2] as string);
      else if (op === 'evict') await store.evict(args[0] as string);
      else if (op === 'clear') await store.clear();
      else if (op === 'stats') value = store.stats();
      else throw new Error(`Unknown image cache operation: ${String(op)}`);
      const bytes = (value as { bytes?: unknown } | null)?.bytes;
      // Only a picture from get has a byte array here, and its buffer is moved, not copied. For
      // stats, bytes is a number, so nothing is transferred.
      const transfer = bytes instanceof Uint8Array ? [bytes.buffer] : [];
      (self as unknown as Worker).postMessage({ id, ok: true, value }, transfer);
    } catch (e) {
      const error = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
      (self as unknown as Worker).postMessage({ id, ok: false, error });
    }
  });
};
