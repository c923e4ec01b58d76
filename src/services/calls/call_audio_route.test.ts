// The audio of a call: the loudspeaker route, making the in-call audio ready again, and
// failures of the audio session that never end a call.
import { beforeEach, describe, expect, it } from 'vitest';
import { settle, type CallEnv } from '../testing/call_env';
import { CallState } from './call_state';
import { useCallSteps } from '../testing/call_steps';

const steps = useCallSteps();
const { outgoing, connectedOutgoing, connectedIncoming } = steps;
let env: CallEnv;
// Read again before each test, so that `env` is the environment `steps` holds then, not one
// captured at load.
beforeEach(() => {
  env = steps.env;
});

describe('audio session and route', () => {
  it('a connected call starts on the loudspeaker; toggling switches the route', async () => {
    await connectedIncoming();
    expect(env.session.speakerphoneOn).toBe(true);
    expect(env.service.isSpeakerOn).toBe(true);
    env.service.toggleSpeaker();
    await settle();
    expect(env.session.speakerphoneOn).toBe(false);
    // The session is configured and the route applied by now, so unforced calls would return early
    // and add no request. The three requests that follow show that both steps ran again, session
    // before route.
    await env.service.ensureInCallAudioReady();
    const requests = env.session.requests.map((r) => r.method);
    expect(requests.slice(-3)).toEqual(['configure', 'setActive', 'setSpeakerphoneOn']);
  });

  it('ensureInCallAudioReady outside the connected state does nothing', async () => {
    await outgoing();
    const before = env.session.requests.length;
    await env.service.ensureInCallAudioReady();
    expect(env.session.requests.length).toBe(before);
  });

  it('audio session and route failures do not end the call', async () => {
    env.session.failActivate = new Error('focus refused');
    env.session.failSpeaker = new Error('no route');
    // The refused activation and the refused route are each caught in `CallAudioRoute`, so setting
    // up the call goes on.
    await connectedOutgoing();
    expect(env.service.state).toBe(CallState.connected);
    env.session.failDeactivate = new Error('busy');
    env.service.hangup();
    await settle();
    // The flag is set only after a successful activation, and `deactivateAudioSession` clears it
    // before the request that fails here.
    expect(env.service['_audio']['_audioSessionConfigured']).toBe(false);
  });
});
