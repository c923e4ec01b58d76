// The one snack-bar host; the navigator host renders it.
import { useCallback, useEffect, useState } from 'react';
import { Broadcast } from '../../utils/broadcast';
import { onDemand } from './on_demand';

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

export function SnackBarHost() {
  const [current, setCurrent] = useState<_SnackRequest | null>(null);
  useEffect(() => _snacks.subscribe((s) => setCurrent(s)), []);
  const id = current?.id;
  const close = useCallback(() => setCurrent((c) => (c && c.id === id ? null : c)), [id]);
  if (!current) return null;
  // A notice whose code cannot be fetched is dropped; the next one tries again.
  return (
    <snackBarView.Component
      key={current.id}
      text={current.text}
      durationMs={current.durationMs}
      floating={current.floating}
      onClose={close}
      onLoadFailed={close}
    />
  );
}
