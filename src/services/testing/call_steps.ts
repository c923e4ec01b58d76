// The call service's tests, on one fake clock: a fresh environment for every test and the
// steps that bring a call into each state (placed, rung, connected; offered, answered).
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { BufferedLogOutput } from '../../utils/logger';
import { CallState } from '../calls/call_state';
import { makeCallEnv, settle, type CallEnv } from './call_env';

export const B = 10002;
export const C = 10003;
export const NOW = Date.UTC(2024, 4, 1);
export const OFFER = JSON.stringify({ sdp: 'v=0 remote-offer', type: 'offer' });
export const ANSWER = JSON.stringify({ sdp: 'v=0 remote-answer', type: 'answer' });

export interface CallSteps {
  /** This test's environment. */
  readonly env: CallEnv;
  /** The call id of the first offer or ringing reply this side sent. */
  callIdSent(): string;
  outgoing(): Promise<void>;
  ringing(): Promise<void>;
  connectedOutgoing(): Promise<void>;
  incoming(callId?: unknown, ciphertext?: string | null): Promise<void>;
  offer(metadata: Record<string, unknown> | null, ciphertext?: string | null): Promise<void>;
  connectedIncoming(): Promise<void>;
  ended(): CallEnv['events'];
  /** After any end: idle, unmuted, loudspeaker off, no call id, no remote user. */
  expectReset(): void;
}

/** Installs the per-test environment in the calling test file and gives its steps. */
export function useCallSteps(): CallSteps {
  let env!: CallEnv;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(NOW);
    BufferedLogOutput.instance.enabled = false;
    env = makeCallEnv();
  });

  afterEach(() => {
    BufferedLogOutput.instance.enabled = true;
    vi.useRealTimers();
  });

  const steps: CallSteps = {
    get env() {
      return env;
    },
    callIdSent() {
      const offer = env.link.sent.find((s) => s.type === 'call_offer' || s.type === 'call_ringing');
      return String(offer!.metadata!.call_id);
    },
    async outgoing() {
      await env.service.makeCall(B);
      await settle();
    },
    async ringing() {
      await steps.outgoing();
      env.link.deliver({ type: 'call_ringing', from: B, metadata: { call_id: steps.callIdSent() } });
      await settle();
    },
    async connectedOutgoing() {
      await steps.outgoing();
      env.link.deliver({
        type: 'call_answer',
        from: B,
        ciphertext: ANSWER,
        metadata: { call_id: steps.callIdSent() },
      });
      await settle();
    },
    async incoming(callId: unknown = 'c-77', ciphertext: string | null = OFFER) {
      await steps.offer({ call_id: callId }, ciphertext);
    },
    async offer(metadata, ciphertext = OFFER) {
      env.link.deliver({ type: 'call_offer', from: B, ciphertext, metadata });
      await settle();
    },
    async connectedIncoming() {
      await steps.incoming();
      await env.service.answerCall();
      await settle();
    },
    ended() {
      return env.events.filter((e) => e.state === CallState.ended);
    },
    expectReset() {
      expect(env.service.state).toBe(CallState.idle);
      expect(env.service.isMuted).toBe(false);
      expect(env.service.isSpeakerOn).toBe(false);
      expect(env.service['_callId']).toBeNull();
      expect(env.service['_remoteUserId']).toBeNull();
      expect(env.service.callDuration).toBe(0);
    },
  };
  return steps;
}
