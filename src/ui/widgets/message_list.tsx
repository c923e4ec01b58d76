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
 * One call per approach to the oldest message: once it has called, the view must leave the
 * zone (the user scrolls down, or an older page above pushes it down) before it calls again.
 * Scroll events queued while a page came in then ask for no second page.
 */
export class _NearOldestGate {
  private _armed = true;

  constructor(private readonly _px: number) {}

  /** Whether this scroll position asks for the next older page. */
  onScroll(scrollTop: number): boolean {
    if (scrollTop > this._px) {
      this._armed = true;
      return false;
    }
    if (!this._armed) return false;
    this._armed = false;
    return true;
  }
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

  const pendingBottom = useRef(false);
  useImperativeHandle(
    listRef,
    () => ({
      scrollToBottom() {
        pendingBottom.current = true;
        requestAnimationFrame(() => {
          if (!pendingBottom.current) return;
          pendingBottom.current = false;
          virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'smooth' });
        });
      },
    }),
    [],
  );

  const nearOldest = useRef(onNearOldest);
  useEffect(() => {
    nearOldest.current = onNearOldest;
  }, [onNearOldest]);

  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const scrollerRef = useCallback((el: HTMLElement | Window | null) => {
    setScroller(el instanceof HTMLElement ? el : null);
  }, []);
  useEffect(() => {
    if (!scroller) return;
    const gate = new _NearOldestGate(nearOldestPx);
    const onScroll = () => {
      if (gate.onScroll(scroller.scrollTop)) nearOldest.current?.();
    };
    // Dragging the list puts the keyboard away.
    const onTouchMove = () => _blurFocusedField();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    scroller.addEventListener('touchmove', onTouchMove, { passive: true });
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      scroller.removeEventListener('touchmove', onTouchMove);
    };
  }, [scroller, nearOldestPx]);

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
      followOutput={(atBottom) => (atBottom ? 'smooth' : false)}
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
