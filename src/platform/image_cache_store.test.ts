/*
 * Runs the image cache store against a real SQLite database in memory and a map that stands in for
 * its files, so a test can check the index and the files separately after a call. The SQLite
 * module loads once; the database, file map, clock and name counter are new for each test. Opening
 * a second store within one test works on the same database and files, which is how a restart is
 * played. File names count up from f1, so a test can say exactly which file must stay.
 */
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ImageCacheStore, type CacheFiles } from './image_cache_store';

class MemoryFiles implements CacheFiles {
  readonly files = new Map<string, Uint8Array>();
  /**
   * While set, a write rejects before it touches the map, so a failure leaves neither a new file
   * nor a damaged one.
   */
  failWrites: Error | null = null;

  async write(name: string, bytes: Uint8Array): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    // The copy keeps the stored picture independent of later changes to the caller's array.
    this.files.set(name, bytes.slice());
  }
  async read(name: string): Promise<Uint8Array | null> {
    return this.files.get(name) ?? null;
  }
  async delete(name: string): Promise<void> {
    this.files.delete(name);
  }
  async list(): Promise<string[]> {
    return [...this.files.keys()];
  }
}

let sqlite3: Awaited<ReturnType<typeof sqlite3InitModule>>;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

let db: Database;
let files: MemoryFiles;
let clock: number;
let names: number;

beforeEach(() => {
  db = new sqlite3.oo1.DB(':memory:');
  files = new MemoryFiles();
  clock = 1000;
  names = 0;
});

async function open(maxBytes = 100): Promise<ImageCacheStore> {
  const store = new ImageCacheStore(db, files, {
    maxBytes,
    // A stopped clock: the order of use must not depend on the time moving.
    now: () => clock,
    // The counter lives outside the store, so one reopened in the same test goes on counting
    // instead of reusing a name.
    newFileName: () => `f${++names}`,
  });
  await store.open();
  return store;
}

/**
 * The fill value tells apart two pictures of equal length.
 */
const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

describe('network image cache store', () => {
  it('gives back what it stored, with its type', async () => {
    const s = await open();
    await s.put('https://cdn.example/a.png', bytes(10, 7), 'image/png');
    const hit = await s.get('https://cdn.example/a.png');
    expect(hit).toEqual({ bytes: bytes(10, 7), mime: 'image/png' });
    expect(await s.get('https://cdn.example/other.png')).toBeNull();
  });

  it('keeps the total under its budget by dropping the least recently used', async () => {
    const s = await open(100);
    await s.put('a', bytes(40), 'image/png');
    await s.put('b', bytes(40), 'image/png');
    // With the clock stopped at 1000, a and b are stamped 1000 and 1001; this read moves a to
    // 1002. Storing c then makes 120 bytes, and b, now the oldest, goes, leaving 80.
    await s.get('a');
    await s.put('c', bytes(40), 'image/png');
    expect(s.stats()).toEqual({ count: 2, bytes: 80, urls: ['a', 'c'] });
    expect(await s.get('b')).toBeNull();
    expect([...files.files.keys()].sort()).toEqual(['f1', 'f3']);

    // Exactly at the budget nothing goes.
    await s.put('d', bytes(20), 'image/png');
    expect(s.stats().urls).toEqual(['a', 'c', 'd']);
    expect(s.stats().bytes).toBe(100);
  });

  it('a replaced picture leaves one file; one over the whole budget drops the old copy and is not kept', async () => {
    const s = await open(100);
    await s.put('a', bytes(30, 1), 'image/png');
    await s.put('a', bytes(50, 2), 'image/jpeg');
    expect(await s.get('a')).toEqual({ bytes: bytes(50, 2), mime: 'image/jpeg' });
    expect([...files.files.keys()]).toEqual(['f2']);
    // One byte over the budget: the store evicts the address and returns before it writes
    // anything.
    await s.put('a', bytes(101), 'image/png');
    expect(await s.get('a')).toBeNull();
    expect(files.files.size).toBe(0);
  });

  it('a failed write leaves the earlier copy readable and no entry for the new one', async () => {
    const s = await open();
    await s.put('a', bytes(10, 1), 'image/png');
    files.failWrites = new Error('QuotaExceededError');
    // The file write rejects before the row is touched, so the index still points at f1 with the
    // first bytes.
    await expect(s.put('a', bytes(10, 2), 'image/png')).rejects.toThrow('QuotaExceededError');
    await expect(s.put('b', bytes(10), 'image/png')).rejects.toThrow('QuotaExceededError');
    files.failWrites = null;
    expect(await s.get('a')).toEqual({ bytes: bytes(10, 1), mime: 'image/png' });
    expect(s.stats().urls).toEqual(['a']);
  });

  it('survives a restart; opening drops stray files and entries whose file is gone', async () => {
    const s = await open();
    await s.put('a', bytes(10), 'image/png');
    await s.put('b', bytes(10), 'image/png');
    await s.get('a');
    // A write that was cut off before its entry, and a file lost behind the index's back.
    files.files.set('img-stray', bytes(5));
    // f2 belongs to b, so its row now points at nothing.
    files.files.delete('f2');

    clock = 0; // an earlier clock after the restart must not reorder the entries
    const again = await open();
    expect(again.stats().urls).toEqual(['a']);
    expect([...files.files.keys()]).toEqual(['f1']);
    // Opening takes the highest stored stamp, 1002, as its start, so c gets 1003 although the
    // clock reads 0. Without that, c would get 1 and sort before a.
    await again.put('c', bytes(10), 'image/png');
    expect(again.stats().urls).toEqual(['a', 'c']);
  });

  it('a missing file reads as a miss and forgets its entry', async () => {
    const s = await open();
    await s.put('a', bytes(10), 'image/png');
    // Only the files go; the row stays until the next read finds its file missing.
    files.files.clear();
    expect(await s.get('a')).toBeNull();
    expect(s.stats().count).toBe(0);
  });

  it('addresses are data, never statement text', async () => {
    const s = await open();
    const hostile = `https://x.example/a.png'); DELETE FROM images; --`;
    await s.put('keep', bytes(10), 'image/png');
    await s.put(hostile, bytes(10, 3), "image/png' OR '1'='1");
    expect(await s.get(hostile)).toEqual({ bytes: bytes(10, 3), mime: "image/png' OR '1'='1" });
    // Bound as a value, this text equals no stored address, so nothing is deleted.
    await s.evict(`' OR 1=1 --`);
    expect(s.stats().urls).toEqual(['keep', hostile]);
    await s.evict(hostile);
    expect(s.stats().urls).toEqual(['keep']);
    await s.clear();
    expect(s.stats().count).toBe(0);
    expect(files.files.size).toBe(0);
  });
});
