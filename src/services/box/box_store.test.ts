/*
 * Exercises the store and its boxes against real files: opening and locking, recovery of damaged
 * files, ordering and undo of queued writes, and compaction. Most tests change a box, then check
 * both its in-memory index and the file, either frame by frame or by reopening it through a fresh
 * store. The test file port can hold writes, make them fail and record the box file before a
 * rename, while a spy on console.log shows whether recovery or a restore took place. A box has to
 * be closed, or its store reset, before another store can open it.
 */
import { readdir } from 'node:fs/promises';
import { crc32 as zlibCrc } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Box } from './box';
import { BoxStore } from './box_store';
import { BoxKeyList } from './box_values';
import { rm } from 'node:fs/promises';
import {
  TestFilePort,
  frameKeyId,
  frameSpans,
  isDeletionFrame,
  testDir,
  type TestDir,
} from '../testing/box_support';

let t: TestDir;
let store: BoxStore;
let log: { mock: { calls: unknown[][] }; mockClear(): void; mockRestore(): void };
beforeEach(async () => {
  t = await testDir();
  store = await t.store();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  log.mockRestore();
  await t.cleanup();
});

const printed = () => log.mock.calls.map((c) => c[0]);
/**
 * Uses a new store, so the entries come from the file and not from the index of the earlier box.
 */
const reopen = async (name: string) => (await t.store()).openBox(name);
const entriesOf = (box: Box) => box.keys().map((k) => [k, box.get(k)]);

/** A frame with a correct CRC around arbitrary key and value bytes. */
function frame(body: number[]): Uint8Array {
  // The length field counts itself, the body and the CRC: a body of 5 bytes makes a frame of 13.
  // The correct CRC lets a test carry malformed content past the integrity check and into the
  // decoder.
  const len = 4 + body.length + 4;
  const out = new Uint8Array(len);
  new DataView(out.buffer).setUint32(0, len, true);
  out.set(body, 4);
  new DataView(out.buffer).setUint32(len - 4, zlibCrc(out.subarray(0, len - 4)) >>> 0, true);
  return out;
}
const concat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
/**
 * Builds the nesting in a loop, so even a very deep value is made without recursion. A depth of 2
 * gives [[1]].
 */
function deepList(depth: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

describe('opening and finding boxes', () => {
  it('one box per lower-cased name, also for opens that overlap', async () => {
    // The second open starts before the first has finished, so both must end up sharing one
    // pending open, or two boxes would write to the same file.
    const [a, b] = await Promise.all([store.openBox('settings'), store.openBox('Settings')]);
    expect(a).toBe(b);
    expect(await store.openBox('SETTINGS')).toBe(a);
    expect(store.isBoxOpen('Settings')).toBe(true);
    expect(store.box('settings')).toBe(a);
    expect(await readdir(t.dir)).toEqual(['settings.box', 'settings.lock']);
  });

  it('finding a box that is not open fails', () => {
    // box() throws at once instead of returning a promise, hence the wrapping function.
    expect(() => store.box('messages')).toThrow(/Box not found.*openBox/);
    expect(store.isBoxOpen('messages')).toBe(false);
  });

  it('needs a directory first', async () => {
    await expect(new BoxStore().openBox('user')).rejects.toThrow(
      'You need to initialize the box store with a directory first.',
    );
  });

  it('creates the directory with its parents, one trailing "/" removed', async () => {
    const s = new BoxStore();
    await s.init(`${t.dir}/a/b/`, { filePort: t.port, keyStore: t.keys });
    await (await s.openBox('x')).put(1, 1);
    expect(await readdir(`${t.dir}/a/b`)).toEqual(['x.box', 'x.lock']);
    // This store was created by the test itself, so it is reset here before the directory is
    // cleaned up.
    await s._resetForTests();
  });

  it.each(['../escape', 'a/b', 'a\\b', '..', ''])(
    'rejects the box name %j before touching any file',
    async (name) => {
      await expect(store.openBox(name)).rejects.toThrow(/Invalid box name/);
      // An empty directory shows that the name is checked before a lock or box file is created.
      expect(await readdir(t.dir)).toEqual([]);
    },
  );

  it('holds the lock while open: a second store cannot open the box; close frees it and deletes the lock file', async () => {
    const box = await store.openBox('user');
    await box.put('token', 't');
    const other = await t.store();
    // Both stores live in the same process, so the lock has to work there as well as between
    // processes.
    await expect(other.openBox('user')).rejects.toThrow();
    expect(other.isBoxOpen('user')).toBe(false);
    expect(box.get('token')).toBe('t');
    await box.close();
    expect(await readdir(t.dir)).toEqual(['user.box']);
    // The store that was refused can open the box now, so a failed open leaves nothing behind that
    // blocks a later one.
    expect((await other.openBox('user')).get('token')).toBe('t');
  });

  it('a box reopened while its close is still under way waits for the close', async () => {
    const box = await store.openBox('s');
    const pending = box.put('a', 1);
    // Not awaited on purpose: the put and the close are both still running when the box is opened
    // again. Reading the file too early would miss the entry.
    const closing = box.close();
    const again = await store.openBox('s');
    await Promise.all([pending, closing]);
    expect(again).not.toBe(box);
    expect(again.get('a')).toBe(1);
  });

  it.each<[string, (b: Box) => unknown]>([
    ['get', (b) => b.get('a')],
    ['containsKey', (b) => b.containsKey('a')],
    ['keys', (b) => b.keys()],
    ['length', (b) => b.length],
    ['put', (b) => b.put('a', 1)],
    ['putAll', (b) => b.putAll({ a: 1 })],
    ['delete', (b) => b.delete('a')],
    ['deleteAll', (b) => b.deleteAll(['a'])],
    ['clear', (b) => b.clear()],
  ])('%s on a closed box fails with "Box has already been closed."', async (_n, op) => {
    const box = await store.openBox('s');
    await box.close();
    expect(store.isBoxOpen('s')).toBe(false);
    // Some of these operations throw directly and others may return a rejected promise. The async
    // wrapper turns both into a rejection.
    await expect(async () => op(box)).rejects.toThrow('Box has already been closed.');
  });

  it('only a .boxc file: restores it with "Restoring compacted file."', async () => {
    const box = await store.openBox('s');
    await box.putAll({ a: 1, b: 'two' });
    await box.close();
    // Recreates the state left when the compacted file was complete but had not yet taken the
    // place of the box file.
    await t.write('s.boxc', await t.read('s.box'));
    await t.port.delete(t.file('s.box'));
    const again = await reopen('s');
    expect(printed()).toContain('Restoring compacted file.');
    expect(entriesOf(again)).toEqual([
      ['a', 1],
      ['b', 'two'],
    ]);
    expect(await readdir(t.dir)).toEqual(['s.box', 's.lock']);
  });

  it('a .box file and a leftover .boxc: the .box wins and the .boxc is deleted', async () => {
    const box = await store.openBox('s');
    await box.put('a', 1);
    await box.close();
    // These three bytes are no valid frame, so using the leftover file would show up as a recovery
    // message or a missing entry.
    await t.write('s.boxc', new Uint8Array([1, 2, 3]));
    expect((await reopen('s')).get('a')).toBe(1);
    expect(await readdir(t.dir)).toEqual(['s.box', 's.lock']);
    expect(printed()).toEqual([]);
  });
});

describe('recovery', () => {
  // One frame per operation, so the state after k whole frames is the state after k operations.
  const ops: [string | number, unknown][] = [
    ['a', true],
    [7, 'seven'],
    ['list', [1, 'x', null, { m: [2.5] }]],
    ['a', undefined],
    ['bytes', new Uint8Array([9, 8, 7])],
    [7, { deep: { deeper: 'é' } }],
    ['z', 'last'],
  ];

  // Awaits each operation, so the frames stand in the file in the order of the list. An undefined
  // value in the list means delete, and the key a exists by then, so its deletion does append a
  // frame.
  async function buildFile(): Promise<Uint8Array> {
    const box = await store.openBox('r');
    for (const [k, v] of ops) await (v === undefined ? box.delete(k) : box.put(k, v));
    await box.close();
    return t.read('r.box');
  }

  it('every prefix of a multi-frame file recovers to exactly the whole frames it holds', async () => {
    const full = await buildFile();
    const spans = frameSpans(full);
    expect(spans.length).toBe(ops.length);
    for (let n = 1; n <= full.length; n++) {
      await t.write('r.box', full.subarray(0, n));
      // The number of frames that end within the prefix, which is also the number of operations to
      // replay into the model.
      const whole = spans.filter(([o, l]) => o + l <= n).length;
      const model = new Map<string | number, unknown>();
      for (const [k, v] of ops.slice(0, whole)) {
        if (v === undefined) model.delete(k);
        else model.set(k, v);
      }
      const s = await t.store();
      const box = await s.openBox('r');
      // The same order as box.keys(): numbers before text, each ascending.
      const expectedKeys = [...model.keys()].sort((x, y) =>
        typeof x === typeof y ? (x < y ? -1 : 1) : typeof x === 'number' ? -1 : 1,
      );
      expect(box.keys(), `prefix ${n}`).toEqual(expectedKeys);
      for (const k of expectedKeys) expect(box.get(k)).toEqual(model.get(k));
      // The file must be cut to the end of the last whole frame, or to nothing when not even the
      // first one fits.
      const end = whole === 0 ? 0 : spans[whole - 1][0] + spans[whole - 1][1];
      expect((await t.read('r.box')).length, `prefix ${n}`).toBe(end);
      // The message must appear exactly when bytes were cut. A prefix that ends on a frame
      // boundary is a healthy file.
      expect(printed().includes('Recovering corrupted box.'), `prefix ${n}`).toBe(end !== n);
      // Clears the recorded calls so that the next prefix is judged on its own output.
      log.mockClear();
      await s._resetForTests();
    }
  });

  it('a last frame without its final byte: one frame shorter on disk', async () => {
    const full = await buildFile();
    await t.write('r.box', full.subarray(0, full.length - 1));
    const box = await reopen('r');
    expect(printed()).toEqual(['Recovering corrupted box.']);
    expect(box.containsKey('z')).toBe(false);
    // The torn frame is dropped whole, so the file ends at the offset where that frame began.
    expect((await t.read('r.box')).length).toBe(frameSpans(full).at(-1)![0]);
  });

  it.each([1, 2, 3])('%i stray bytes at the end are cut off', async (n) => {
    const full = await buildFile();
    // Up to three bytes cannot hold a four-byte length field, so the reader stops there and the
    // full frames before them stay as they are.
    await t.write('r.box', concat(full, new Uint8Array(n).fill(0xff)));
    const box = await reopen('r');
    expect(printed()).toEqual(['Recovering corrupted box.']);
    expect(box.get('z')).toBe('last');
    expect(await t.read('r.box')).toEqual(full);
  });

  it('damage in the middle truncates at the bad frame, losing the good frames after it', async () => {
    const full = await buildFile();
    const [, , third] = frameSpans(full);
    const damaged = full.slice();
    // Offset 6 is the first letter of the key, after the length, the key type and the key length.
    // The length field stays intact, so the CRC is what gives the damage away.
    damaged[third[0] + 6] ^= 0x40;
    await t.write('r.box', damaged);
    const box = await reopen('r');
    // The key a is live again because its deletion frame came after the damaged one and was cut
    // off with it.
    expect(entriesOf(box)).toEqual([
      [7, 'seven'],
      ['a', true],
    ]);
    expect((await t.read('r.box')).length).toBe(third[0]);
  });

  it.each<[string, number[], string | RegExp]>([
    ['key type byte 2', [2, 0, 0, 0, 0], 'Unsupported key type. Frame might be corrupted.'],
    [
      'unknown value type 13',
      [1, 1, 0x61, 13],
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    ],
    [
      'the sealed marker in a clear box',
      [1, 1, 0x61, 0xe1, 1, 2],
      'Cannot read, unknown typeId: 225. Did you forget to register an adapter?',
    ],
    ['a text longer than its frame', [1, 1, 0x61, 4, 9, 0, 0, 0, 0x61], 'Not enough bytes available.'],
    ['a text key longer than its frame', [1, 9, 0x61], 'Not enough bytes available.'],
    ['malformed UTF-8 in a text', [1, 1, 0x61, 4, 2, 0, 0, 0, 0xc3, 0x28], /./],
    ['malformed UTF-8 in a text key', [1, 1, 0xff, 3, 1], /./],
  ])('a CRC-valid frame with %s fails the open and leaves the file', async (_n, body, error) => {
    const good = frame([1, 1, 0x62, 3, 1]);
    // The bad frame stands between two good ones. Its CRC matches, so it is not taken for a torn
    // write: the open must fail and keep the file, where truncating would destroy the good frame
    // behind it.
    const file = concat(good, frame(body), good);
    await t.write('bad.box', file);
    await expect(store.openBox('bad')).rejects.toThrow(error);
    expect(store.isBoxOpen('bad')).toBe(false);
    expect(await t.read('bad.box')).toEqual(file);
    // The lock file must be gone as well, or the failed open would block the next one.
    expect(await readdir(t.dir)).toEqual(['bad.box']);
    expect(printed()).toEqual([]);
  });

  it('reads a list of keys of another box (type 12), which is never written back', async () => {
    // 2 keys of box "ab": the integer 7 and the text "x".
    const body = [1, 1, 0x6b, 12, 2, 0, 0, 0, 2, 0x61, 0x62, 0, 7, 0, 0, 0, 1, 1, 0x78];
    // After the key k and type 12 come the count 2, the box name with its length byte, then the
    // two keys, each with its own type byte: 0 for the integer, stored in four bytes, and 1 for
    // the text, stored with a length byte.
    await t.write('kl.box', frame(body));
    const box = await store.openBox('kl');
    expect(box.get('k')).toEqual(new BoxKeyList('ab', [7, 'x']));
    await expect(box.put('copy', box.get('k'))).rejects.toThrow(
      'Cannot write, unknown type: BoxKeyList. Did you forget to register an adapter?',
    );
  });

  it('an undecodable frame after a bad frame is never read', async () => {
    // The length field of 3 is below the minimum of 8, so reading stops at offset 13. The last
    // frame has the unsupported key type 2 and would fail the open if it were reached.
    const file = concat(frame([1, 1, 0x62, 3, 1]), new Uint8Array([3, 0, 0, 0]), frame([2, 0]));
    await t.write('bad.box', file);
    expect((await store.openBox('bad')).get('b')).toBe(true);
    expect((await t.read('bad.box')).length).toBe(13);
  });
});

describe('writing', () => {
  it('keeps a leading byte-order mark in text keys and values across a reopen', async () => {
    const box = await store.openBox('bom');
    // A TextDecoder drops a leading byte-order mark unless told otherwise. The two keys would then
    // become one, which the length check below would show.
    await box.putAll({ '\uFEFFk': '\uFEFFabc', k: 'plain' });
    await box.close();
    const again = await reopen('bom');
    expect(again.get('\uFEFFk')).toBe('\uFEFFabc');
    expect(again.get('k')).toBe('plain');
    expect(again.length).toBe(2);
  });

  it('puts and deletes change the index at call time; batches reach the file in call order', async () => {
    const box = await store.openBox('w');
    const p1 = box.putAll(
      new Map<string | number, unknown>([
        ['b', 1],
        [3, 2],
        ['a', 3],
      ]),
    );
    // Nothing has been awaited yet, so this reads the index as the call itself left it.
    expect(box.get('a')).toBe(3);
    const p2 = box.delete('b');
    expect(box.containsKey('b')).toBe(false);
    const p3 = box.put(3, 'x');
    expect(box.keys()).toEqual([3, 'a']);
    await Promise.all([p1, p2, p3]);
    const bytes = await t.read('w.box');
    const kinds = frameSpans(bytes).map(([o, l]) => {
      const f = bytes.subarray(o, o + l);
      return `${frameKeyId(f)}${isDeletionFrame(f) ? ' del' : ''}`;
    });
    // The ids are the key bytes in hex: 01 01 62 is a text key of length 1, the letter b, and 00
    // 03 00 00 00 is the integer 3 in little-endian form. Key 3 appears twice because a
    // replacement is appended, not written in place.
    expect(kinds).toEqual(['01 01 62', '00 03 00 00 00', '01 01 61', '01 01 62 del', '00 03 00 00 00']);
  });

  it.each([
    ['the later batch succeeds: its state stands', false, 3],
    ['the later batch fails too: the state before both returns', true, 1],
  ])('undo of a failed batch while a later one is queued — %s', async (_n, laterFails, expectedA) => {
    const box = await store.openBox('w');
    await box.put('a', 1);
    // Holding the port keeps the first batch from finishing, so the second is issued while the
    // outcome of the first is still open.
    const release = t.port.hold();
    t.port.failWrites = laterFails ? 2 : 1;
    const first = box.putAll({ a: 2, b: 9 });
    const later = box.put('a', 3);
    expect([box.get('a'), box.get('b')]).toEqual([3, 9]);
    release();
    await expect(first).rejects.toThrow('disk full');
    if (laterFails) await expect(later).rejects.toThrow('disk full');
    else await later;
    // Undoing the first batch removes b but must not touch a, which the later batch has since set
    // to 3. When both fail, a goes back to 1, not to the 2 that never reached the file.
    expect(entriesOf(box)).toEqual([['a', expectedA]]);
    await box.close();
    // The file has to agree with the index after the undo, so the same state is read back from
    // disk.
    expect(entriesOf(await reopen('w'))).toEqual([['a', expectedA]]);
  });

  it.each([
    ['a clear box', 'w', () => () => 1],
    ['a protected box', 'user', () => () => 1],
    ['a protected box, a value nested too deep', 'user', () => deepList(200_000)],
  ])('put several with one value it cannot encode writes none of them — %s', async (_n, name, bad) => {
    const box = await store.openBox(name);
    await box.putAll({ token: 'old', user_id: 1 });
    // The bad value comes last, after two good ones that replace live entries, so both the index
    // and the file have to be free of the first two.
    await expect(box.putAll({ token: 'new', user_id: 2, extra: bad() })).rejects.toThrow();
    expect(entriesOf(box)).toEqual([
      ['token', 'old'],
      ['user_id', 1],
    ]);
    await box.close();
    expect(entriesOf(await reopen(name))).toEqual([
      ['token', 'old'],
      ['user_id', 1],
    ]);
  });

  it.each([
    ['a clear box', 'w', false],
    ['a clear box, one write failing', 'w', true],
    ['a protected box', 'user', false],
    ['a protected box, one write failing', 'user', true],
  ])(
    'writes issued back to back in %s, one value unencodable, reach the file in call order',
    async (_n, name, failing) => {
      const box = await store.openBox(name);
      await box.put('z', 0);
      // The entry z is already on disk, so the one failure hits the next write, the put of a.
      if (failing) t.port.failWrites = 1;
      // The calls are issued without waiting for one another. allSettled collects the results in
      // call order and does not stop at the first rejection.
      const results = await Promise.allSettled([
        box.put('a', 1),
        box.put('b', Symbol('not storable')),
        box.put('c', 3),
        box.delete('a'),
        box.put('d', 4),
      ]);
      expect(results.map((r) => r.status)).toEqual([
        failing ? 'rejected' : 'fulfilled',
        'rejected',
        'fulfilled',
        'fulfilled',
        'fulfilled',
      ]);
      expect(entriesOf(box)).toEqual([
        ['c', 3],
        ['d', 4],
        ['z', 0],
      ]);
      await box.close();
      const bytes = await t.read(`${name}.box`);
      const frames = frameSpans(bytes).map(([o, l]) => {
        const f = bytes.subarray(o, o + l);
        return `${frameKeyId(f)}${isDeletionFrame(f) ? ' del' : ''}`;
      });
      const [z, a, c, d] = ['01 01 7a', '01 01 61', '01 01 63', '01 01 64'];
      // The unencodable b appears in neither list. When the put of a fails, its deletion frame is
      // still written, because a was in the index when delete was called. On loading, a deletion
      // for an absent key changes nothing.
      expect(frames).toEqual(failing ? [z, c, `${a} del`, d] : [z, a, c, `${a} del`, d]);
      expect(entriesOf(await reopen(name))).toEqual([
        ['c', 3],
        ['d', 4],
        ['z', 0],
      ]);
    },
  );

  it('a write that fails half way: the next batch overwrites its bytes and nothing needs recovery', async () => {
    const box = await store.openBox('w');
    await box.put('a', 'one');
    t.port.failWrites = 1;
    t.port.partialFailure = true;
    // The two long texts make the failed batch much larger than the 20-byte frame of d written
    // next. Bytes of it left behind that frame would cause a recovery message on the reopen.
    await expect(box.putAll({ b: 'x'.repeat(100), c: 'y'.repeat(100) })).rejects.toThrow('disk full');
    expect(box.keys()).toEqual(['a']);
    await box.put('d', 4);
    await box.close();
    expect(entriesOf(await reopen('w'))).toEqual([
      ['a', 'one'],
      ['d', 4],
    ]);
    expect(printed()).toEqual([]);
  });

  it('clear truncates to zero bytes first, then empties the index; a later put survives', async () => {
    const box = await store.openBox('w');
    await box.putAll({ a: 1, b: 2, c: 3 });
    const cleared = box.clear();
    // clear works in the opposite order to put and delete: the index keeps its entries until the
    // file has been truncated, so a failure in between loses nothing from memory.
    expect(box.get('a')).toBe(1);
    const later = box.put('d', 4);
    // The result is the number of entries removed. The put of d was issued after the clear, so it
    // is neither counted nor erased.
    expect(await cleared).toBe(3);
    await later;
    expect(entriesOf(box)).toEqual([['d', 4]]);
    await box.close();
    expect(entriesOf(await reopen('w'))).toEqual([['d', 4]]);
  });
});

describe('compaction', () => {
  // Fills the box in one batch, then replaces keys one at a time, going round when there are more
  // replacements than keys. Each replacement leaves one outdated frame in the file.
  async function rewrite(live: number, replacements: number): Promise<Box> {
    const box = await store.openBox('c');
    await box.putAll(new Map(Array.from({ length: live }, (_, i) => [i, `v${i}`])));
    for (let i = 0; i < replacements; i++) await box.put(i % live, `r${i}`);
    return box;
  }

  // More than 60 outdated frames are needed, and their number must also be large enough against
  // the live keys: 61 to 400 is 0.1525 and compacts, while 61 to 407 is about 0.1499 and does not.
  it.each([
    [400, 61, true],
    [407, 61, false],
    [400, 60, false],
    [1, 61, true],
  ])('%i live keys and %i replacements: compacted %s', async (live, replacements, compacted) => {
    const box = await rewrite(live, replacements);
    // The port records the box file at each rename, so the number of records is the number of
    // compactions.
    expect(t.port.beforeRename.length).toBe(compacted ? 1 : 0);
    expect(box.deletedEntryCount).toBe(compacted ? 0 : replacements);
  });

  it('the compacted file is exactly the live frames, in their previous file order, byte for byte', async () => {
    const box = await store.openBox('c');
    await box.putAll(
      new Map<number | string, unknown>(Array.from({ length: 300 }, (_, i) => [i, `value ${i}`])),
    );
    // At 150,000 characters this text exceeds the loader's 65,536-byte chunk, so the reopen below
    // also covers texts that are decoded on their own.
    await box.put('big', 'x'.repeat(150_000));
    // 21 deletions and 40 replacements: the 61st triggers the compaction.
    for (let i = 0; i <= 60; i++) await (i % 3 ? box.put(i * 2, { n: i }) : box.delete(i * 2));
    expect(t.port.beforeRename.length).toBe(1);
    const before = t.port.beforeRename[0];
    // Works out the expected file from the recorded one. Setting a key that a Map already holds
    // keeps its old position, so it is deleted first and moves to the place of its latest frame.
    // Deletions are kept as null and filtered out afterwards.
    const last = new Map<string, Uint8Array | null>();
    for (const [o, l] of frameSpans(before)) {
      const f = before.subarray(o, o + l);
      last.delete(frameKeyId(f));
      last.set(frameKeyId(f), isDeletionFrame(f) ? null : f);
    }
    const expected = concat(...[...last.values()].filter((f): f is Uint8Array => f !== null));
    expect(await t.read('c.box')).toEqual(expected);
    // Writes after the compaction must continue at the end of the new, shorter file. A stale
    // offset would damage it, and the reopen would show that.
    await box.put('tail', [1, 2, 3]);
    await box.put('after', 1);
    await box.close();
    const again = await reopen('c');
    // 300 keys less 21 deleted, plus big, tail and after: 282.
    expect(again.length).toBe(300 - 21 + 3);
    expect(again.get('big')).toBe('x'.repeat(150_000));
    expect(again.get(4)).toEqual({ n: 2 });
  });

  // The 61st deletion also removes the last live key, so the decision to compact has to work with
  // a live count of zero.
  it('a box whose keys were all deleted, with 61 deletions counted, is compacted to an empty file', async () => {
    const box = await store.openBox('c');
    await box.putAll(new Map(Array.from({ length: 61 }, (_, i) => [i, i])));
    for (let i = 0; i < 61; i++) await box.delete(i);
    expect((await t.read('c.box')).length).toBe(0);
    expect(box.length).toBe(0);
  });

  it('writes issued during a compaction land after it', async () => {
    const box = await rewrite(1, 60);
    const trigger = box.put(0, 'trigger');
    // Issued before the trigger has finished. If it went to the old file during the rewrite, it
    // would be lost with the rename.
    const during = box.put('new', 'n');
    await Promise.all([trigger, during]);
    expect(t.port.beforeRename.length).toBe(1);
    await box.close();
    expect(entriesOf(await reopen('c'))).toEqual([
      [0, 'trigger'],
      ['new', 'n'],
    ]);
  });

  it('a write that triggers compaction just before a close completes; no compaction runs on the closed box', async () => {
    const box = await rewrite(1, 60);
    const trigger = box.put(0, 'trigger');
    // The close is called while the triggering write is still under way, so by the time that write
    // is done the box no longer accepts a compaction.
    const closing = box.close();
    await expect(trigger).resolves.toBeUndefined();
    await closing;
    expect(t.port.beforeRename.length).toBe(0);
    // Neither a .boxc file nor a lock file may be left after the close.
    expect(await readdir(t.dir)).toEqual(['c.box']);
    expect((await reopen('c')).get(0)).toBe('trigger');
  });

  it('a rename that drops the box file and then fails never leaves an empty box file in its place', async () => {
    // A file system without an atomic rename: the target goes first, then the move fails.
    class DroppingRename extends TestFilePort {
      override async rename(_from: string, to: string): Promise<void> {
        await rm(to, { force: true });
        throw new Error('rename failed');
      }
    }
    const s = await t.store({ port: new DroppingRename() });
    const box = await s.openBox('c');
    // The 61st replacement triggers the compaction.
    for (let i = 0; i <= 61; i++) await box.put('k', `v${i}`).catch(() => {});
    // Another write after the failed rename must not create a new box file. On the next open such
    // a file would win over the .boxc, which by then holds the only copy of the entries.
    await box.put('other', 1).catch(() => {});
    await s._resetForTests();
    const again = await reopen('c');
    expect(printed()).toContain('Restoring compacted file.');
    expect(again.get('k')).toBe('v61');
  });

  it('a failed compaction: the triggering write fails, the box stays intact and in use, no further compaction', async () => {
    const box = await rewrite(1, 60);
    t.port.failWrites = 1;
    // Limits the failure to the compacted file, so the triggering put still reaches the box file.
    t.port.failSuffix = '.boxc';
    await expect(box.put(0, 'trigger')).rejects.toThrow('disk full');
    // The put rejected, yet its value stands, because its frame had been written before the
    // compaction began.
    expect(box.get(0)).toBe('trigger');
    // Another 61 replacements would be enough for a second attempt. They must all succeed without
    // one.
    for (let i = 0; i < 61; i++) await box.put(0, `more ${i}`);
    expect(t.port.beforeRename.length).toBe(0);
    await box.close();
    const again = await reopen('c');
    expect(again.get(0)).toBe('more 60');
    // The unfinished .boxc must not be left beside the box file.
    expect(await readdir(t.dir)).toEqual(['c.box', 'c.lock']);
  });
});
