// The one snack-bar host; the navigator host renders it.
import { useCallback, useEffect, useState } from 'react';
import { Broadcast } from '../../utils/broadcast';
import { onDemand, type OnDemand } from './on_demand';
import type { SnackBarViewProps } from './snack_bar_view';
import { usePendingNotice } from './use_pending_notice';

/** The snack bar's code: fetched ahead once the first screen is drawn, else with the first notice. */
export const snackBarView = onDemand(() => import('./snack_bar_view'));

export interface _SnackRequest {
  id: number;
  text: string;
  durationMs: number;
  floating: boolean;
}

export const _snacks = new Broadcast<_SnackRequest>();
let _snackIds = 1;
export function _nextSnackId(): number {
  return _snackIds++;
}

export function SnackBarHost({ view = snackBarView }: { view?: OnDemand<SnackBarViewProps> }) {
  // The notice shown, and when its time ends were it drawn at once.
  const [current, setCurrent] = useState<{ notice: _SnackRequest; endsAt: number } | null>(null);
  useEffect(() => _snacks.subscribe((s) => setCurrent({ notice: s, endsAt: Date.now() + s.durationMs })), []);
  const notice = current?.notice ?? null;
  const id = notice?.id ?? null;
  const close = useCallback(() => setCurrent((c) => (c && c.notice.id === id ? null : c)), [id]);
  // A notice whose code cannot be fetched waits for it within its time; it is drawn, with its
  // whole time, once the code is in.
  const pending = usePendingNotice(view, id, current?.endsAt ?? 0, close);
  if (!notice || pending.waiting) return null;
  return (
    <view.Component
      key={notice.id}
      text={notice.text}
      durationMs={notice.durationMs}
      floating={notice.floating}
      onClose={close}
      onLoadFailed={pending.codeMissing}
    />
  );
}
