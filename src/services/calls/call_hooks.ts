// The call services' hook, installed at start-up. Their code is needed only once a user is
// logged in, so it loads when they start (or is preloaded while the WebSocket connects).
import { appHooks } from '../app_hooks';

export function installCallHooksOnDemand(): void {
  appHooks.startCallServices.installOnDemand(() =>
    import('./call_service').then((m) => () => m.CallService.instance.initialize()),
  );
}
