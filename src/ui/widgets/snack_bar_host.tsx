// The one snack-bar host; the navigator host renders it.
import { useEffect, useState } from 'react';
import Snackbar from '@mui/material/Snackbar';
import { Broadcast } from '../../utils/broadcast';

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
  if (!current) return null;
  return (
    <Snackbar
      key={current.id}
      open
      message={current.text}
      autoHideDuration={current.durationMs}
      // A notice keeps its time on screen whether or not the window has focus.
      disableWindowBlurListener
      onClose={(_e, reason) => {
        if (reason === 'clickaway') return;
        setCurrent((c) => (c && c.id === current.id ? null : c));
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={current.floating ? { bottom: { xs: 24 } } : { left: 0, right: 0, bottom: 0 }}
      data-testid="snackbar"
    />
  );
}

