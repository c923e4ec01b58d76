/*
 * Drives the tap counter on a fake clock, first alone and then through the rendered component. The
 * table turns lists of gaps into a number of reveals, so each row describes a whole tap series.
 * The later tests look at the counter's state between taps and at what is left after an unmount.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DebugTapToReveal, _TapRevealCounter } from './debug_tap_to_reveal';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Taps at the given gaps (ms before each tap) with 7 taps, 2 s and 3 s; returns the reveals. */
function reveals(gaps: readonly number[]): number {
  let n = 0;
  const counter = new _TapRevealCounter(7, 2000, 3000, () => n++);
  for (const gap of gaps) {
    // The clock moves before the tap, so a gap of exactly 2000 fires the window timer first and
    // the tap starts a new count at 1.
    vi.advanceTimersByTime(gap);
    counter.handleTap();
  }
  counter.dispose();
  return n;
}

const quick = (count: number, gap = 100) => Array.from({ length: count }, () => gap);

describe('the tap series of DebugTapToReveal (7 taps, 2 s window, 3 s cool-down)', () => {
  // A pause is itself the gap before a tap: 2100 followed by quick(6) makes seven taps, not six.
  it.each<[string, number[], number]>([
    ['six quick taps', quick(6), 0],
    ['seven quick taps', quick(7), 1],
    ['seven taps, each 1999 ms after the previous', [0, ...quick(6, 1999)], 1],
    ['seven taps, each 2000 ms after the previous (the window has closed)', [0, ...quick(6, 2000)], 0],
    ['six taps, a pause of more than 2 s, one more', [...quick(6), 2100], 0],
    ['six taps, a pause, then seven quick ones', [...quick(6), 2100, ...quick(6)], 1],
    ['fourteen quick taps: the second seven fall in the cool-down', quick(14), 1],
    ['seven, the cool-down, seven again', [...quick(7), 3000, ...quick(6)], 2],
    // Taps in the cool-down are not counted towards the next series.
    ['seven, three in the cool-down, four after it', [...quick(7), ...quick(3), 3000, ...quick(3)], 1],
  ])('%s', (_name, gaps, expected) => {
    expect(reveals(gaps)).toBe(expected);
  });

  it('starts a new count after the window closes and ignores taps while cooling down', () => {
    const counter = new _TapRevealCounter(7, 2000, 3000, () => {});
    for (let i = 0; i < 3; i++) counter.handleTap();
    expect(counter.count).toBe(3);
    // No tap follows, so the zero shows that the timer itself clears the count, not the next tap.
    vi.advanceTimersByTime(2000);
    expect(counter.count).toBe(0);
    for (let i = 0; i < 7; i++) counter.handleTap();
    expect(counter.coolingDown).toBe(true);
    counter.handleTap();
    expect(counter.count).toBe(0);
    vi.advanceTimersByTime(3000);
    expect(counter.coolingDown).toBe(false);
    counter.dispose();
  });

  it('counts clicks anywhere in the child and stops its timers when unmounted', () => {
    const onReveal = vi.fn();
    const view = render(
      <DebugTapToReveal requiredTaps={7} tapWindow={2000} cooldown={3000} onReveal={onReveal}>
        <span>Corvana v1.6.1+2</span>
      </DebugTapToReveal>,
    );
    const line = screen.getByText('Corvana v1.6.1+2');
    // Clicks land on the inner span and reach the wrapper by bubbling. The clock stands still, so
    // they all fall within one window.
    for (let i = 0; i < 6; i++) fireEvent.click(line);
    expect(onReveal).not.toHaveBeenCalled();
    fireEvent.click(line);
    expect(onReveal).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 7; i++) fireEvent.click(line);
    expect(onReveal).toHaveBeenCalledTimes(1);
    view.unmount();
    // The seventh click left the cool-down timer pending; zero here means the unmount cleared it
    // through dispose.
    expect(vi.getTimerCount()).toBe(0);
    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    expect(onReveal).toHaveBeenCalledTimes(1);
  });
});
