/*
 * Renders the two animated badges against a fake IntersectionObserver, a hand-driven frame queue
 * and a mocked clock, so visibility and time change only when a test says so. The queue and the
 * clock are module variables that are reset before each test. A test renders a badge, reports it
 * as visible through the latest observer, then steps time with frame() and reads the inline
 * transform.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _AnimatedSupportBadge, _ShakySupportBadge } from './support_badges';

// An observer the test drives: it reports what the test says about the badge's visibility.
class _FakeObserver {
  /**
   * Not reset between tests, so read it only after render has created a new observer.
   */
  static last: _FakeObserver | null = null;
  constructor(private readonly _callback: IntersectionObserverCallback) {
    _FakeObserver.last = this;
  }
  observe() {}
  disconnect() {}
  report(isIntersecting: boolean) {
    this._callback([{ isIntersecting } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
}

let frames: Array<(t: number) => void> = [];
let now = 0;

function setVisibility(state: 'visible' | 'hidden') {
  // configurable lets later calls define the property again; without it the second call would
  // throw.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

/** Runs the pending animation frames, the clock moved on by ms. */
function frame(ms: number) {
  now += ms;
  // The queue is swapped out before it runs. A callback that asks for its next frame lands in the
  // new array and waits for the next frame() call, instead of extending this loop without end.
  const due = frames;
  frames = [];
  for (const f of due) f(now);
}

beforeEach(() => {
  frames = [];
  now = 0;
  vi.stubGlobal('IntersectionObserver', _FakeObserver);
  vi.stubGlobal('requestAnimationFrame', (f: (t: number) => void) => frames.push(f));
  // Ignores the handle and drops everything queued, which lets the tests read an empty queue as a
  // stopped animation.
  vi.stubGlobal('cancelAnimationFrame', () => {
    frames = [];
  });
  vi.spyOn(performance, 'now').mockImplementation(() => now);
  setVisibility('visible');
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setVisibility('visible');
});

describe('support badges', () => {
  it('the level badge pulses only while the app is in the foreground and the badge is on screen', () => {
    render(<_AnimatedSupportBadge level={4} />);
    const badge = screen.getByTestId('support-level-badge');
    expect(badge.textContent).toBe('Lv.4');
    expect(badge.dataset.animating).toBe('false');
    expect(badge.style.transform).toBe('scale(0.96)');

    act(() => _FakeObserver.last!.report(true));
    expect(badge.dataset.animating).toBe('true');
    // Half of 1500 ms gives v = 0.5, and 0.96 + 0.08 * 0.5 = 1.
    frame(750);
    expect(badge.style.transform).toBe('scale(1)');
    frame(750);
    expect(badge.style.transform).toBe('scale(1.04)');

    setVisibility('hidden');
    expect(badge.dataset.animating).toBe('false');
    expect(frames).toHaveLength(0);
    setVisibility('visible');
    expect(badge.dataset.animating).toBe('true');
    document.dispatchEvent(new Event('pause'));
    expect(badge.dataset.animating).toBe('false');
    document.dispatchEvent(new Event('resume'));
    expect(badge.dataset.animating).toBe('true');

    // Covered by another page or scrolled away.
    act(() => _FakeObserver.last!.report(false));
    expect(badge.dataset.animating).toBe('false');
    expect(frames).toHaveLength(0);
  });

  it('the invitation pill rests most of its cycle, shakes near its end, and runs the tap action', () => {
    const onTap = vi.fn();
    render(<_ShakySupportBadge label="Support" mainColor="#4D616C" secondColor="#116682" onTap={onTap} />);
    const pill = screen.getByRole('button', { name: 'Support' });
    act(() => _FakeObserver.last!.report(true));
    frame(1400);
    expect(pill.style.transform).toBe('translateX(0px) scale(1)');
    // Brings the clock to 2422 ms, v = 0.865, the middle of the shake. The sine is near zero there
    // and may print with an exponent, hence the loose pattern for the offset.
    frame(2800 * 0.865 - 1400);
    expect(pill.style.transform).toMatch(/^translateX\(-?[\d.e-]+px\) scale\(1\.03\)$/);
    fireEvent.click(pill);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
