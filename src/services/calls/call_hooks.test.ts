import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WsMessage } from '../../models/ws_message';
import { BufferedLogOutput } from '../../utils/logger';
import { navigatorKey, type NavigatorPort } from '../../utils/navigator_key';
import { WebSocketService } from '../api/websocket_service';
import { appHooks } from '../app_hooks';
import { makeCallEnv, settle, type CallEnv } from '../testing/call_env';
import { installCallHooks } from './call_hooks';
import { CallService } from './call_service';
import { CallState } from './call_state';
import { IncomingCallManager, type IncomingCallDialogView } from './incoming_call_manager';

const B = 10002;
const OFFER = JSON.stringify({ sdp: 'v=0 remote-offer', type: 'offer' });

let env: CallEnv;

beforeEach(() => {
  BufferedLogOutput.instance.enabled = false;
  env = makeCallEnv();
});

afterEach(() => {
  appHooks.startCallServices.install(null);
  IncomingCallManager.installUi(null);
  IncomingCallManager._resetForTests();
  CallService._resetForTests();
  WebSocketService._resetForTests();
  navigatorKey._attach(null);
  BufferedLogOutput.instance.enabled = true;
});

describe('start-up hook', () => {
  it('makes the call service and the incoming-call manager listen, once however often it starts', async () => {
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
        return { close: () => {}, closed: new Promise(() => {}) };
      },
      openCallScreen: vi.fn(),
      fallbackName: (id) => `User ${id}`,
    });
    navigatorKey._attach({} as NavigatorPort);
    installCallHooks();
    await appHooks.startCallServices.call();
    await appHooks.startCallServices.call();
    WebSocketService.instance.messageStream.emit(
      new WsMessage({
        type: 'call_offer',
        fromUserId: B,
        ciphertext: OFFER,
        metadata: { call_id: 'c-h' },
        timestamp: 1,
      }),
    );
    await settle();
    expect(service.state).toBe(CallState.incoming);
    // One subscription each, however often they started.
    expect(env.diag.sessions).toHaveLength(1);
    expect(dialogs.map((d) => d.remoteName)).toEqual([`User ${B}`]);
  });
});
