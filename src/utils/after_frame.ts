import { reportGuardError } from './error_guard';

// Callbacks that run after the next committed frame, in registration order.
let _queue: Array<() => void> = [];
let _scheduled = false;

export function afterNextFrame(callback: () => void): void {
  _queue.push(callback);
  _schedule();
}

/** The root view calls this after each commit; a scheduled frame calls it otherwise. */
export function runAfterFrameCallbacks(): void {
  _scheduled = false;
  const batch = _queue;
  _queue = [];
  for (const cb of batch) {
    try {
      cb();
    } catch (e) {
      reportGuardError(e);
    }
  }
}

function _schedule(): void {
  if (_scheduled) return;
  _scheduled = true;
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  if (raf) {
    raf(() => setTimeout(runAfterFrameCallbacks, 0));
  } else {
    setTimeout(runAfterFrameCallbacks, 0);
  }
}
