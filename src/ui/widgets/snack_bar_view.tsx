// One notice at the bottom, drawn by the toolkit's snack bar; its code is fetched ahead once the
// first screen is drawn, or with the first notice.
import { useEffect } from 'react';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';

export interface SnackBarViewProps {
  text: string;
  durationMs: number;
  floating: boolean;
  onClose: () => void;
}

export default function SnackBarView({ text, durationMs, floating, onClose }: SnackBarViewProps) {
  // The notice keeps its time whatever the pointer or the window's focus does (the toolkit's own
  // timer stops while the pointer rests on the notice, which may cover the button just pressed).
  useEffect(() => {
    const timer = setTimeout(onClose, durationMs);
    return () => clearTimeout(timer);
  }, [durationMs, onClose]);
  // In the body, beside the dialogs' layers: inside the app's tree it would sit under an open
  // dialog's scrim, hidden with the page behind it.
  return (
    <Portal>
      <Snackbar
        open
        message={text}
        // Escape still closes it; a click elsewhere does not.
        onClose={(_e, reason) => {
          if (reason === 'escapeKeyDown') onClose();
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={floating ? { bottom: { xs: 24 } } : { left: 0, right: 0, bottom: 0 }}
        data-testid="snackbar"
      />
    </Portal>
  );
}
