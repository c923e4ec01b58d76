import { describe, expect, it } from 'vitest';
import { _NearOldestGate, _nextFirstIndex } from './message_list';

const key = (s: string) => s;
const shown = (rows: string[], firstIndex = 1000) => ({ rows, firstIndex });

describe('message list: index of the oldest row', () => {
  it.each<[string, ReturnType<typeof shown> | null, string[], number]>([
    ['the first draw starts at the origin', null, ['a', 'b'], 1_000_000_000],
    ['an older page above: the index goes down by its length', shown(['c', 'd']), ['a', 'b', 'c', 'd'], 998],
    ['a new message below: unchanged', shown(['c', 'd']), ['c', 'd', 'e'], 1000],
    ['the oldest row deleted: the next one keeps its index', shown(['a', 'b', 'c']), ['b', 'c'], 1001],
    ['a row in the middle deleted: unchanged', shown(['a', 'b', 'c']), ['a', 'c'], 1000],
    ['everything replaced: unchanged', shown(['a', 'b']), ['x', 'y'], 1000],
    ['all rows gone: unchanged', shown(['a', 'b']), [], 1000],
    ['an older page while the oldest was deleted', shown(['c', 'd', 'e']), ['a', 'b', 'd', 'e'], 999],
  ])('%s', (_name, prev, rows, expected) => {
    expect(_nextFirstIndex(prev, rows, key)).toBe(expected);
  });

  it('a row that stays keeps its absolute index across pages', () => {
    let prev = shown(['m', 'n'], _nextFirstIndex(null, ['m', 'n'], key));
    const absoluteOfM = () => prev.firstIndex + prev.rows.indexOf('m');
    const before = absoluteOfM();
    for (const page of [['k', 'l'], ['i', 'j'], ['g', 'h']]) {
      const rows = [...page, ...prev.rows];
      prev = shown(rows, _nextFirstIndex(prev, rows, key));
      expect(absoluteOfM()).toBe(before);
    }
  });
});

describe('message list: asking for older pages', () => {
  it.each<[string, number[], number[]]>([
    ['a burst at the top asks once', [0, 0, 0, 5, 0], [0]],
    ['within the margin counts as the top', [900, 200, 150], [1]],
    ['the page above pushed the view down: the next arrival asks again', [0, 0, 1800, 0, 0], [0, 3]],
    ['the user scrolls down and back up', [0, 400, 120], [0, 2]],
    ['far from the top: never', [5000, 3000, 201], []],
  ])('%s', (_name, tops, asked) => {
    const gate = new _NearOldestGate(200);
    const calls = tops.flatMap((top, i) => (gate.onScroll(top) ? [i] : []));
    expect(calls).toEqual(asked);
  });
});
