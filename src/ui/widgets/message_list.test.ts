/*
 * Checks the arithmetic behind the list's scrolling with no component rendered and no real layout.
 * Row arrays go through `_nextFirstIndex` and scroll positions through `_NearOldestGate`; the
 * scroll to the end runs on a plain object and a hand-driven clock, so exact positions can be
 * expected at chosen times.
 */
import { describe, expect, it } from 'vitest';
import { _animateToEnd, _easeOut, _NearOldestGate, _nextFirstIndex, type _FrameClock } from './message_list';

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
    // Rows run oldest to newest here. In the last case 'c' is gone, so 'd' is the anchor: its
    // index was 1000 + 1 and it now sits at position 2, which gives 1001 - 2 = 999.
    expect(_nextFirstIndex(prev, rows, key)).toBe(expected);
  });

  it('a row that stays keeps its absolute index across pages', () => {
    let prev = shown(['m', 'n'], _nextFirstIndex(null, ['m', 'n'], key));
    // Reads `prev` when called, so it follows the reassignment in the loop: after the first page
    // it is 999,999,998 + 2, the same 1,000,000,000 as before.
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
  // Each step: the scroll position and the key of the oldest row then.
  it.each<[string, Array<[number, string | null]>, number[]]>([
    ['a burst at the top asks once', [[0, 'a'], [0, 'a'], [0, 'a'], [5, 'a'], [0, 'a']], [0]],
    ['within the margin counts as the top', [[900, 'a'], [200, 'a'], [150, 'a']], [1]],
    ['the page above pushed the view down: the next arrival asks again', [[0, 'a'], [0, 'a'], [1800, 'b'], [0, 'b'], [0, 'b']], [0, 3]],
    ['the user scrolls down and back up', [[0, 'a'], [400, 'a'], [120, 'a']], [0, 2]],
    ['far from the top: never', [[5000, 'a'], [3000, 'a'], [201, 'a']], []],
    ['the page came and the view is still at the top: the next one, once', [[0, 'a'], [0, 'a'], [0, 'b'], [0, 'b']], [0, 2]],
    ['no rows: nothing to ask for', [[0, null], [0, null]], []],
  ])('%s', (_name, steps, asked) => {
    // The gate remembers whether it is armed and which key it last asked for, so every case needs
    // its own. The margin is inclusive: 200 would ask, 201 does not.
    const gate = new _NearOldestGate(200);
    // Keeps the numbers of the steps that asked. A position of 1800 re-arms the gate for a later
    // step, while a changed oldest key is enough even if the view stays at 0.
    const calls = steps.flatMap(([top, oldest], i) => (gate.check(top, oldest) ? [i] : []));
    expect(calls).toEqual(asked);
  });
});

describe('message list: the scroll to the newest message', () => {
  it.each([
    [0, 0],
    [0.25, 0.3781],
    [0.5, 0.6846],
    [0.75, 0.9065],
    [1, 1],
  ])('the ease-out curve at %s of the time is %s of the way', (t, share) => {
    // Halfway through the time the curve's parameter is about 0.626, not 0.5, which puts the view
    // about 0.685 of the way.
    expect(_easeOut(t)).toBeCloseTo(share, 3);
  });

  /** A clock the test moves, whose frames run when the test says. */
  function testClock() {
    // Starting above zero shows that progress is measured from the animation's own start, not from
    // the clock's raw value.
    let now = 5_000;
    const frames = new Map<number, () => void>();
    let next = 0;
    const clock: _FrameClock = {
      now: () => now,
      frame: (cb) => {
        frames.set(++next, cb);
        return next;
      },
      cancel: (id) => void frames.delete(id),
    };
    const frameAt = (ms: number) => {
      now = 5_000 + ms;
      // A Map keeps insertion order, so this is the frame queued first; with none queued the
      // destructuring throws and the test fails.
      const [id, cb] = frames.entries().next().value!;
      frames.delete(id);
      cb();
    };
    return { clock, frames, frameAt };
  }

  it('takes 300 ms along the curve to an end that may move on the way, then stops', () => {
    const { clock, frames, frameAt } = testClock();
    const el = { scrollTop: 200, scrollHeight: 1200, clientHeight: 200 };
    let done = 0;
    _animateToEnd(el, () => done++, clock);
    frameAt(0);
    expect(el.scrollTop).toBe(200);
    frameAt(75);
    expect(el.scrollTop).toBeCloseTo(200 + 800 * 0.3781, 0);
    // A row drawn on the way was measured taller: the end moved down by 200.
    el.scrollHeight = 1400;
    // The start stays at 200 but the end is now 1400 - 200 = 1200, so the distance grows from 800
    // to 1000 and the view is near 884.6.
    frameAt(150);
    expect(el.scrollTop).toBeCloseTo(200 + 1000 * 0.6846, 0);
    expect(done).toBe(0);
    frameAt(300);
    expect(el.scrollTop).toBe(1200);
    expect(done).toBe(1);
    expect(frames.size).toBe(0);
  });

  it('a late frame lands at the end; a cancel leaves the view where it is', () => {
    const late = testClock();
    const el = { scrollTop: 0, scrollHeight: 900, clientHeight: 300 };
    _animateToEnd(el, () => {}, late.clock);
    // 1000 / 300 is capped at 1, so one frame goes straight to 900 - 300 = 600 without
    // overshooting.
    late.frameAt(1_000);
    expect(el.scrollTop).toBe(600);

    const cancelled = testClock();
    const other = { scrollTop: 0, scrollHeight: 900, clientHeight: 300 };
    const cancel = _animateToEnd(other, () => {}, cancelled.clock);
    cancelled.frameAt(150);
    const at = other.scrollTop;
    // The frame at 150 ms has already queued its successor; cancelling must remove that one and
    // leave `scrollTop` alone.
    cancel();
    expect(cancelled.frames.size).toBe(0);
    expect(other.scrollTop).toBe(at);
  });
});
