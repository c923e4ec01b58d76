// The four shared dialogs. Their fixed button texts are Chinese and not localised.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { AppNavigator, AppRoute } from '../navigation/navigator';
import { navigatorKey } from '../../utils/navigator_key';
import { _snacks, _nextSnackId } from './snack_bar_host';

/** What a dialog needs of its caller: whether the calling screen still exists. */
export interface ScreenContext {
  readonly mounted: boolean;
}

function _navigator(): AppNavigator | null {
  const nav = navigatorKey.currentState;
  return nav instanceof AppNavigator ? nav : null;
}

// ---------------------------------------------------------------------------
// Snack bars

/** Shows a plain snack bar (4 s by default) when the context is still mounted. */
export function showPlainSnackBar(context: ScreenContext, text: string, durationMs = 4000): void {
  if (!context.mounted) return;
  _snacks.emit({ id: _nextSnackId(), text, durationMs, floating: false });
}

/** A floating snack bar for 2 s; nothing when the context is gone. */
export function showSnackBar(context: ScreenContext, text: string): void {
  if (!context.mounted) return;
  _snacks.emit({ id: _nextSnackId(), text, durationMs: 2000, floating: true });
}

// ---------------------------------------------------------------------------
// Dialogs

/** A modal alert with one "确定"; a tap outside also closes it. Not awaited. */
export function showErrorDialog(context: ScreenContext, title: string, message: string): void {
  if (!context.mounted) return;
  const nav = _navigator();
  if (!nav) return;
  nav.pushRoute(
    new AppRoute<void>(
      (route) => (
        <>
          <DialogTitle>{title}</DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ whiteSpace: 'pre-wrap' }}>{message}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => route.close()}>确定</Button>
          </DialogActions>
        </>
      ),
      { kind: 'dialog', barrierDismissible: true },
    ),
  );
}

/**
 * A blocking progress dialog that neither a tap outside nor back closes. The caller
 * closes it through the returned handle when its work ends.
 */
export function showLoadingDialog(context: ScreenContext, message: string): AppRoute<void> | null {
  if (!context.mounted) return null;
  const nav = _navigator();
  if (!nav) return null;
  return nav.pushRoute(
    new AppRoute<void>(
      () => (
        <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
          <CircularProgress />
          <span style={{ flex: 1 }}>{message}</span>
        </DialogContent>
      ),
      { kind: 'dialog', barrierDismissible: false, onWillPop: () => false },
    ),
  );
}

/** Button texts of a confirmation other than the shared "取消" and "确定". */
export interface ConfirmDialogButtons {
  cancel?: string;
  confirm?: string;
}

/** "取消" gives false, "确定" true, a tap outside or back none. */
export function showConfirmDialog(
  _context: ScreenContext,
  title: string,
  message: string,
  buttons: ConfirmDialogButtons = {},
): Promise<boolean | undefined> {
  const nav = _navigator();
  if (!nav) return Promise.resolve(undefined);
  return nav.push<boolean>(
    (route) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-wrap' }}>{message}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => route.close(false)}>{buttons.cancel ?? '取消'}</Button>
          <Button variant="contained" onClick={() => route.close(true)}>
            {buttons.confirm ?? '确定'}
          </Button>
        </DialogActions>
      </>
    ),
    { kind: 'dialog', barrierDismissible: true },
  );
}
