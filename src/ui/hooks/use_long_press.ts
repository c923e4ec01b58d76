// Long press for rows and bubbles: a touch or pointer held still for 500 ms, the context
// menu (right click, or the menu key / Shift+F10 on the focused element) all ask for the
// same menu. The click of a finger lifted after a long press goes nowhere.
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
} from 'react';

export const longPressDelayMs = 500;
// A finger that moves this far is scrolling, not pressing.
const _slop = 10;

export interface LongPressHandlers {
  onPointerDown(e: PointerEvent<HTMLElement>): void;
  onPointerMove(e: PointerEvent<HTMLElement>): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(e: MouseEvent<HTMLElement>): void;
  onKeyDown(e: KeyboardEvent<HTMLElement>): void;
}

// The lift's click follows the lift at once; later clicks are the user's own.
const _liftClickWindowMs = 1000;

/**
 * The browser clicks where the finger of a long press lifts, which by then is whatever the
 * press opened (a sheet's row, its backdrop) or the pressed element itself: that one click is
 * swallowed. A hold long enough makes no click at all, so the next press or key, or a moment
 * after the lift, also ends the guard. Returns the end.
 */
function _swallowTheLiftClick(): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const end = () => {
    if (timer !== null) clearTimeout(timer);
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerdown', end, true);
    window.removeEventListener('keydown', end, true);
    window.removeEventListener('pointerup', lifted, true);
    window.removeEventListener('pointercancel', lifted, true);
  };
  const swallow = (e: Event) => {
    e.preventDefault();
    e.stopImmediatePropagation();
    end();
  };
  const lifted = () => {
    if (timer === null) timer = setTimeout(end, _liftClickWindowMs);
  };
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerdown', end, true);
  window.addEventListener('keydown', end, true);
  window.addEventListener('pointerup', lifted, true);
  window.addEventListener('pointercancel', lifted, true);
  return end;
}

/** Handlers to spread on the element; `onLongPress` gets the element pressed. */
export function useLongPress(onLongPress: (target: HTMLElement) => void): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const endGuard = useRef<(() => void) | null>(null);
  // The menu key also raises a contextmenu event after the keydown: one menu only.
  const keyMenuAt = useRef(-Infinity);
  const callback = useRef(onLongPress);
  callback.current = onLongPress;

  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    origin.current = null;
  }, []);

  const guardLift = useCallback(() => {
    endGuard.current?.();
    endGuard.current = _swallowTheLiftClick();
  }, []);

  useEffect(
    () => () => {
      cancel();
      endGuard.current?.();
    },
    [cancel],
  );

  return useMemo<LongPressHandlers>(
    () => ({
      onPointerDown(e) {
        fired.current = false;
        // Mouse users get the menu from the right button (context menu) instead.
        if (e.pointerType === 'mouse' || e.button !== 0) return;
        cancel();
        const target = e.currentTarget;
        origin.current = { x: e.clientX, y: e.clientY };
        timer.current = setTimeout(() => {
          timer.current = null;
          fired.current = true;
          guardLift();
          callback.current(target);
        }, longPressDelayMs);
      },
      onPointerMove(e) {
        const o = origin.current;
        if (!o) return;
        if (Math.abs(e.clientX - o.x) > _slop || Math.abs(e.clientY - o.y) > _slop) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
      onContextMenu(e) {
        e.preventDefault();
        const pressing = timer.current !== null;
        cancel();
        // A touch long press also raises contextmenu on some browsers: one menu only.
        if (fired.current || performance.now() - keyMenuAt.current < 1000) return;
        if (pressing) guardLift();
        callback.current(e.currentTarget);
      },
      onKeyDown(e) {
        if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
          e.preventDefault();
          keyMenuAt.current = performance.now();
          callback.current(e.currentTarget);
        }
      },
    }),
    [cancel, guardLift],
  );
}
