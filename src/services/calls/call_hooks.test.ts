/*
 * Follows an incoming call from the start-up hook to the dialog, with the real singletons and fake
 * devices and UI. The test puts its fakes into both services, installs the hook, starts it twice
 * and emits one call_offer on the WebSocket message stream. One diagnostics session and one dialog
 * then show that neither service subscribed twice. The singletons are shared, so the teardown
 * resets them along with the hook, the UI and the navigator.
 */
import { afterEach, expect, it } from 'vitest';
import { WsMessage } from '../../models/ws_message';
import { BufferedLogOutput } from '../../utils/logger';
import { WebSocketService } from '../api/websocket_service';
import { appHooks } from '../app_hooks';
import { makeCallEnv, settle } from '../testing/call_env';
import { installCallHooksOnDemand } from './call_hooks';
import { CallService } from './call_service';
import { CallState } from './call_state';
import { navigatorKey, type NavigatorPort } from '../../utils/navigator_key';
import { IncomingCallManager, type IncomingCallDialogView } from './incoming_call_manager';

afterEach(() => {
  appHooks.startCallServices.install(null);
  IncomingCallManager.installUi(null);
  IncomingCallManager._resetForTests();
  navigatorKey._attach(null);
  CallService._resetForTests();
  WebSocketService._resetForTests();
  BufferedLogOutput.instance.enabled = true;
});

it('the hook installed on demand makes the call service and the incoming-call manager listen, once', async () => {
  BufferedLogOutput.instance.enabled = false;
  const env = makeCallEnv();
  // Must come before the hook starts: the hook asks for CallService.instance, which has to hold
  // these fakes by then.
  const service = CallService._resetForTests({
    webRtc: env.rtc,
    audioSession: env.session,
    diagnostics: env.diag,
  });
  IncomingCallManager._resetForTests({
    loadFriends: async () => [],
    ringtoneService: { playRingtone: async () => {}, stopRingtone: async () => {} },
  });
  const dialogs: IncomingCallDialogView[] = [];
  IncomingCallManager.installUi({
    showDialog: (view) => {
      dialogs.push(view);
      // The closed promise stays pending, so the dialog is not reported as closed during the test.
      return { close: () => {}, closed: new Promise(() => {}) };
    },
    openCallScreen: () => {},
    fallbackName: (id) => `User ${id}`,
  });
  navigatorKey._attach({} as NavigatorPort);
  installCallHooksOnDemand();
  appHooks.startCallServices.preload();
  await appHooks.startCallServices.call();
  await appHooks.startCallServices.call();
  WebSocketService.instance.messageStream.emit(
    new WsMessage({
      type: 'call_offer',
      fromUserId: 10002,
      ciphertext: JSON.stringify({ sdp: 'v=0 remote-offer', type: 'offer' }),
      metadata: { call_id: 'c-lazy' },
      timestamp: 1,
    }),
  );
  await settle();
  expect(service.state).toBe(CallState.incoming);
  // One subscription each, however often they started.
  expect(env.diag.sessions).toHaveLength(1);
  expect(dialogs.map((d) => d.remoteName)).toEqual(['User 10002']);
});
