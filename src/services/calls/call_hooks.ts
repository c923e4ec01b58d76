// The call services' hook, installed at start-up. Their code is needed only once a user is
// logged in, so it loads when they start (or is preloaded while the WebSocket connects):
// the call service listens for call signals, the incoming-call manager for incoming calls.
import { navigatorKey } from '../../utils/navigator_key';
import { appHooks } from '../app_hooks';

export function installCallHooksOnDemand(): void {
  appHooks.startCallServices.installOnDemand(() =>
    Promise.all([import('./call_service'), import('./incoming_call_manager')]).then(
      ([calls, incoming]) =>
        () => {
          calls.CallService.instance.initialize();
          incoming.IncomingCallManager.instance.initialize(navigatorKey);
        },
    ),
  );
}
