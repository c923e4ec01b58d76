// The shared-element move between a picture bubble and the image viewer: the bubble records
// where its picture stood under its tag; the viewer flies the picture in from there and back.
import { useCallback, useLayoutEffect, useMemo, useRef, type RefObject } from 'react';
import { useMountedRef } from '../hooks/use_mounted_ref';

const _rects = new Map<string, DOMRect>();

export function rememberHeroRect(tag: string, el: Element | null): void {
  if (el) _rects.set(tag, el.getBoundingClientRect());
}

function _heroRect(tag: string): DOMRect | null {
  return _rects.get(tag) ?? null;
}

const _durationMs = 250;

/** The transform that puts `to` where `from` stood. */
function _offset(from: DOMRect, to: DOMRect): string {
  const sx = from.width / Math.max(1, to.width);
  const sy = from.height / Math.max(1, to.height);
  const dx = from.left + from.width / 2 - (to.left + to.width / 2);
  const dy = from.top + from.height / 2 - (to.top + to.height / 2);
  return `translate(${dx}px, ${dy}px) scale(${sx}, ${sy})`;
}

function _animate(el: HTMLElement, frames: Keyframe[]): Promise<void> {
  if (typeof el.animate !== 'function') return Promise.resolve();
  const a = el.animate(frames, { duration: _durationMs, easing: 'ease-out', fill: 'none' });
  return a.finished.then(
    () => undefined,
    () => undefined,
  );
}

function _flyIn(tag: string, el: HTMLElement): void {
  const from = _heroRect(tag);
  if (!from) return;
  void _animate(el, [{ transform: _offset(from, el.getBoundingClientRect()) }, { transform: 'none' }]);
}

function _flyBack(tag: string, el: HTMLElement | null): Promise<void> {
  const to = _heroRect(tag);
  if (!to || !el) return Promise.resolve();
  return _animate(el, [{ transform: 'none' }, { transform: _offset(to, el.getBoundingClientRect()) }]);
}

export interface HeroFlight {
  /** The element that flies. */
  readonly ref: RefObject<HTMLDivElement | null>;
  /** Flies back to the bubble, then calls `done` if the page is still there. */
  flyBack(done: () => void): void;
}

/** The viewer's side: flies in on the first layout, and back on the way out. Stable per tag. */
export function useHeroFlight(tag: string): HeroFlight {
  const ref = useRef<HTMLDivElement | null>(null);
  const mounted = useMountedRef();
  useLayoutEffect(() => {
    if (ref.current) _flyIn(tag, ref.current);
  }, [tag]);
  const flyBack = useCallback(
    (done: () => void) => {
      void _flyBack(tag, ref.current).then(() => {
        if (mounted.current) done();
      });
    },
    [tag, mounted],
  );
  return useMemo(() => ({ ref, flyBack }), [flyBack]);
}
