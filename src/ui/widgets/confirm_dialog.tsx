// A question with two answers in the interface language; the confirming one may be filled, and
// drawn in red for an action that removes something. Resolves true (confirm), false (cancel) or
// undefined (a tap outside, back).
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { AppNavigator } from '../navigation/navigator';

export interface ConfirmDialogOptions {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  /** The confirm button in the error colour. */
  destructive?: boolean;
  /** The confirm button filled rather than text only. */
  filled?: boolean;
  /** The dialog's route name. */
  name?: string;
}

let _dialogIds = 1;

export function showAppConfirmDialog(
  navigator: AppNavigator,
  options: ConfirmDialogOptions,
): Promise<boolean | undefined> {
  const id = `confirm-dialog-${_dialogIds++}`;
  return navigator.push<boolean>(
    (route) => (
      <>
        <DialogTitle id={`${id}-title`}>{options.title}</DialogTitle>
        <DialogContent>
          <DialogContentText id={`${id}-text`} sx={{ whiteSpace: 'pre-wrap' }}>
            {options.message}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => route.close(false)}>{options.cancelLabel}</Button>
          <Button
            color={options.destructive ? 'error' : 'primary'}
            variant={options.filled ? 'contained' : 'text'}
            onClick={() => route.close(true)}
          >
            {options.confirmLabel}
          </Button>
        </DialogActions>
      </>
    ),
    {
      kind: 'dialog',
      ...(options.name === undefined ? {} : { name: options.name }),
      barrierDismissible: true,
      dialogProps: { 'aria-labelledby': `${id}-title`, 'aria-describedby': `${id}-text` },
    },
  );
}
