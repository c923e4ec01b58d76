// A repeating animation value (0 to 1) drawn straight into one element's style, frame by
// frame. It runs only while the app is in the foreground and the element is on screen: a
// hidden tab, a covered page (display: none) or a scrolled-away badge stops it at once.
import { useEffect, useRef, type RefObject } from 'react';

export type RepeatMode = 'reverse' | 'restart';

/** The value at a time within the cycle: 0→1, then 1→0 when reversing. */
export function _animationValue(phaseMs: number, durationMs: number, mode: RepeatMode): number {
  if (mode === 'restart') return (phaseMs % durationMs) / durationMs;
  const p = phaseMs % (2 * durationMs);
  return p < durationMs ? p / durationMs : 2 - p / durationMs;
}

export function useBadgeAnimation<E extends HTMLElement>(
  durationMs: number,
  mode: RepeatMode,
  apply: (element: E, value: number) => void,
): RefObject<E> {
  const ref = useRef<E>(null);
  const draw = useRef(apply);
  useEffect(() => {
    draw.current = apply;
  }, [apply]);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const period = mode === 'reverse' ? 2 * durationMs : durationMs;
    let foreground = document.visibilityState !== 'hidden';
    // Without an observer there is no telling; the badge counts as on screen.
    let onScreen = typeof IntersectionObserver === 'undefined';
    let running = false;
    let frame = 0;
    let phase = 0;
    let last = 0;

    const tick = (now: number) => {
      phase = (phase + Math.max(0, now - last)) % period;
      last = now;
      draw.current(el, _animationValue(phase, durationMs, mode));
      frame = requestAnimationFrame(tick);
    };
    const sync = () => {
      const should = foreground && onScreen;
      if (should === running) return;
      running = should;
      el.dataset.animating = String(should);
      if (should) {
        last = performance.now();
        frame = requestAnimationFrame(tick);
      } else {
        cancelAnimationFrame(frame);
      }
    };

    draw.current(el, 0);
    el.dataset.animating = 'false';
    const onVisibility = () => {
      foreground = document.visibilityState !== 'hidden';
      sync();
    };
    // Capacitor's WebView also reports the native activity's pause and resume.
    const onPause = () => {
      foreground = false;
      sync();
    };
    const onResume = () => {
      foreground = true;
      sync();
    };
    document.addEventListener('visibilitychange', onVisibility);
    document.addEventListener('pause', onPause);
    document.addEventListener('resume', onResume);
    let observer: IntersectionObserver | null = null;
    if (typeof IntersectionObserver !== 'undefined') {
      observer = new IntersectionObserver((entries) => {
        const last = entries[entries.length - 1];
        if (!last) return;
        onScreen = last.isIntersecting;
        sync();
      });
      observer.observe(el);
    }
    sync();
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      document.removeEventListener('pause', onPause);
      document.removeEventListener('resume', onResume);
      observer?.disconnect();
      cancelAnimationFrame(frame);
      running = false;
    };
  }, [durationMs, mode]);

  return ref;
}
