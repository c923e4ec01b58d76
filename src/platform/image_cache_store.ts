// The network image cache's storage: one file per picture, and an SQLite index of them
// (address, file, size, content type, last use) that decides what goes once the files
// pass their byte budget. The browser runs it in a worker over OPFS; tests run it on an
// in-memory database. Every statement is fixed text; values travel only as bound
// parameters.
import type { Database } from '@sqlite.org/sqlite-wasm';

/** The files of the cache, by names the store makes up. */
export interface CacheFiles {
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Null when the file is missing. */
  read(name: string): Promise<Uint8Array | null>;
  /** A missing file is not an error. */
  delete(name: string): Promise<void>;
  list(): Promise<string[]>;
}

export interface StoredImage {
  bytes: Uint8Array;
  mime: string;
}

export interface ImageCacheStats {
  count: number;
  bytes: number;
  urls: string[];
}

const _schema = `
CREATE TABLE IF NOT EXISTS images (
  url TEXT PRIMARY KEY NOT NULL,
  file TEXT NOT NULL UNIQUE,
  size INTEGER NOT NULL,
  mime TEXT NOT NULL,
  stored_at INTEGER NOT NULL,
  used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS images_by_use ON images (used_at);
`;

const _selectEntry = 'SELECT file, mime FROM images WHERE url = ?';
const _selectFile = 'SELECT file FROM images WHERE url = ?';
const _selectFiles = 'SELECT file FROM images';
const _upsert = `INSERT INTO images (url, file, size, mime, stored_at, used_at) VALUES (?, ?, ?, ?, ?, ?)
ON CONFLICT (url) DO UPDATE SET file = excluded.file, size = excluded.size, mime = excluded.mime,
  stored_at = excluded.stored_at, used_at = excluded.used_at`;
const _touch = 'UPDATE images SET used_at = ? WHERE url = ?';
const _deleteByUrl = 'DELETE FROM images WHERE url = ?';
const _deleteByFile = 'DELETE FROM images WHERE file = ?';
const _deleteAll = 'DELETE FROM images';
const _totalBytes = 'SELECT COALESCE(SUM(size), 0) FROM images';
const _lastUse = 'SELECT COALESCE(MAX(used_at), 0) FROM images';
const _byAge = 'SELECT url, file, size FROM images ORDER BY used_at, rowid';
const _urlsByUse = 'SELECT url FROM images ORDER BY used_at, rowid';

export interface ImageCacheStoreOptions {
  maxBytes: number;
  now?: () => number;
  newFileName?: () => string;
}

export class ImageCacheStore {
  private readonly _maxBytes: number;
  private readonly _now: () => number;
  private readonly _newFileName: () => string;
  private _lastUse = 0;

  constructor(
    private readonly _db: Database,
    private readonly _files: CacheFiles,
    options: ImageCacheStoreOptions,
  ) {
    this._maxBytes = options.maxBytes;
    this._now = options.now ?? Date.now;
    this._newFileName = options.newFileName ?? (() => `img-${crypto.randomUUID()}`);
  }

  /** Creates the index, then drops files it does not know and rows whose file is gone. */
  async open(): Promise<void> {
    this._db.exec(_schema);
    this._lastUse = Number(this._db.selectValue(_lastUse) ?? 0);
    const known = new Set(this._db.selectValues(_selectFiles).map(String));
    const present = new Set(await this._files.list());
    for (const name of present) if (!known.has(name)) await this._files.delete(name);
    const gone = [...known].filter((f) => !present.has(f));
    if (gone.length > 0) {
      this._db.transaction((db) => {
        for (const f of gone) db.exec({ sql: _deleteByFile, bind: [f] });
      });
    }
    await this._trim();
  }

  /** Strictly increasing, so the order of use survives equal clock readings. */
  private _useStamp(): number {
    this._lastUse = Math.max(this._now(), this._lastUse + 1);
    return this._lastUse;
  }

  async get(url: string): Promise<StoredImage | null> {
    const row = this._db.selectObjects(_selectEntry, [url])[0];
    if (!row) return null;
    const bytes = await this._files.read(String(row.file));
    if (bytes === null) {
      this._db.exec({ sql: _deleteByUrl, bind: [url] });
      return null;
    }
    this._db.exec({ sql: _touch, bind: [this._useStamp(), url] });
    return { bytes, mime: String(row.mime) };
  }

  /**
   * Stores the picture under a new file; the row points at it only once it is written, so
   * an interrupted write leaves no entry, only a stray file that the next open removes.
   */
  async put(url: string, bytes: Uint8Array, mime: string): Promise<void> {
    if (bytes.length > this._maxBytes) {
      await this.evict(url);
      return;
    }
    const file = this._newFileName();
    await this._files.write(file, bytes);
    const stamp = this._useStamp();
    const old = this._db.transaction((db) => {
      const previous = db.selectValue(_selectFile, [url]);
      db.exec({ sql: _upsert, bind: [url, file, bytes.length, mime, stamp, stamp] });
      return previous;
    });
    if (old !== undefined && old !== null && String(old) !== file) await this._files.delete(String(old));
    await this._trim();
  }

  async evict(url: string): Promise<void> {
    const file = this._db.selectValue(_selectFile, [url]);
    if (file === undefined || file === null) return;
    this._db.exec({ sql: _deleteByUrl, bind: [url] });
    await this._files.delete(String(file));
  }

  async clear(): Promise<void> {
    const files = this._db.selectValues(_selectFiles).map(String);
    this._db.exec(_deleteAll);
    for (const f of files) await this._files.delete(f);
  }

  stats(): ImageCacheStats {
    const urls = this._db.selectValues(_urlsByUse).map(String);
    return { count: urls.length, bytes: Number(this._db.selectValue(_totalBytes) ?? 0), urls };
  }

  /** Least recently used first, until the files fit the budget. */
  private async _trim(): Promise<void> {
    let total = Number(this._db.selectValue(_totalBytes) ?? 0);
    if (total <= this._maxBytes) return;
    const victims: Array<{ url: string; file: string }> = [];
    for (const row of this._db.selectObjects(_byAge)) {
      if (total <= this._maxBytes) break;
      victims.push({ url: String(row.url), file: String(row.file) });
      total -= Number(row.size);
    }
    this._db.transaction((db) => {
      for (const v of victims) db.exec({ sql: _deleteByUrl, bind: [v.url] });
    });
    for (const v of victims) await this._files.delete(v.file);
  }
}
