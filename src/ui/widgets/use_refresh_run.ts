// One refresh at a time for a pull-to-refresh: a second call while one runs joins it.
import { useCallback, useRef, useState } from 'react';
import { useMountedRef } from '../hooks/use_mounted_ref';

export interface RefreshRun {
  /** A refresh is running. */
  readonly busy: boolean;
  /** Runs `onRefresh`, or joins the run under way; settles when it does, never rejects. */
  refresh(): Promise<void>;
}

export function useRefreshRun(onRefresh: () => Promise<unknown>): RefreshRun {
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  const running = useRef<Promise<void> | null>(null);
  const refresh = useCallback((): Promise<void> => {
    if (running.current) return running.current;
    setBusy(true);
    const p = (async () => {
      try {
        await onRefresh();
      } catch {
        // The holder shows its own error state.
      } finally {
        running.current = null;
        if (mounted.current) setBusy(false);
      }
    })();
    running.current = p;
    return p;
  }, [onRefresh, mounted]);
  return { busy, refresh };
}
