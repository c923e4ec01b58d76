// A long list that only keeps the rows on screen (and a margin) in the page, inside
// pull-to-refresh: the list scrolls with the pull-to-refresh scroller, so a pull starts
// only at the top of the list.
import {
  forwardRef,
  useMemo,
  type ForwardedRef,
  type HTMLAttributes,
  type Key,
  type ReactNode,
  type Ref,
} from 'react';
import { Virtuoso, type ItemProps } from 'react-virtuoso';
import { PullToRefresh, type PullToRefreshHandle } from './pull_to_refresh';

export interface RefreshableListProps<T> {
  items: readonly T[];
  itemKey: (item: T, index: number) => Key;
  renderItem: (item: T, index: number) => ReactNode;
  onRefresh: () => Promise<unknown>;
  /** Accessible name of the ring while refreshing. */
  refreshLabel?: string;
  /** Room kept free below the last row (a CSS length), e.g. for a floating bar. */
  bottomInset?: string;
}

const _List = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function List(props, ref) {
  return <div role="list" {...props} ref={ref} />;
});

const _Item = function Item({
  item: _item,
  context: _context,
  ...props
}: ItemProps<unknown> & { context?: unknown }) {
  return <div role="listitem" {...props} />;
};

const _RefreshableList = function RefreshableList<T>(
  { items, itemKey, renderItem, onRefresh, refreshLabel, bottomInset }: RefreshableListProps<T>,
  ref: ForwardedRef<PullToRefreshHandle>,
) {
  const components = useMemo(() => {
    const Footer = bottomInset ? () => <div aria-hidden style={{ height: bottomInset }} /> : undefined;
    return { List: _List, Item: _Item, ...(Footer ? { Footer } : {}) };
  }, [bottomInset]);
  return (
    <PullToRefresh ref={ref} onRefresh={onRefresh} label={refreshLabel}>
      {(scrollParent) => (
        <Virtuoso
          customScrollParent={scrollParent}
          data={items as T[]}
          computeItemKey={(index, item: T) => itemKey(item, index)}
          itemContent={(index, item: T) => renderItem(item, index)}
          increaseViewportBy={200}
          components={components}
        />
      )}
    </PullToRefresh>
  );
};

export const RefreshableList = forwardRef(_RefreshableList) as <T>(
  props: RefreshableListProps<T> & { ref?: Ref<PullToRefreshHandle> },
) => ReturnType<typeof _RefreshableList>;
