// Compatibility with a box file written by an independent implementation of the format.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BoxKey } from './box_codec';
import type { BoxStore } from './box_store';
import { frameSpans, testDir, type TestDir } from '../testing/box_support';
import { BoxBoolList, BoxDoubleList, BoxIntList, BoxStringList } from './box_values';

/**
 * Resolved from this module's own location, so the test does not depend on the working directory.
 */
const fixtureDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../../shared/fixtures/boxstore',
);
const fixturePath = path.join(fixtureDir, 'golden_plain.box');
/**
 * Without the fixture the whole suite is skipped instead of failing.
 */
const present = existsSync(fixturePath);

// Frame table of FIXTURES.md: offset, key, deletion.
const table: [number, BoxKey, boolean][] = [
  [0, 0, true],
  [13, 555, true],
  [26, 123, false],
  [40, 0, false],
  [66, 1, false],
  [92, 29, false],
  [118, 'Tombstone frame', true],
  [143, 'Null frame', false],
  [164, 'Int', false],
  [186, 'Large int', false],
  [214, 'Bool true', false],
  [235, 'Bool false', false],
  [257, 'Float', false],
  [281, 'Unicode string', false],
  [390, 'Empty list', false],
  [415, 'Byte list', false],
  [443, 'Byte list with mask', false],
  [482, 'Int list', false],
  [529, 'Bool list', false],
  [557, 'Double list', false],
  [623, 'String list', false],
  [803, 'List with null', false],
  [864, 'List with different types', false],
  [983, 'Map', false],
  [1160, 'DateTime test', false],
  [1206, 'BigInt Test', false],
];
/**
 * The last frame starts at 1206, so it is 63 bytes long.
 */
const fileLength = 1269;

/**
 * Replays the first rows of the table into a set and returns the surviving keys in the order
 * box.keys() uses: integers ascending, then text by UTF-16 code units, which is the default sort.
 * After three rows the result is [123]; the fourth row writes key 0 and makes it [0, 123].
 */
function liveKeysAfter(frames: number): BoxKey[] {
  const live = new Set<BoxKey>();
  for (const [, key, deleted] of table.slice(0, frames)) {
    if (deleted) live.delete(key);
    else live.add(key);
  }
  const ints = [...live].filter((k): k is number => typeof k === 'number').sort((a, b) => a - b);
  const texts = [...live].filter((k): k is string => typeof k === 'string').sort();
  return [...ints, ...texts];
}

describe.skipIf(!present)('golden_plain.box', () => {
  let t: TestDir;
  let store: BoxStore;
  let golden: Uint8Array;
  let log: { mock: { calls: unknown[][] }; mockClear(): void; mockRestore(): void };
  beforeEach(async () => {
    t = await testDir();
    store = await t.store();
    golden = new Uint8Array(readFileSync(fixturePath));
    // Silences console.log and records its calls, which is how the tests see whether a recovery
    // message was printed.
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(async () => {
    log.mockRestore();
    await t.cleanup();
  });

  it('matches the frame table', () => {
    expect(golden.length).toBe(fileLength);
    // Checks the frame starts against the table first, since the tests below use the table's
    // offsets to cut and compare the file.
    expect(frameSpans(golden).map(([o]) => o)).toEqual(table.map(([o]) => o));
  });

  it('reads to the listed keys and values', async () => {
    await t.write('golden.box', golden);
    const box = await store.openBox('golden');
    expect(box.keys()).toEqual(liveKeysAfter(table.length));
    // The table has 26 rows, 3 of them deletions, which leaves 23 keys.
    expect(box.length).toBe(23);
    // A deletion counts when it removes a live key. Here the three come before any value for their
    // key, and key 0 is written later, so the count stays zero.
    expect(box.deletedEntryCount).toBe(0);
    // The expected text is taken from the fixture's own description, so it is not repeated here.
    // If that table row changes its form, the match is null and the test fails at this point.
    const unicode = /"Unicode string" \| 4 \| `([^`]+)`/.exec(
      readFileSync(path.join(fixtureDir, 'FIXTURES.md'), 'utf8'),
    )![1];
    const expected: [BoxKey, unknown][] = [
      [0, 'Int key1'],
      [1, 'Int key2'],
      [29, 'Int key3'],
      [123, null],
      ['Null frame', null],
      ['Int', 123123123],
      ['Large int', 34],
      ['Bool true', true],
      ['Bool false', false],
      ['Float', 12312.991283],
      ['Unicode string', unicode],
      ['Empty list', []],
      ['Byte list', new Uint8Array([1, 12, 123, 210])],
      ['Byte list with mask', new Uint8Array([0x90, 0xa9, 1, 2, 3])],
      ['Int list', BoxIntList.from([123, 456, 129318238])],
      ['Bool list', BoxBoolList.from([true, false, false, true])],
      ['Double list', BoxDoubleList.from([10.1723812, Infinity, 1.7976931348623157e308, 5e-324, -Infinity])],
      ['List with null', ['This', 'is', 'a', 'test', null]],
      [
        'List with different types',
        ['List', BoxIntList.from([1, 2, 3]), 5.8, true, 12341234, { t: true, f: false }],
      ],
      [
        'Map',
        {
          Bool: true,
          Int: 1234,
          Double: 15.7,
          String: 'Hello',
          List: [1, 2, null],
          Null: null,
          Map: { Key: 'Val', Key2: 2 },
        },
      ],
      ['DateTime test', [new Date(0), new Date(1566656623020)]],
      ['BigInt Test', 1234567890123456789012345678901234567890n],
    ];
    // toStrictEqual also compares classes, so a typed list that came back as a plain array would
    // fail. The key is passed as the message to show which entry differs.
    for (const [k, v] of expected) expect(box.get(k), String(k)).toStrictEqual(v);
    // The comparison above does not look at key order, so the order of the map is checked
    // separately.
    expect(Object.keys(box.get('Map'))).toEqual(['Bool', 'Int', 'Double', 'String', 'List', 'Null', 'Map']);
    const strings = box.get('String list');
    expect(strings).toBeInstanceOf(BoxStringList);
    expect([strings.length, strings[0]]).toEqual([6, 'hello']);
    // An intact file must open without a recovery message.
    expect(printed()).toEqual([]);
  });

  function printed() {
    return log.mock.calls.map((c) => c[0]);
  }

  it('values read from it are written back as the same frames (all but the local date-time)', async () => {
    await t.write('golden.box', golden);
    const box = await store.openBox('golden');
    const copy = await store.openBox('copy');
    const spans = frameSpans(golden);
    for (let i = 0; i < table.length; i++) {
      const [offset, key, deleted] = table[i];
      // Local date-times are read but written as date-times with a zone.
      if (deleted || key === 'DateTime test') continue;
      // Clearing first puts the next frame at offset 0, so the whole copy file can be compared
      // with one slice of the golden file.
      await copy.clear();
      await copy.put(key, box.get(key));
      expect(await t.read('copy.box'), String(key)).toEqual(golden.subarray(offset, offset + spans[i][1]));
    }
  });

  // A frame counts when offset plus length fits in the prefix. At 39 bytes two frames fit, both
  // deletions, so no key is left and the file is cut to 26. At 40 the third is whole, key 123
  // appears and nothing is cut.
  it('every prefix recovers to exactly the frames that fit whole in it', async () => {
    const spans = frameSpans(golden);
    for (let n = 1; n <= fileLength; n++) {
      await t.write('golden.box', golden.subarray(0, n));
      const s = await t.store();
      const box = await s.openBox('golden');
      const whole = spans.filter(([o, l]) => o + l <= n).length;
      expect(box.keys(), `prefix ${n}`).toEqual(liveKeysAfter(whole));
      // The file must end where the first incomplete frame began, or at its full length when no
      // frame is missing.
      const end = whole === table.length ? fileLength : table[whole][0];
      expect((await t.read('golden.box')).length, `prefix ${n}`).toBe(end);
      // The next pass opens the same box with a new store, which would be refused while this one
      // still holds the lock.
      await s._resetForTests();
    }
    // One store open per prefix: over a thousand of them, slow on a loaded machine.
  }, 120_000);

  // The numbers are the file length and key count after recovery. Losing the last frame costs one
  // key, 22 of 23. Stray bytes are too few for a length field, so the cut falls at the old end and
  // no key is lost.
  it.each<[string, (g: Uint8Array) => Uint8Array, number, number]>([
    ['torn last frame', (g) => g.subarray(0, fileLength - 1), 1206, 22],
    ['1 stray byte', (g) => Buffer.concat([g, Buffer.from([7])]), fileLength, 23],
    ['3 stray bytes', (g) => Buffer.concat([g, Buffer.from([7, 7, 7])]), fileLength, 23],
    [
      'a flipped byte inside frame 12',
      (g) => {
        const d = g.slice();
        // Byte 270 lies in the frame from 257 to 281, behind its length field, so the CRC is what
        // catches the change. Everything from 257 on is dropped, including good frames. Twelve
        // rows come before it, three of them deletions, which leaves 9 keys.
        d[270] ^= 0x01;
        return d;
      },
      257,
      9,
    ],
  ])('%s: recovery truncates to %i and keeps %i keys', async (_n, damage, length, keys) => {
    await t.write('golden.box', damage(golden));
    const box = await store.openBox('golden');
    expect(printed()).toEqual(['Recovering corrupted box.']);
    expect((await t.read('golden.box')).length).toBe(length);
    expect(box.length).toBe(keys);
    // The key count is used to pick out the flipped-byte case, the one row that expects 9.
    if (keys === 9) {
      expect(box.keys()).toEqual([
        0,
        1,
        29,
        123,
        'Bool false',
        'Bool true',
        'Int',
        'Large int',
        'Null frame',
      ]);
    }
  });
});
