// Start-up of the call services: with every login the call service listens for call
// signals and the incoming-call manager for incoming calls.
import { navigatorKey } from '../../utils/navigator_key';
import { appHooks } from '../app_hooks';
import { CallService } from './call_service';
import { IncomingCallManager } from './incoming_call_manager';

export function installCallHooks(): void {
  appHooks.startCallServices.install(() => {
    CallService.instance.initialize();
    IncomingCallManager.instance.initialize(navigatorKey);
  });
}
