import { afterEach, expect, it } from 'vitest';
import { WsMessage } from '../../models/ws_message';
import { BufferedLogOutput } from '../../utils/logger';
import { WebSocketService } from '../api/websocket_service';
import { appHooks } from '../app_hooks';
import { makeCallEnv, settle } from '../testing/call_env';
import { installCallHooksOnDemand } from './call_hooks';
import { CallService } from './call_service';
import { CallState } from './call_state';

afterEach(() => {
  appHooks.startCallServices.install(null);
  CallService._resetForTests();
  WebSocketService._resetForTests();
  BufferedLogOutput.instance.enabled = true;
});

it('the hook installed on demand makes the call service listen to the WebSocket stream, once', async () => {
  BufferedLogOutput.instance.enabled = false;
  const env = makeCallEnv();
  const service = CallService._resetForTests({
    webRtc: env.rtc,
    audioSession: env.session,
    diagnostics: env.diag,
  });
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
  expect(env.diag.sessions).toHaveLength(1);
});
