// Pull-to-refresh around a scrolling list: a pull from the top past the threshold runs
// `onRefresh` once and shows a ring until it settles. The handle's `refresh()` runs the
// same path, so tests and keyboard users need no gesture. A virtualised list inside takes
// the widget's scroller as its scroll parent (children given as a function of it).
import { forwardRef, useCallback, useImperativeHandle, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useRefreshRun } from './use_refresh_run';

const _threshold = 64;

export interface PullToRefreshHandle {
  refresh(): Promise<void>;
}

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  /** The content, or a function of the scrolling element (for a list that scrolls with it). */
  children: ReactNode | ((scrollParent: HTMLElement) => ReactNode);
  /** Accessible name of the ring while refreshing. */
  label?: string;
}

export const PullToRefresh = forwardRef<PullToRefreshHandle, PullToRefreshProps>(function PullToRefresh(
  { onRefresh, children, label },
  ref,
) {
  const [pull, setPull] = useState(0);
  const { busy, refresh } = useRefreshRun(onRefresh);
  const start = useRef<number | null>(null);
  const scroller = useRef<HTMLDivElement | null>(null);
  const [scrollParent, setScrollParent] = useState<HTMLDivElement | null>(null);
  const attach = useCallback((el: HTMLDivElement | null) => {
    scroller.current = el;
    setScrollParent(el);
  }, []);

  useImperativeHandle(ref, () => ({ refresh }), [refresh]);

  return (
    <Box
      ref={attach}
      sx={{ height: '100%', overflowY: 'auto', position: 'relative' }}
      onTouchStart={(e) => {
        start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
        if (start.current === null) return;
        setPull(Math.max(0, Math.min(_threshold * 1.5, e.touches[0].clientY - start.current)));
      }}
      onTouchEnd={() => {
        if (start.current !== null && pull >= _threshold) void refresh();
        start.current = null;
        setPull(0);
      }}
    >
      {(busy || pull > 0) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1, height: busy ? 48 : pull }}>
          <CircularProgress
            size={24}
            aria-label={label}
            variant={busy ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / _threshold) * 100)}
          />
        </Box>
      )}
      {typeof children === 'function' ? (scrollParent ? children(scrollParent) : null) : children}
    </Box>
  );
});
