// One notice at the bottom, drawn by the toolkit's snack bar; its code loads with the first notice.
import Snackbar from '@mui/material/Snackbar';

export interface SnackBarViewProps {
  text: string;
  durationMs: number;
  floating: boolean;
  onClose: () => void;
}

export default function SnackBarView({ text, durationMs, floating, onClose }: SnackBarViewProps) {
  return (
    <Snackbar
      open
      message={text}
      autoHideDuration={durationMs}
      // A notice keeps its time on screen whether or not the window has focus.
      disableWindowBlurListener
      onClose={(_e, reason) => {
        if (reason === 'clickaway') return;
        onClose();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={floating ? { bottom: { xs: 24 } } : { left: 0, right: 0, bottom: 0 }}
      data-testid="snackbar"
    />
  );
}
