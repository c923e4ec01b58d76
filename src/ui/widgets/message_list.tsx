// The chat message list of both chat screens: virtualised (only the rows on screen and a
// margin are in the DOM, each row measured), the newest message at the bottom. Older pages
// arrive at the top without moving what is on screen; the view follows new messages while it
// is at the bottom.
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type HTMLAttributes,
  type ReactNode,
  type Ref,
} from 'react';
import {
  Virtuoso,
  VirtuosoMockContext,
  type ItemProps,
  type ListProps,
  type VirtuosoHandle,
  type VirtuosoMockContextValue,
} from 'react-virtuoso';

export interface MessageListHandle {
  /** Scrolls to the newest message (after the rows now being added are drawn). */
  scrollToBottom(): void;
}

export interface MessageListProps<T> {
  /** Newest first, as the state holders keep them. */
  items: readonly T[];
  /** A key that stays with the item while it is listed. */
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  /** Called when a scroll ends within `nearOldestPx` of the oldest message, once per approach. */
  onNearOldest?: () => void;
  /** Default 200. */
  nearOldestPx?: number;
  /** The list's accessible name. */
  label: string;
  /** The imperative handle (scroll to the newest message). */
  listRef?: Ref<MessageListHandle | null>;
}

// Absolute index of the oldest row at the first draw; older pages count down from it.
const _originIndex = 1_000_000_000;

interface _Shown<T> {
  readonly rows: readonly T[];
  readonly firstIndex: number;
}

/**
 * The absolute index of the new oldest row, such that a row that stays listed keeps its index:
 * the list then holds still when rows arrive above it (or go).
 */
export function _nextFirstIndex<T>(prev: _Shown<T> | null, rows: readonly T[], keyOf: (item: T) => string): number {
  if (!prev || prev.rows.length === 0 || rows.length === 0) return prev?.firstIndex ?? _originIndex;
  if (prev.rows === rows) return prev.firstIndex;
  // The common case: a page arrived above the old oldest row, or rows arrived below.
  const oldFirst = keyOf(prev.rows[0]);
  for (let j = 0; j < rows.length; j++) {
    if (keyOf(rows[j]) === oldFirst) return prev.firstIndex - j;
  }
  // The old oldest row went: anchor on the oldest row that is still there.
  const position = new Map<string, number>();
  rows.forEach((r, j) => position.set(keyOf(r), j));
  for (let i = 1; i < prev.rows.length; i++) {
    const j = position.get(keyOf(prev.rows[i]));
    if (j !== undefined) return prev.firstIndex + i - j;
  }
  return prev.firstIndex;
}

/**
 * One call per approach to the oldest message and per oldest row: once it has called, the view
 * must leave the zone (the user scrolls down, or an older page above pushes it down), or an
 * older page must have come (a new oldest row), before it calls again. Scroll events queued
 * while a page comes in then ask for no second page, and a view still at the top when the page
 * is there asks for the next one.
 */
export class _NearOldestGate {
  private _armed = true;
  private _askedBelow: string | null = null;

  constructor(private readonly _px: number) {}

  /** Whether this position asks for the page older than the row `oldest` (its key). */
  check(scrollTop: number, oldest: string | null): boolean {
    if (scrollTop > this._px) {
      this._armed = true;
      return false;
    }
    if (oldest === null || (!this._armed && oldest === this._askedBelow)) return false;
    this._armed = false;
    this._askedBelow = oldest;
    return true;
  }
}

/** How long a scroll to the newest message takes. */
export const scrollToNewestMs = 300;

/** The ease-out curve, cubic-bezier(0, 0, 0.58, 1): the fraction of the way at a fraction of the time. */
export function _easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // x(s) = 1.74 s²(1 - s) + s³ grows with s: halve the interval until it meets t.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const s = (lo + hi) / 2;
    const x = 3 * 0.58 * s * s * (1 - s) + s * s * s;
    if (x < t) lo = s;
    else hi = s;
  }
  const s = (lo + hi) / 2;
  return 3 * s * s * (1 - s) + s * s * s;
}

export interface _FrameClock {
  now(): number;
  frame(cb: () => void): number;
  cancel(id: number): void;
}

const _browserClock: _FrameClock = {
  now: () => performance.now(),
  frame: (cb) => requestAnimationFrame(cb),
  cancel: (id) => cancelAnimationFrame(id),
};

type _Scrollable = Pick<HTMLElement, 'scrollTop' | 'scrollHeight' | 'clientHeight'>;

/**
 * Moves the scroller to its end in `scrollToNewestMs` along the ease-out curve. The end is read
 * at every frame, since rows drawn on the way are measured and change it. Returns the cancel.
 */
export function _animateToEnd(
  el: _Scrollable,
  onDone: () => void = () => {},
  clock: _FrameClock = _browserClock,
): () => void {
  const from = el.scrollTop;
  const start = clock.now();
  let id: number | null = null;
  const step = () => {
    const t = Math.min(1, (clock.now() - start) / scrollToNewestMs);
    const end = Math.max(0, el.scrollHeight - el.clientHeight);
    el.scrollTop = from + (end - from) * _easeOut(t);
    id = t < 1 ? clock.frame(step) : null;
    if (id === null) onDone();
  };
  id = clock.frame(step);
  return () => {
    if (id !== null) clock.cancel(id);
    id = null;
  };
}

// happy-dom lays nothing out: component tests give the list a viewport and a row height.
let _mockViewport: VirtuosoMockContextValue | undefined;

/** Tests without layout: draw the list as if it had this viewport and row height. */
export function _setMessageListMockViewport(value: VirtuosoMockContextValue | undefined): void {
  _mockViewport = value;
}

interface _Context {
  label: string;
}

const _List = forwardRef<HTMLDivElement, ListProps & { context?: _Context }>(function _List(
  { context, ...props },
  ref,
) {
  return <div {...props} ref={ref} role="list" aria-label={context?.label} />;
});

function _Item({ context: _context, item: _item, ...props }: ItemProps<unknown> & { context?: _Context }) {
  return <div {...(props as HTMLAttributes<HTMLDivElement>)} role="listitem" />;
}

const _components = { List: _List, Item: _Item };

function _blurFocusedField(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA')) el.blur();
}

export function MessageList<T>(props: MessageListProps<T>) {
  const { items, itemKey, renderItem, onNearOldest, nearOldestPx = 200, label, listRef } = props;
  const virtuoso = useRef<VirtuosoHandle>(null);

  // Oldest at the top.
  const rows = useMemo(() => items.slice().reverse(), [items]);
  const shown = useRef<_Shown<T> | null>(null);
  const firstIndex = useMemo(() => {
    const next = _nextFirstIndex(shown.current, rows, itemKey);
    shown.current = { rows, firstIndex: next };
    return next;
    // The key function is taken as fixed for the life of the list.
  }, [rows]);

  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const scrollerRef = useCallback((el: HTMLElement | Window | null) => {
    setScroller(el instanceof HTMLElement ? el : null);
  }, []);

  // One scroll to the newest message at a time; the user's own scrolling stops it.
  const stopScroll = useRef<(() => void) | null>(null);
  const toNewest = useCallback(() => {
    if (!scroller || stopScroll.current) return;
    const done = () => {
      stopScroll.current = null;
    };
    const cancel = _animateToEnd(scroller, done);
    stopScroll.current = () => {
      cancel();
      done();
    };
  }, [scroller]);
  useEffect(() => {
    if (!scroller) return;
    const stop = () => stopScroll.current?.();
    scroller.addEventListener('wheel', stop, { passive: true });
    scroller.addEventListener('touchstart', stop, { passive: true });
    return () => {
      stop();
      scroller.removeEventListener('wheel', stop);
      scroller.removeEventListener('touchstart', stop);
    };
  }, [scroller]);

  useImperativeHandle(
    listRef,
    () => ({
      scrollToBottom() {
        // After the rows now being added are drawn.
        requestAnimationFrame(toNewest);
      },
    }),
    [toNewest],
  );

  const nearOldest = useRef(onNearOldest);
  useEffect(() => {
    nearOldest.current = onNearOldest;
  }, [onNearOldest]);

  const oldestKey = useRef<string | null>(null);
  oldestKey.current = rows.length > 0 ? itemKey(rows[0]) : null;
  const gate = useMemo(() => new _NearOldestGate(nearOldestPx), [nearOldestPx]);
  const checkNearOldest = useCallback(() => {
    if (scroller && gate.check(scroller.scrollTop, oldestKey.current)) nearOldest.current?.();
  }, [scroller, gate]);
  useEffect(() => {
    if (!scroller) return;
    // At the very top, or when the rows do not fill the view, the wheel scrolls nothing and no
    // scroll event comes: its turn upwards is the approach then.
    const onWheel = (e: WheelEvent) => {
      if (e.deltaY < 0) checkNearOldest();
    };
    // Dragging the list puts the keyboard away.
    const onTouchMove = () => _blurFocusedField();
    scroller.addEventListener('scroll', checkNearOldest, { passive: true });
    scroller.addEventListener('wheel', onWheel, { passive: true });
    scroller.addEventListener('touchmove', onTouchMove, { passive: true });
    return () => {
      scroller.removeEventListener('scroll', checkNearOldest);
      scroller.removeEventListener('wheel', onWheel);
      scroller.removeEventListener('touchmove', onTouchMove);
    };
  }, [scroller, checkNearOldest]);

  const context = useMemo<_Context>(() => ({ label }), [label]);
  const list = (
    <Virtuoso<T, _Context>
      ref={virtuoso}
      style={{ height: '100%' }}
      data={rows as T[]}
      context={context}
      components={_components as never}
      firstItemIndex={firstIndex}
      // Without layout the first scroll never settles, so the mock draws from the top.
      initialTopMostItemIndex={_mockViewport ? undefined : { index: 'LAST', align: 'end' }}
      alignToBottom
      // New rows while at the bottom: the same scroll to the newest message.
      followOutput={(atBottom) => {
        if (atBottom) toNewest();
        return false;
      }}
      increaseViewportBy={{ top: 480, bottom: 240 }}
      computeItemKey={(_index, item) => itemKey(item)}
      itemContent={(_index, item) => renderItem(item)}
      scrollerRef={scrollerRef}
    />
  );
  return _mockViewport ? (
    <VirtuosoMockContext.Provider value={_mockViewport}>{list}</VirtuosoMockContext.Provider>
  ) : (
    list
  );
}
