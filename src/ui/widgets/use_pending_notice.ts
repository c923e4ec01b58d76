// A notice whose code could not be fetched (the server out of reach) waits for it: the code is
// asked for again every second, for no longer than the notice would have shown.
import { useCallback, useEffect, useState } from 'react';
import type { OnDemand } from './on_demand';

/** How often a notice whose code could not be fetched asks for it again. */
export const noticeCodeRetryMs = 1000;

export interface PendingNotice {
  /** Whether the notice is waiting for its code (nothing to draw meanwhile). */
  waiting: boolean;
  /** The notice's code could not be fetched: wait for it. */
  codeMissing: () => void;
}

/**
 * `noticeId` is the notice shown, `giveUpAt` the time (ms since the epoch) its time ends;
 * `giveUp` drops it when its code has not come by then.
 */
export function usePendingNotice(
  view: OnDemand<any>,
  noticeId: number | null,
  giveUpAt: number,
  giveUp: () => void,
): PendingNotice {
  const [waitingFor, setWaitingFor] = useState<number | null>(null);
  const waiting = waitingFor !== null && waitingFor === noticeId;
  useEffect(() => {
    if (!waiting) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const tryAgain = () =>
      view.preload().then(
        () => {
          if (live) setWaitingFor(null);
        },
        () => {
          if (live) retry = setTimeout(tryAgain, noticeCodeRetryMs);
        },
      );
    retry = setTimeout(tryAgain, noticeCodeRetryMs);
    const end = setTimeout(giveUp, Math.max(0, giveUpAt - Date.now()));
    return () => {
      live = false;
      clearTimeout(retry);
      clearTimeout(end);
    };
  }, [waiting, view, giveUpAt, giveUp]);
  const codeMissing = useCallback(() => setWaitingFor(noticeId), [noticeId]);
  return { waiting, codeMissing };
}
