/*
 * Pins down how the tolerant JSON readers treat each kind of stored value. A table of cases goes
 * through one helper that builds a one-key map and calls the reader by name, with or without a
 * default. Separate tests cover names inherited from Object, null against a missing key, parsing
 * of whole objects, and values nested too deep for recursion.
 */
import { describe, expect, it } from 'vitest';
import { JsonUtils, type JsonMap } from './json_utils';

/**
 * Marks a case whose key is left out of the map altogether, which a stored null could not express.
 */
const ABSENT = Symbol('absent');
type Reader = 'getInt' | 'getIntOrNull' | 'getString' | 'getStringOrNull' | 'getBool' | 'getDouble';

/**
 * Calls a reader on a map holding the value under k, or on an empty map for ABSENT. An undefined
 * default is left out of the call, so the reader's own default (0, an empty string or false)
 * applies.
 */
function read(reader: Reader, value: unknown, defaultValue?: unknown): unknown {
  const map: JsonMap = value === ABSENT ? {} : { k: value };
  // Detaching the method from its class works only while the readers don't use this; one that did
  // would fail here.
  const fn = JsonUtils[reader] as (m: JsonMap, k: string, d?: unknown) => unknown;
  return defaultValue === undefined ? fn(map, 'k') : fn(map, 'k', defaultValue);
}

// [reader, stored value, default given (undefined: none), expected]
const cases: Array<[Reader, unknown, unknown, unknown]> = [
  // getInt
  ['getInt', 42, undefined, 42],
  ['getInt', '42', undefined, 42],
  ['getInt', ' 42 ', undefined, 42],
  ['getInt', '\t-17\n', undefined, -17],
  ['getInt', '+8', undefined, 8],
  ['getInt', '0x1F', undefined, 31],
  ['getInt', '-0x1f', undefined, -31],
  ['getInt', '0x', 5, 5],
  ['getInt', '12.5', -1, -1],
  ['getInt', '1e3', -1, -1],
  ['getInt', '', 9, 9],
  ['getInt', '   ', 9, 9],
  ['getInt', '12abc', 9, 9],
  ['getInt', '9223372036854775807', undefined, 2 ** 63 - 1], // nearest double
  ['getInt', '-9223372036854775808', undefined, -(2 ** 63)],
  ['getInt', '9223372036854775808', 3, 3],
  ['getInt', '-9223372036854775809', 3, 3],
  ['getInt', '0x8000000000000000', 3, 3],
  ['getInt', 7.9, undefined, 7],
  ['getInt', -2.9, undefined, -2],
  ['getInt', 123.0, undefined, 123],
  ['getInt', 1e30, 4, 4],
  ['getInt', true, 6, 6],
  ['getInt', false, undefined, 0],
  ['getInt', [1], 6, 6],
  ['getInt', { a: 1 }, 6, 6],
  ['getInt', null, 6, 6],
  ['getInt', ABSENT, 6, 6],
  ['getInt', ABSENT, undefined, 0],
  // getIntOrNull
  ['getIntOrNull', 5, undefined, 5],
  ['getIntOrNull', ' 0x10 ', undefined, 16],
  ['getIntOrNull', -0.5, undefined, 0],
  ['getIntOrNull', '12.5', undefined, null],
  ['getIntOrNull', '99999999999999999999', undefined, null],
  ['getIntOrNull', true, undefined, null],
  ['getIntOrNull', [], undefined, null],
  ['getIntOrNull', null, undefined, null],
  ['getIntOrNull', ABSENT, undefined, null],
  // getString
  ['getString', 'abc', undefined, 'abc'],
  ['getString', ' ', undefined, ' '],
  ['getString', '', 'dflt', 'dflt'],
  ['getString', '', undefined, ''],
  ['getString', 0, 'dflt', '0'],
  ['getString', -12, undefined, '-12'],
  ['getString', 2.5, undefined, '2.5'],
  ['getString', 0.1 + 0.2, undefined, '0.30000000000000004'],
  ['getString', false, 'dflt', 'false'],
  ['getString', true, undefined, 'true'],
  ['getString', [1, 'a', null], undefined, '[1, a, null]'],
  ['getString', { a: 1, b: [true] }, undefined, '{a: 1, b: [true]}'],
  ['getString', [], 'dflt', '[]'],
  ['getString', null, 'dflt', 'dflt'],
  ['getString', ABSENT, 'dflt', 'dflt'],
  // getStringOrNull
  ['getStringOrNull', 'x', undefined, 'x'],
  ['getStringOrNull', '', undefined, null],
  ['getStringOrNull', 12, undefined, '12'],
  ['getStringOrNull', false, undefined, 'false'],
  ['getStringOrNull', {}, undefined, '{}'],
  ['getStringOrNull', null, undefined, null],
  ['getStringOrNull', ABSENT, undefined, null],
  // getBool
  ['getBool', true, undefined, true],
  ['getBool', false, true, false],
  ['getBool', 'TRUE', undefined, true],
  ['getBool', 'False', true, false],
  ['getBool', '1', undefined, true],
  ['getBool', '0', true, false],
  ['getBool', 'yes', true, true],
  ['getBool', 'yes', undefined, false],
  ['getBool', ' true', undefined, false],
  ['getBool', 2, undefined, true],
  ['getBool', -1, undefined, true],
  ['getBool', 0, true, false],
  // 1.0 is indistinguishable from 1 after JSON.parse; a fractional number is a real one.
  ['getBool', 1.5, undefined, false],
  ['getBool', 0.5, true, true],
  ['getBool', [true], true, true],
  ['getBool', null, true, true],
  ['getBool', ABSENT, true, true],
  ['getBool', ABSENT, undefined, false],
  // getDouble
  ['getDouble', 3, undefined, 3],
  ['getDouble', 2.25, undefined, 2.25],
  ['getDouble', '2.50', undefined, 2.5],
  ['getDouble', ' -1.5e3 ', undefined, -1500],
  ['getDouble', '.5', undefined, 0.5],
  ['getDouble', '7', undefined, 7],
  ['getDouble', 'abc', undefined, 0],
  ['getDouble', '1.2.3', undefined, 0],
  ['getDouble', 'Infinity', undefined, 0],
  ['getDouble', '0x10', undefined, 0],
  ['getDouble', '', undefined, 0],
  ['getDouble', true, undefined, 0],
  ['getDouble', [1.5], undefined, 0],
  ['getDouble', null, undefined, 0],
  ['getDouble', ABSENT, undefined, 0],
];

describe('JsonUtils', () => {
  it.each(cases)('%s of %o (default %o) gives %o', (reader, value, defaultValue, expected) => {
    // toBe tells 0 from -0, so -0.5 read as an integer must come out as plain 0: truncation gives
    // -0 and adding 0 clears the sign. Out-of-range integer text falls back rather than being
    // clamped: 9223372036854775808 with default 3 gives 3, while one less is still read, as the
    // nearest double.
    expect(read(reader, value, defaultValue)).toBe(expected);
  });

  it.each(['constructor', 'toString', 'hasOwnProperty'])(
    'reads an absent %s as absent, not as the object prototype member',
    (key) => {
      // A plain lookup of constructor on an empty object finds the inherited function, whose
      // source text would then be returned instead of d.
      expect(JsonUtils.getString({}, key, 'd')).toBe('d');
      expect(JsonUtils.getStringOrNull({}, key)).toBeNull();
      expect(JsonUtils.getInt({}, key, 4)).toBe(4);
      // JSON.parse makes the key an own property, so it must be read. With hasOwnProperty as the
      // key, the map's own member is the text own, which is why the reader has to borrow the check
      // from Object.prototype instead of calling it on the map.
      expect(JsonUtils.getString(JSON.parse(`{"${key}":"own"}`) as JsonMap, key)).toBe('own');
    },
  );

  it('reads a key present as null exactly like an absent key in every reader', () => {
    const readers: Reader[] = [
      'getInt',
      'getIntOrNull',
      'getString',
      'getStringOrNull',
      'getBool',
      'getDouble',
    ];
    for (const r of readers) {
      // The second argument of expect names the reader in a failure, since the loop runs them all
      // inside one test.
      expect(read(r, null), r).toStrictEqual(read(r, ABSENT));
      // These three readers take no default, so there is nothing more to compare for them.
      if (r !== 'getIntOrNull' && r !== 'getStringOrNull' && r !== 'getDouble') {
        // Each default differs from the built-in one, so a reader that ignored it for just one of
        // the two maps would be noticed.
        const d = r === 'getInt' ? 11 : r === 'getBool' ? true : 'd';
        expect(read(r, null, d), r).toStrictEqual(read(r, ABSENT, d));
      }
    }
  });
});

describe('JsonUtils.parseObject', () => {
  it.each<[string, string, JsonMap | null]>([
    ['an object', '{"a":1,"b":"x"}', { a: 1, b: 'x' }],
    ['an empty object', '{}', {}],
    ['a list', '[1]', null],
    ['a text', '"x"', null],
    ['a number', '5', null],
    ['null', 'null', null],
    ['text that is not JSON', '{"a":', null],
    ['an empty text', '', null],
  ])('%s', (_what, text, expected) => {
    // Lists and null also have typeof object, so each needs its own exclusion to come back as
    // null; malformed and empty text get there through the caught parse error.
    expect(JsonUtils.parseObject(text)).toEqual(expected);
  });
});

describe('deeply nested values', () => {
  // Deep enough that a text form written with recursion would be expected to exhaust the call
  // stack.
  const depth = 200_000;
  // Built as text: JSON.parse itself takes any depth.
  const deepList = () => JSON.parse(`${'['.repeat(depth)}7${']'.repeat(depth)}`) as unknown;
  const deepMap = () => JSON.parse(`${'{"a":'.repeat(depth)}7${'}'.repeat(depth)}`) as unknown;

  // The table passes functions, so each nested value is built inside its own test. The expected
  // texts show the generic form: a space after the colon and no quotes round keys.
  it.each([
    ['a list', deepList, `${'['.repeat(depth)}7${']'.repeat(depth)}`],
    ['a map', deepMap, `${'{a: '.repeat(depth)}7${'}'.repeat(depth)}`],
  ])('%s 200,000 levels deep reads without failing, its text form whole', (_n, make, text) => {
    const map: JsonMap = { k: make() };
    // Each closing bracket goes on the work stack beneath the contents of its level, so the
    // 200,000 closers come out after the 7, innermost first.
    expect(JsonUtils.getString(map, 'k')).toBe(text);
    expect(JsonUtils.getStringOrNull(map, 'k')).toBe(text);
    // The other readers look only at the type of the outermost value and never descend, so a list
    // or map gives the default, null or 0 at once.
    expect(JsonUtils.getInt(map, 'k', 3)).toBe(3);
    expect(JsonUtils.getIntOrNull(map, 'k')).toBeNull();
    expect(JsonUtils.getBool(map, 'k', true)).toBe(true);
    expect(JsonUtils.getDouble(map, 'k')).toBe(0);
  });

  it('keeps the text form of wide and mixed values', () => {
    // Covers what the deep values lack: empty containers, siblings and scalars of several types.
    // Entries are stacked last to first so that they pop in their original order, with a separator
    // before each one but the first; an empty list therefore closes directly as []. Texts lose
    // their quotes, so x stands bare beside null and false.
    const value = JSON.parse('[{"a":[],"b":{}},[[1,"x"],null,false],{"c":{"d":[2.5]}}]') as unknown;
    expect(JsonUtils.getString({ k: value }, 'k')).toBe(
      '[{a: [], b: {}}, [[1, x], null, false], {c: {d: [2.5]}}]',
    );
  });
});
