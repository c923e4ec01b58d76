// The UI side of the incoming-call manager, installed at start-up: the dialog drawn in a
// dialog route of the app's navigator (closed by its own handle), the answering call
// screen, and the fallback name in the current language. The dialog's code (with the call
// service it listens to) loads when the manager starts after a login, not with the first load.
import { installIncomingCallUi, type IncomingCallUi } from '../../services/calls/incoming_call_caches';
import { navigatorKey } from '../../utils/navigator_key';
import { fillPlaceholders, readAppText } from '../i18n';
import { AppNavigator, AppRoute, routeOverlay } from '../navigation/navigator';
import { pushRoute } from '../navigation/routes';
import { callPalette } from '../theme/call_palette';
import { onDemand } from '../widgets/on_demand';
import type { IncomingCallDialogProps } from '../screens/call/incoming_call_dialog';

/** The element whose text names the dialog: the caller's name. */
export const incomingCallTitleId = 'incoming-call-title';

const _loadDialog = () => import('../screens/call/incoming_call_dialog');
const _incomingCallDialog = onDemand<IncomingCallDialogProps>(() =>
  _loadDialog().then((m) => ({ default: m.IncomingCallDialog })),
);

export const incomingCallUi: IncomingCallUi = {
  showDialog(view) {
    const nav = navigatorKey.currentState;
    if (!(nav instanceof AppNavigator)) return null;
    const appText = readAppText();
    // The answering call screen's code comes while the dialog rings, not after the accept.
    void nav.preloadNamed('/call');
    const route = nav.pushRoute(
      new AppRoute<void>(
        (self) => (
          <_incomingCallDialog.Component
            titleId={incomingCallTitleId}
            remoteName={view.remoteName}
            appText={appText}
            onAccept={view.onAccept}
            onReject={view.onReject}
            // Not drawn, it would hold the screen under an empty modal: it counts as closed.
            onLoadFailed={() => self.close()}
          />
        ),
        {
          kind: 'dialog',
          barrierDismissible: false,
          dialogProps: {
            'aria-labelledby': incomingCallTitleId,
            slotProps: {
              paper: { sx: { bgcolor: 'transparent', boxShadow: 'none', backgroundImage: 'none', m: 2 } },
              backdrop: { sx: (theme) => ({ bgcolor: callPalette(theme).backdrop }) },
            },
          },
        },
      ),
    );
    return { close: () => route.close(), closed: route.result };
  },
  openCallScreen(args) {
    if (!navigatorKey.currentState) return;
    void pushRoute('/call', args);
  },
  fallbackName(userId) {
    return fillPlaceholders(readAppText().t('call_user_fallback'), { id: userId });
  },
  prepare() {
    // The dialog route's own code too, so a call's first ring draws at once.
    void _incomingCallDialog.preload().catch(() => {});
    void routeOverlay.preload().catch(() => {});
  },
};

export function installIncomingCallOverlay(): void {
  installIncomingCallUi(incomingCallUi);
}

/** Tests: the dialog's code, loaded now. */
export function _preloadIncomingCallDialog(): Promise<unknown> {
  return _incomingCallDialog.preload();
}
