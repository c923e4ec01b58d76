// The dialog that asks for an update; a forced one cannot be dismissed.
import Button from '@mui/material/Button';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { AppNavigator, AppRoute } from '../../navigation/navigator';
import { useUpgradeController, type UpgradeDialogProps } from './upgrade_controller';

export type { UpgradeDialogProps } from './upgrade_controller';

/**
 * Fixed colours rather than theme colours, here and on the dialog's paper, so the dialog looks the
 * same in every skin.
 */
const _cyan = '#00C8FF';
// The dialog's accessible name is its title (one upgrade dialog at a time).
const _titleId = 'upgrade-dialog-title';

/** The dialog's content; "Later" calls onLater (the opener closes the route). */
export function UpgradeDialog({ onLater, ...props }: UpgradeDialogProps & { onLater: () => void }) {
  // The controller memoises on forced, message and storeUrl. Since onLater is split off first, a
  // new closure for it on a render does not rebuild the texts.
  const { snapshot, actions } = useUpgradeController(props);
  const { text, title, body } = snapshot;

  // Shown in both variants; with flex 1 it shares the row equally with "Later", or fills it when
  // that button is left out. A click does not close the dialog, and with a blank store URL
  // openStore returns without doing anything.
  const now = (
    <Button
      variant="contained"
      disableElevation
      onClick={actions.openStore}
      sx={{
        flex: 1,
        backgroundColor: _cyan,
        color: '#000000',
        borderRadius: '12px',
        fontWeight: 600,
        '&:hover': { backgroundColor: '#33D3FF' },
      }}
    >
      {text.t('upgrade_now')}
    </Button>
  );

  // The title element must carry _titleId, because the route's aria-labelledby points at it. In
  // the body, pre-wrap keeps line breaks inside the message while long lines still wrap.
  return (
    <div
      data-testid="upgrade-dialog"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: '24px 20px 20px',
        gap: 12,
        color: '#FFFFFF',
      }}
    >
      <SystemUpdateIcon sx={{ fontSize: 42, color: '#FFFFFF' }} />
      <div id={_titleId} style={{ fontSize: 20, fontWeight: 600, textAlign: 'center' }}>
        {title}
      </div>
      <div
        style={{
          fontSize: 14,
          color: 'rgba(255, 255, 255, 0.7)',
          textAlign: 'center',
          whiteSpace: 'pre-wrap',
        }}
      >
        {body}
      </div>
      <div style={{ display: 'flex', width: '100%', gap: 10, marginTop: 8 }}>
        {snapshot.canWait ? (
          <Button
            variant="outlined"
            onClick={onLater}
            sx={{
              flex: 1,
              color: '#FFFFFF',
              borderColor: 'rgba(255, 255, 255, 0.3)',
              borderRadius: '12px',
            }}
          >
            {text.t('upgrade_later')}
          </Button>
        ) : null}
        {now}
      </div>
    </div>
  );
}

/** Opens the dialog; resolves when it closes (a forced one never does). */
export function showUpgradeDialog(nav: AppNavigator, props: UpgradeDialogProps): Promise<void> {
  // "Later" closes this same route, which settles the result returned below.
  const route = new AppRoute<void>((r) => <UpgradeDialog {...props} onLater={() => r.close()} />, {
    kind: 'dialog',
    name: 'upgrade',
    barrierDismissible: !props.forced,
    // Three places follow forced and must change together: the backdrop flag above, this pop
    // check, and canWait, which removes the "Later" button. If one were missed, a forced dialog
    // would gain a way out.
    onWillPop: () => !props.forced,
    dialogProps: {
      'aria-labelledby': _titleId,
      fullWidth: true,
      maxWidth: 'xs',
      slotProps: {
        paper: {
          sx: {
            backgroundColor: '#0B1224',
            backgroundImage: 'none',
            border: '1px solid rgba(255, 255, 255, 0.1)',
            borderRadius: '18px',
            boxShadow: '0 12px 32px rgba(0, 0, 0, 0.45)',
          },
        },
      },
    },
  });
  return nav.pushRoute(route).result;
}
