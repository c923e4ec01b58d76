// What the call screen and the incoming-call dialog run on in component tests: the call
// service on its doubles as the process-wide instance, the ring tones on fake players.
import { installFakeAudioPlayers, type FakeAudioPlayer } from '../../../../platform/testing/audio_player';
import { RingtoneService } from '../../../../services/calls/ringtone_service';
import {
  makeCallEnv,
  settle,
  type CallEnv,
  type CallEnvOptions,
} from '../../../../services/testing/call_env';

export const OFFER = JSON.stringify({ sdp: 'v=0 remote-offer', type: 'offer' });
export const ANSWER = JSON.stringify({ sdp: 'v=0 remote-answer', type: 'answer' });

export interface CallScreenEnv extends CallEnv {
  players: FakeAudioPlayer[];
  /** The players still playing, by volume: 0.6 the ring-back, 0.85 the ring tone. */
  playingVolumes(): number[];
  /** The call id of the call the service placed or took last. */
  callId(): string;
  deliver(
    type: string,
    from: number,
    extra?: { ciphertext?: string; metadata?: Record<string, unknown> },
  ): Promise<void>;
  uninstall(): void;
}

export function installCallScreenEnv(options: Omit<CallEnvOptions, 'instance'> = {}): CallScreenEnv {
  const fakes = installFakeAudioPlayers();
  RingtoneService._resetForTests();
  const env = makeCallEnv(() => 0.25, { ...options, instance: true });
  const callId = () => {
    const s = [...env.link.sent].reverse().find((x) => x.metadata && 'call_id' in x.metadata);
    return String(s?.metadata?.call_id ?? '');
  };
  return {
    ...env,
    players: fakes.players,
    playingVolumes: () => fakes.players.filter((p) => p.state === 'playing').map((p) => p.volume),
    callId,
    async deliver(type, from, extra = {}) {
      env.link.deliver({
        type,
        from,
        ciphertext: extra.ciphertext ?? null,
        metadata: extra.metadata ?? { call_id: callId() },
      });
      await settle();
    },
    uninstall: () => fakes.uninstall(),
  };
}
