// Work that can wait: run when the page is idle, or a moment later where the browser has
// no idle callbacks (Safari, Node).

const _fallbackDelayMs = 1_000;

type _IdleGlobal = {
  requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
};

/** Schedules the callback; returns a function that cancels it. */
export function whenIdle(callback: () => void, timeoutMs = 10_000): () => void {
  const g = globalThis as _IdleGlobal;
  if (typeof g.requestIdleCallback === 'function') {
    const id = g.requestIdleCallback(() => callback(), { timeout: timeoutMs });
    return () => g.cancelIdleCallback?.(id);
  }
  const t = setTimeout(callback, _fallbackDelayMs);
  return () => clearTimeout(t);
}
