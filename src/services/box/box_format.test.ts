/*
 * Pins the bytes a box puts into its file, and which values and keys survive a write and a reopen.
 * The byte vectors compare the whole file with expected hex, while the round trips write through
 * one store and read back through a second, so the answer comes from disk and not from the first
 * box's memory. The rejection tests also look at the file length, because a refused value or key
 * must leave both the index and the file as they were.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxBoolList, BoxDouble, BoxDoubleList, BoxIntList, BoxStringList } from './box_values';
import type { BoxStore } from './box_store';
import { frameSpans, hex, testDir, type TestDir } from '../testing/box_support';

let t: TestDir;
let store: BoxStore;
beforeEach(async () => {
  t = await testDir();
  store = await t.store();
});
afterEach(async () => t.cleanup());

describe('byte vectors', () => {
  // The first vector reads as length 0d (13, counting itself and the CRC), key type 01, key length
  // 01, the letter 61, value type 03, the byte 01 for true and four CRC bytes: 4 + 3 + 2 + 4 = 13.
  // In the third, 42 is stored under type 01 as an eight-byte little-endian double.
  it.each([
    ['text key "a" = true', (b: any) => b.put('a', true), '0d 00 00 00 01 01 61 03 01 6e 7f a5 87'],
    [
      '"theme_skin" = "darkTech"',
      (b: any) => b.put('theme_skin', 'darkTech'),
      '21 00 00 00 01 0a 74 68 65 6d 65 5f 73 6b 69 6e 04 08 00 00 00 64 61 72 6b 54 65 63 68 99 a7 3c 9a',
    ],
    [
      '"user_id" = 42 as an integer',
      (b: any) => b.put('user_id', 42),
      '1a 00 00 00 01 07 75 73 65 72 5f 69 64 01 00 00 00 00 00 00 45 40 83 0f 16 68',
    ],
  ])('%s', async (_name, op, expected) => {
    const box = await store.openBox('settings');
    await op(box);
    expect(hex(await t.read('settings.box'))).toBe(expected);
  });

  // The first delete writes 11 bytes, 4 + 3 + 4: with no value between key and CRC, the reader
  // takes the frame as a deletion. The later calls name keys that are already gone or were never
  // there, so the file must end after two frames.
  it('deleting the present key "a" appends its deletion frame; an absent key appends nothing', async () => {
    const box = await store.openBox('settings');
    await box.put('a', true);
    await box.delete('a');
    await box.delete('a');
    await box.deleteAll(['a', 'zz']);
    expect(hex(await t.read('settings.box'))).toBe(
      '0d 00 00 00 01 01 61 03 01 6e 7f a5 87 0b 00 00 00 01 01 61 3c 81 07 bd',
    );
  });
});

/** Writes one value, reopens the box in a new store and gives back what it reads. */
async function roundTrip(value: unknown): Promise<{ back: unknown; type: number }> {
  const box = await store.openBox('values');
  await box.put('v', value);
  // The box must be closed first, since a second store cannot open it while the lock is held.
  await box.close();
  const bytes = await t.read('values.box');
  const again = await (await t.store()).openBox('values');
  // For the key v the value's type byte sits at offset 7, after four length bytes, the key type,
  // the key length and one letter. A longer key would move it.
  return { back: again.get('v'), type: bytes[7] };
}

describe('value kinds', () => {
  // The third column is the type byte the value must be stored under. It depends on the contents
  // as well as the class: a typed list with one item that does not fit falls back to the general
  // list, type 10. A plain integral number is stored as an integer, so a double such as 3 has to
  // be wrapped in BoxDouble to keep type 2.
  it.each<[string, unknown, number, (back: any) => void]>([
    ['null', null, 0, (b) => expect(b).toBeNull()],
    ['integer', -7, 1, (b) => expect(b).toBe(-7)],
    ['2^53 + 1 reads back as 2^53', 2 ** 53 + 1, 1, (b) => expect(b).toBe(2 ** 53)],
    ['double', 0.1, 2, (b) => expect(b).toBe(0.1)],
    ['NaN stays a double', NaN, 2, (b) => expect(b).toBeNaN()],
    ['integral double stays a double', new BoxDouble(3), 2, (b) => expect(b).toEqual(new BoxDouble(3))],
    ['boolean', false, 3, (b) => expect(b).toBe(false)],
    ['text', 'héllo 😀 你好', 4, (b) => expect(b).toBe('héllo 😀 你好')],
    ['byte array', new Uint8Array([0, 255, 7]), 5, (b) => expect(Array.from(b)).toEqual([0, 255, 7])],
    ['integer list', BoxIntList.from([1, -2, 3]), 6, (b) => expect(b).toBeInstanceOf(BoxIntList)],
    ['double list', BoxDoubleList.from([1.5, 2]), 7, (b) => expect([...b]).toEqual([1.5, 2])],
    ['boolean list', BoxBoolList.from([true, false]), 8, (b) => expect([...b]).toEqual([true, false])],
    ['text list', BoxStringList.from(['a', 'ü']), 9, (b) => expect(b).toBeInstanceOf(BoxStringList)],
    [
      'a typed list holding null is a general list',
      BoxStringList.from(['a', null as any]),
      10,
      (b) => expect(b).toEqual(['a', null]),
    ],
    [
      'an integer list holding a double is a general list',
      BoxIntList.from([1, 1.5]),
      10,
      (b) => expect(b).toEqual([1, 1.5]),
    ],
    ['plain array', [1, 'x', [true]], 10, (b) => expect(b).toEqual([1, 'x', [true]])],
    [
      'map in stored order',
      { b: 1, a: { c: null } },
      11,
      (b) => {
        expect(b).toEqual({ b: 1, a: { c: null } });
        // toEqual ignores the order of object keys, so the stored order needs its own check.
        expect(Object.keys(b)).toEqual(['b', 'a']);
      },
    ],
    [
      'map whose order an object cannot keep',
      new Map<unknown, unknown>([
        ['b', 1],
        ['1', 2],
      ]),
      11,
      (b) => {
        // An object lists integer-like keys first, so b, 1 would come back as 1, b. A Map keeps
        // the stored order.
        expect(b).toBeInstanceOf(Map);
        expect([...b.keys()]).toEqual(['b', '1']);
      },
    ],
    ['map with integer keys', new Map([[5, 'five']]), 11, (b) => expect(b.get(5)).toBe('five')],
    ['date', new Date(1566656623020), 18, (b) => expect(b.getTime()).toBe(1566656623020)],
    ['big integer', 12345678901234567890123n, 17, (b) => expect(b).toBe(12345678901234567890123n)],
  ])('%s', async (_name, value, type, check) => {
    const { back, type: written } = await roundTrip(value);
    expect(written).toBe(type);
    check(back);
  });

  it('a list read as a typed list is written back as that type', async () => {
    const box = await store.openBox('values');
    await box.put('v', BoxStringList.from(['x', 'y']));
    await box.close();
    const again = await (await t.store()).openBox('values');
    await again.put('w', again.get('v'));
    const bytes = await t.read('values.box');
    const [first, second] = frameSpans(bytes);
    // Type byte after the length field and the one-letter text key.
    expect([bytes[first[0] + 7], bytes[second[0] + 7]]).toEqual([9, 9]);
  });

  // On an Array subclass, map normally builds its result in that same subclass, which here would
  // put the strings #1 and #2 into an integer list.
  it('derived arrays of a typed list are plain lists', () => {
    const mapped = BoxIntList.from([1, 2]).map((n) => `#${n}`);
    expect(mapped).not.toBeInstanceOf(BoxIntList);
  });

  it.each<[string, unknown]>([
    ['function', () => 1],
    ['class instance', new (class Thing {})()],
    ['symbol', Symbol('s')],
  ])('a %s fails the batch with the unknown-type error and writes nothing', async (_n, value) => {
    const box = await store.openBox('values');
    await box.put('keep', 1);
    // Taken after one good put, so that even a partly written frame would change the size.
    const size = (await t.read('values.box')).length;
    await expect(box.put('v', value)).rejects.toThrow(
      /^Cannot write, unknown type: .+\. Did you forget to register an adapter\?$/,
    );
    expect(box.containsKey('v')).toBe(false);
    expect((await t.read('values.box')).length).toBe(size);
  });

  it('a stored null comes back as null, not as the default', async () => {
    const box = await store.openBox('values');
    await box.put('n', null);
    // The default stands in for an absent key, not for a stored null.
    expect(box.get('n', 'dflt')).toBeNull();
    expect(box.get('absent', 'dflt')).toBe('dflt');
  });
});

describe('keys', () => {
  it('lists integer keys ascending, then text keys by UTF-16 code units', async () => {
    const box = await store.openBox('k');
    await box.putAll(
      new Map<number | string, unknown>([
        [10, 1],
        [2, 1],
        ['a', 1],
        ['B', 1],
        ['\u{1F600}', 1],
        ['\uFF01', 1],
      ]),
    );
    // The emoji begins with the code unit D83D, which is below FF01, so it sorts first although
    // its code point is the higher one. Integers compare as numbers: 2 before 10.
    expect(box.keys()).toEqual([2, 10, 'B', 'a', '\u{1F600}', '\uFF01']);
    await box.close();
    expect((await (await t.store()).openBox('k')).keys()).toEqual([2, 10, 'B', 'a', '\u{1F600}', '\uFF01']);
  });

  // The first key has 128 characters but 256 UTF-8 bytes, so the limit has to be measured on the
  // encoded form.
  it.each<[string, unknown]>([
    ['a text key of 256 UTF-8 bytes', 'é'.repeat(128)],
    ['an integer key above 2^32 - 1', 2 ** 32],
    ['a negative integer key', -1],
    ['a fractional key', 1.5],
  ])('%s is rejected before anything is written', async (_n, key) => {
    const box = await store.openBox('k');
    await expect(box.put(key as any, 1)).rejects.toThrow();
    // The good key comes first in the batch, so checking keys while writing them one by one would
    // already have stored it.
    await expect(
      box.putAll(
        new Map([
          ['fine', 1],
          [key as any, 2],
        ]),
      ),
    ).rejects.toThrow();
    expect(box.length).toBe(0);
    expect((await t.read('k.box')).length).toBe(0);
  });

  // The largest keys that still fit, one step below the first two rejected above.
  it('a text key of exactly 255 bytes and the integer 2^32 - 1 are accepted', async () => {
    const box = await store.openBox('k');
    await box.put('x'.repeat(255), 1);
    await box.put(2 ** 32 - 1, 2);
    await box.close();
    expect((await (await t.store()).openBox('k')).keys()).toEqual([2 ** 32 - 1, 'x'.repeat(255)]);
  });
});
