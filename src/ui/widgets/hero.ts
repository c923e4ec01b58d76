// The shared-element move between a picture bubble and the image viewer: the bubble records
// where its picture stood under its tag; the viewer flies the picture in from there and back.
const _rects = new Map<string, DOMRect>();

export function rememberHeroRect(tag: string, el: Element | null): void {
  if (el) _rects.set(tag, el.getBoundingClientRect());
}

export function heroRect(tag: string): DOMRect | null {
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

export function flyIn(tag: string, el: HTMLElement): void {
  const from = heroRect(tag);
  if (!from) return;
  void _animate(el, [{ transform: _offset(from, el.getBoundingClientRect()) }, { transform: 'none' }]);
}

export function flyBack(tag: string, el: HTMLElement | null): Promise<void> {
  const to = heroRect(tag);
  if (!to || !el) return Promise.resolve();
  return _animate(el, [{ transform: 'none' }, { transform: _offset(to, el.getBoundingClientRect()) }]);
}
