// A long press on an element: a pointer held still for 500 ms, or the context menu (the
// long press of touch browsers and the Android WebView, and the right button elsewhere).
import { useEffect, useRef } from 'react';

export const longPressMs = 500;
const _slop = 10;

export interface LongPressHandlers {
  onPointerDown(e: { clientX: number; clientY: number; button: number }): void;
  onPointerMove(e: { clientX: number; clientY: number }): void;
  onPointerUp(): void;
  onPointerLeave(): void;
  onPointerCancel(): void;
  onContextMenu(e: { preventDefault(): void }): void;
}

export function useLongPress(onLongPress: () => void): LongPressHandlers {
  const callback = useRef(onLongPress);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  // Set when the timer fired, so the context menu that follows on touch does not fire again.
  const fired = useRef(false);
  useEffect(() => {
    callback.current = onLongPress;
  }, [onLongPress]);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  return {
    onPointerDown(e) {
      if (e.button !== 0) return;
      cancel();
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        callback.current();
      }, longPressMs);
    },
    onPointerMove(e) {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > _slop) cancel();
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu(e) {
      e.preventDefault();
      const already = fired.current;
      cancel();
      fired.current = false;
      if (!already) callback.current();
    },
  };
}
