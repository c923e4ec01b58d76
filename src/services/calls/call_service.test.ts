import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { WsMessage } from '../../models/ws_message';
import { FakeMediaStream, FakeMediaTrack, Gate, type PeerStep } from '../../platform/testing/peer_connection';
import { BufferedLogOutput } from '../../utils/logger';
import { WebSocketService } from '../api/websocket_service';
import { makeCallEnv, settle, turnReply, type CallEnv } from '../testing/call_env';
import { CallService, candidateType } from './call_service';
import { CallEndReason, CallState, callEndReasonText, callStateText } from './call_state';

const B = 10002;
const C = 10003;
const NOW = Date.UTC(2024, 4, 1);
const OFFER = JSON.stringify({ sdp: 'v=0 remote-offer', type: 'offer' });
const ANSWER = JSON.stringify({ sdp: 'v=0 remote-answer', type: 'answer' });

let env: CallEnv;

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

function callIdSent(): string {
  const offer = env.link.sent.find((s) => s.type === 'call_offer' || s.type === 'call_ringing');
  return String(offer!.metadata!.call_id);
}

async function outgoing(): Promise<void> {
  await env.service.makeCall(B);
  await settle();
}

async function ringing(): Promise<void> {
  await outgoing();
  env.link.deliver({ type: 'call_ringing', from: B, metadata: { call_id: callIdSent() } });
  await settle();
}

async function connectedOutgoing(): Promise<void> {
  await outgoing();
  env.link.deliver({ type: 'call_answer', from: B, ciphertext: ANSWER, metadata: { call_id: callIdSent() } });
  await settle();
}

async function incoming(callId: unknown = 'c-77', ciphertext: string | null = OFFER): Promise<void> {
  await offer({ call_id: callId }, ciphertext);
}

async function offer(
  metadata: Record<string, unknown> | null,
  ciphertext: string | null = OFFER,
): Promise<void> {
  env.link.deliver({ type: 'call_offer', from: B, ciphertext, metadata });
  await settle();
}

async function connectedIncoming(): Promise<void> {
  await incoming();
  await env.service.answerCall();
  await settle();
}

function ended() {
  return env.events.filter((e) => e.state === CallState.ended);
}

/** After any end: idle, unmuted, loudspeaker off, no call id, no remote user. */
function expectReset(): void {
  expect(env.service.state).toBe(CallState.idle);
  expect(env.service.isMuted).toBe(false);
  expect(env.service.isSpeakerOn).toBe(false);
  expect(env.service['_callId']).toBeNull();
  expect(env.service['_remoteUserId']).toBeNull();
  expect(env.service.callDuration).toBe(0);
}

describe('names', () => {
  it('gives the text forms of states and reasons, states in screen order', () => {
    expect(Object.values(CallState).filter((v) => typeof v === 'string')).toEqual([
      'idle',
      'outgoing',
      'incoming',
      'ringing',
      'connected',
      'ended',
    ]);
    expect(callStateText(CallState.connected)).toBe('CallState.connected');
    expect(callEndReasonText(CallEndReason.offline)).toBe('CallEndReason.offline');
  });

  it.each([
    ['candidate:1 1 udp 2122260223 10.203.0.1 50000 typ host generation 0', 'host'],
    ['candidate:2 1 udp 1686052607 1.2.3.4 50000 typ srflx raddr 10.0.0.1 rport 5', 'srflx'],
    ['candidate:3 1 udp 41885439 10.203.0.1 3478 typ relay', 'relay'],
    ['candidate:4 1 udp 1 10.203.0.1 9', 'unknown'],
    ['', 'unknown'],
  ])('candidate type of %o is %s', (line, type) => {
    expect(candidateType(line)).toBe(type);
  });
});

describe('placing a call', () => {
  it('sends the offer with a new call id after the set-up steps, and rings', async () => {
    await outgoing();
    expect(env.service.state).toBe(CallState.outgoing);
    expect(env.events.map((e) => [e.state, e.remoteUserId])).toEqual([[CallState.outgoing, B]]);
    expect(env.link.sent).toEqual([
      {
        to: B,
        type: 'call_offer',
        ciphertext: '{"sdp":"v=0 offer-sdp","type":"offer"}',
        metadata: { call_id: `${NOW}-268435456` },
      },
    ]);
    const pc = env.rtc.pc;
    expect(pc.configuration).toEqual({
      iceServers: [{ urls: ['stun:10.203.0.1:3478'] }],
      sdpSemantics: 'unified-plan',
    });
    expect(pc.offerConstraints).toEqual([{ offerToReceiveAudio: true, offerToReceiveVideo: false }]);
    expect(pc.tracks.map((t) => [t.track.enabled, t.stream])).toEqual([[true, env.rtc.streams[0]]]);
    expect(pc.localDescription).toEqual({ sdp: 'v=0 offer-sdp', type: 'offer' });
    expect(env.session.requests.map((r) => r.method)).toEqual(['configure', 'setActive']);
    expect(env.diag.sessions).toEqual([
      { callId: `${NOW}-268435456`, direction: 'outgoing', remoteUserId: B },
    ]);
    expect(env.diag.events()).toEqual([
      'pc_create_start',
      'turn_credentials_loaded',
      'pc_created',
      'offer_sent',
    ]);
  });

  it('starts nothing while a call is current', async () => {
    await outgoing();
    await env.service.makeCall(C);
    await settle();
    expect(env.events).toHaveLength(1);
    expect(env.link.types()).toEqual(['call_offer']);
    expect(env.rtc.peerConnections).toHaveLength(1);
  });

  it.each(['createPeerConnection', 'getUserMedia'] as const)(
    'ends with reason error, sending nothing, when %s fails',
    async (step) => {
      env.rtc.failures.set(step, new Error('NotAllowedError'));
      await outgoing();
      expect(ended().map((e) => e.reason)).toEqual([CallEndReason.error]);
      expect(env.link.sent).toEqual([]);
      expectReset();
    },
  );

  it.each(['addTrack', 'createOffer', 'setLocalDescription'] as const)(
    'ends with reason error, sending nothing, when %s fails',
    async (step) => {
      env.rtc.prepare = (pc) => pc.failures.set(step, new Error('stack failure'));
      await outgoing();
      expect(ended().map((e) => e.reason)).toEqual([CallEndReason.error]);
      expect(env.link.sent).toEqual([]);
      expect(env.rtc.pc.closed).toBe(true);
      expect(env.rtc.streams[0].tracks[0].stopped).toBe(true);
    },
  );
});

describe('state × incoming frame × sender and call id', () => {
  type Setup = 'idle' | 'outgoing' | 'ringing' | 'incoming' | 'connected';
  const setups: Record<Setup, () => Promise<void>> = {
    idle: async () => {},
    outgoing,
    ringing,
    incoming: () => incoming(),
    connected: connectedOutgoing,
  };
  const S = CallState;
  const R = CallEndReason;
  // [set-up, frame type, sender, call id, extra metadata, next state, signals sent, end reason]
  const rows: Array<
    [
      Setup,
      string,
      'B' | 'C' | 'none',
      'same' | 'other' | 'none',
      Record<string, unknown>,
      CallState,
      string[],
      CallEndReason | null,
    ]
  > = [
    ['idle', 'call_offer', 'B', 'same', {}, S.incoming, [`call_ringing>${B}`], null],
    ['idle', 'call_offer', 'none', 'same', {}, S.idle, [], null],
    ['idle', 'call_answer', 'B', 'same', {}, S.idle, [], null],
    ['idle', 'call_ice', 'B', 'none', {}, S.idle, [], null],
    ['idle', 'call_hangup', 'B', 'none', {}, S.idle, [], null],
    ['idle', 'call_ringing', 'B', 'none', {}, S.idle, [], null],
    ['idle', 'call_busy', 'none', 'none', { reason: 'offline' }, S.idle, [], null],
    ['idle', 'call_reject', 'B', 'none', {}, S.idle, [], null],
    ['outgoing', 'call_offer', 'C', 'none', {}, S.outgoing, [`call_busy>${C}`], null],
    ['outgoing', 'call_ringing', 'B', 'same', {}, S.ringing, [], null],
    ['outgoing', 'call_ringing', 'B', 'none', {}, S.ringing, [], null],
    ['outgoing', 'call_ringing', 'C', 'same', {}, S.outgoing, [], null],
    ['outgoing', 'call_ringing', 'B', 'other', {}, S.outgoing, [], null],
    ['outgoing', 'call_answer', 'B', 'same', {}, S.connected, [], null],
    ['outgoing', 'call_answer', 'C', 'same', {}, S.outgoing, [], null],
    ['outgoing', 'call_answer', 'B', 'other', {}, S.outgoing, [], null],
    ['outgoing', 'call_reject', 'B', 'same', {}, S.idle, [], R.rejected],
    ['outgoing', 'call_reject', 'C', 'same', {}, S.outgoing, [], null],
    ['outgoing', 'call_busy', 'none', 'same', { reason: 'offline' }, S.idle, [], R.offline],
    ['outgoing', 'call_busy', 'B', 'none', {}, S.idle, [], R.busy],
    ['outgoing', 'call_busy', 'B', 'none', { reason: 'away' }, S.idle, [], R.busy],
    ['outgoing', 'call_busy', 'C', 'none', { reason: 'offline' }, S.outgoing, [], null],
    ['outgoing', 'call_hangup', 'B', 'none', {}, S.idle, [], R.hangup],
    ['ringing', 'call_ringing', 'B', 'same', {}, S.ringing, [], null],
    ['ringing', 'call_answer', 'B', 'same', {}, S.connected, [], null],
    ['ringing', 'call_hangup', 'B', 'same', {}, S.idle, [], R.hangup],
    ['ringing', 'call_hangup', 'B', 'other', {}, S.ringing, [], null],
    ['incoming', 'call_offer', 'C', 'none', {}, S.incoming, [`call_busy>${C}`], null],
    ['incoming', 'call_offer', 'B', 'same', {}, S.incoming, [`call_busy>${B}`], null],
    ['incoming', 'call_answer', 'B', 'same', {}, S.incoming, [], null],
    ['incoming', 'call_ringing', 'B', 'same', {}, S.incoming, [], null],
    ['incoming', 'call_hangup', 'B', 'same', {}, S.idle, [], R.hangup],
    ['incoming', 'call_hangup', 'C', 'same', {}, S.incoming, [], null],
    ['incoming', 'call_reject', 'B', 'none', {}, S.idle, [], R.rejected],
    ['connected', 'call_answer', 'B', 'same', {}, S.connected, [], null],
    ['connected', 'call_ringing', 'B', 'same', {}, S.connected, [], null],
    ['connected', 'call_offer', 'C', 'none', {}, S.connected, [`call_busy>${C}`], null],
    ['connected', 'call_hangup', 'B', 'same', {}, S.idle, [], R.hangup],
    ['connected', 'call_hangup', 'B', 'other', {}, S.connected, [], null],
    ['connected', 'call_reject', 'B', 'same', {}, S.idle, [], R.rejected],
    ['connected', 'call_busy', 'B', 'same', {}, S.idle, [], R.busy],
  ];

  it.each(rows)(
    '%s + %s from %s (call id %s %o) → %s',
    async (setup, type, from, id, extra, next, sent, reason) => {
      await setups[setup]();
      const currentId = env.service['_callId'] ?? 'c-new';
      const sentBefore = env.link.sent.length;
      const eventsBefore = env.events.length;
      const setRemoteBefore = env.rtc.peerConnections.map(
        (p) => p.calls.filter((c) => c === 'setRemoteDescription').length,
      );
      const metadata: Record<string, unknown> = { ...extra };
      if (id === 'same') metadata.call_id = currentId;
      if (id === 'other') metadata.call_id = 'someone-else';
      env.link.deliver({
        type,
        from: from === 'B' ? B : from === 'C' ? C : null,
        ciphertext: type === 'call_offer' ? OFFER : type === 'call_answer' ? ANSWER : null,
        metadata,
      });
      await settle();

      expect(env.service.state).toBe(next);
      const newSignals = env.link.sent.slice(sentBefore);
      expect(newSignals.map((s) => `${s.type}>${s.to}`)).toEqual(sent);
      for (const s of newSignals.filter((x) => x.type === 'call_busy')) {
        expect([s.ciphertext, s.metadata]).toEqual([null, null]);
      }
      const newEvents = env.events.slice(eventsBefore);
      if (reason !== null) {
        expect(newEvents.map((e) => [e.state, e.reason])).toEqual([[CallState.ended, reason]]);
        expectReset();
      } else if (next === (setup === 'idle' ? CallState.idle : CallState[setup])) {
        // Unchanged: no event, and an ignored answer is not applied again.
        expect(newEvents).toEqual([]);
        expect(
          env.rtc.peerConnections.map((p) => p.calls.filter((c) => c === 'setRemoteDescription').length),
        ).toEqual(setRemoteBefore);
      } else {
        expect(newEvents.map((e) => e.state)).toEqual([next]);
      }
    },
  );

  it.each([
    ['absent', {}],
    ['absent with no metadata', null],
    ['empty', { call_id: '' }],
    ['blank', { call_id: '   ' }],
    ['null', { call_id: null }],
  ])(
    'an offer whose call id is %s gets a new one, which the ringing reply carries',
    async (_name, metadata) => {
      await offer(metadata);
      const ring = env.link.sent[0];
      expect(ring.type).toBe('call_ringing');
      expect(ring.metadata).toEqual({ call_id: `${NOW}-268435456` });
      expect(env.diag.sessions[0]).toEqual({
        callId: `${NOW}-268435456`,
        direction: 'incoming',
        remoteUserId: B,
      });
    },
  );

  it('keeps a given call id trimmed, and answers with it', async () => {
    await incoming('  c-9  ');
    await env.service.answerCall();
    await settle();
    expect(env.link.sent.map((s) => [s.type, s.metadata])).toEqual([
      ['call_ringing', { call_id: 'c-9' }],
      ['call_answer', { call_id: 'c-9' }],
    ]);
    expect(env.link.sent[1].ciphertext).toBe('{"sdp":"v=0 answer-sdp","type":"answer"}');
    expect(env.rtc.pc.remoteDescription).toEqual({ sdp: 'v=0 remote-offer', type: 'offer' });
    expect(env.service.state).toBe(CallState.connected);
  });

  // The call "c-77": a hang-up acts only when its id is absent, empty or exactly that one.
  it.each([
    ['exactly the call’s', { call_id: 'c-77' }, true],
    ['absent', {}, true],
    ['null', { call_id: null }, true],
    ['empty', { call_id: '' }, true],
    ['padded with spaces', { call_id: ' c-77 ' }, false],
    ['blank', { call_id: '   ' }, false],
    ['another call’s', { call_id: 'c-78' }, false],
  ])('a hang-up whose call id is %s (%o) ends the call: %s', async (_name, metadata, ends) => {
    await incoming(' c-77 ');
    expect(env.link.sent[0].metadata).toEqual({ call_id: 'c-77' });
    env.link.deliver({ type: 'call_hangup', from: B, metadata });
    await settle();
    expect(env.service.state).toBe(ends ? CallState.idle : CallState.incoming);
    expect(ended().map((e) => e.reason)).toEqual(ends ? [CallEndReason.hangup] : []);
  });
});

describe('operations', () => {
  it('reject sends call_reject and ends with reason rejected; elsewhere it does nothing', async () => {
    env.service.rejectCall();
    await outgoing();
    env.service.rejectCall();
    expect(env.link.types()).toEqual(['call_offer']);
    env.service.hangup();
    await settle();
    env.link.sent.length = 0;
    env.events.length = 0;
    await incoming('c-1');
    env.service.rejectCall();
    await settle();
    expect(env.link.sent.map((s) => [s.type, s.metadata])).toEqual([
      ['call_ringing', { call_id: 'c-1' }],
      ['call_reject', { call_id: 'c-1' }],
    ]);
    expect(ended().map((e) => [e.reason, e.connected, e.isOutgoing, e.duration])).toEqual([
      [CallEndReason.rejected, false, false, 0],
    ]);
  });

  it('hangup while idle with nothing held sends nothing and emits nothing', async () => {
    env.service.hangup();
    await settle();
    expect(env.link.sent).toEqual([]);
    expect(env.events).toEqual([]);
  });

  it('a connected call reports its duration and ends with one event carrying it', async () => {
    await connectedOutgoing();
    vi.advanceTimersByTime(65_400);
    expect(env.service.callDuration).toBe(65);
    env.service.hangup();
    env.service.hangup();
    await settle();
    expect(env.link.types()).toEqual(['call_offer', 'call_hangup']);
    expect(env.events.map((e) => e.state)).toEqual([
      CallState.outgoing,
      CallState.connected,
      CallState.ended,
    ]);
    const end = ended()[0];
    expect([end.remoteUserId, end.reason, end.duration, end.connected, end.isOutgoing]).toEqual([
      B,
      CallEndReason.hangup,
      65,
      true,
      true,
    ]);
    expectReset();
    expect(env.rtc.pc.closed).toBe(true);
    expect(env.rtc.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    expect(env.rtc.streams[0].disposed).toBe(true);
    expect(env.session.active).toBe(false);
  });

  it('an offer without a session description shows as incoming but cannot be answered', async () => {
    await incoming('c-2', null);
    expect(env.service.state).toBe(CallState.incoming);
    await env.service.answerCall();
    expect(env.rtc.peerConnections).toEqual([]);
    vi.advanceTimersByTime(30_000);
    await settle();
    expect(env.link.types()).toEqual(['call_ringing', 'call_reject']);
    expect(ended()[0].reason).toBe(CallEndReason.rejected);
  });

  it.each([
    ['bad JSON', '{"sdp":'],
    ['a description without type', '{"sdp":"v=0"}'],
  ])('an offer with %s fails the answer with reason error', async (_name, text) => {
    await incoming('c-3', text);
    await env.service.answerCall();
    await settle();
    expect(ended().map((e) => e.reason)).toEqual([CallEndReason.error]);
    expect(env.link.types()).toEqual(['call_ringing']);
    expect(env.rtc.pc.closed).toBe(true);
    expect(env.rtc.streams[0].tracks[0].stopped).toBe(true);
  });

  it.each([
    ['without a description', null],
    ['with bad JSON', 'nope'],
  ])('an answer %s ends the call with reason error', async (_name, ciphertext) => {
    await outgoing();
    env.link.deliver({ type: 'call_answer', from: B, ciphertext, metadata: { call_id: callIdSent() } });
    await settle();
    expect(ended().map((e) => e.reason)).toEqual([CallEndReason.error]);
    expect(env.diag.failed).toEqual([{ callId: callIdSent(), reason: 'error' }]);
  });

  it('answering twice at once answers once', async () => {
    await incoming();
    const first = env.service.answerCall();
    const second = env.service.answerCall();
    await Promise.all([first, second]);
    await settle();
    expect(env.rtc.peerConnections).toHaveLength(1);
    expect(env.link.types()).toEqual(['call_ringing', 'call_answer']);
  });
});

describe('ring timer', () => {
  it.each([
    ['outgoing', outgoing],
    ['ringing', ringing],
  ])('an unanswered %s call hangs up after 30 s with reason timeout', async (_name, setup) => {
    await setup();
    const id = callIdSent();
    vi.advanceTimersByTime(29_999);
    await settle();
    expect(env.service.state).not.toBe(CallState.idle);
    vi.advanceTimersByTime(1);
    await settle();
    expect(env.link.sent.at(-1)).toEqual({
      to: B,
      type: 'call_hangup',
      ciphertext: null,
      metadata: { call_id: id },
    });
    expect(ended().map((e) => [e.reason, e.connected, e.duration])).toEqual([
      [CallEndReason.timeout, false, 0],
    ]);
    expect(env.diag.failed).toEqual([{ callId: id, reason: 'timeout' }]);
    expectReset();
  });

  it('an unanswered incoming call is rejected after 30 s', async () => {
    await incoming('c-5');
    vi.advanceTimersByTime(30_000);
    await settle();
    expect(env.link.sent.map((s) => [s.type, s.metadata])).toEqual([
      ['call_ringing', { call_id: 'c-5' }],
      ['call_reject', { call_id: 'c-5' }],
    ]);
    expect(ended().map((e) => [e.reason, e.isOutgoing])).toEqual([[CallEndReason.rejected, false]]);
  });

  it('stops once the call is connected', async () => {
    await connectedOutgoing();
    vi.advanceTimersByTime(120_000);
    await settle();
    expect(env.service.state).toBe(CallState.connected);
    expect(ended()).toEqual([]);
  });
});

describe('a hang-up during each awaited set-up step', () => {
  type Hold = (e: CallEnv) => Gate;
  const holdTurn: Hold = (e) => {
    const g = new Gate();
    e.api.gates.push(g);
    return g;
  };
  const placing: Array<[string, Hold]> = [
    ['the TURN request', holdTurn],
    ['creating the connection', (e) => e.rtc.hold('createPeerConnection')],
    ['activating the audio session', (e) => (e.session.activateGate = new Gate())],
    ['getUserMedia', (e) => e.rtc.hold('getUserMedia')],
    ['adding the track', (e) => holdOnNextPc(e, 'addTrack')],
    ['creating the offer', (e) => holdOnNextPc(e, 'createOffer')],
    ['setting the offer', (e) => holdOnNextPc(e, 'setLocalDescription')],
  ];
  const answering: Array<[string, Hold]> = [
    ['the TURN request', holdTurn],
    ['creating the connection', (e) => e.rtc.hold('createPeerConnection')],
    ['getUserMedia', (e) => e.rtc.hold('getUserMedia')],
    ['setting the offer', (e) => holdOnNextPc(e, 'setRemoteDescription')],
    ['creating the answer', (e) => holdOnNextPc(e, 'createAnswer')],
    ['setting the answer', (e) => holdOnNextPc(e, 'setLocalDescription')],
  ];

  /** Holds a step of the connection about to be made. */
  function holdOnNextPc(e: CallEnv, step: PeerStep): Gate {
    const gate = new Gate();
    e.rtc.prepare = (pc) => pc.gates.set(step, gate);
    return gate;
  }

  function expectReleased(): void {
    expect(ended().map((e) => e.reason)).toEqual([CallEndReason.hangup]);
    for (const pc of env.rtc.peerConnections) expect(pc.closed).toBe(true);
    for (const s of env.rtc.streams) expect(s.tracks.every((t) => t.stopped)).toBe(true);
    expect(env.session.active).toBe(false);
    expectReset();
  }

  it.each(placing)('while placing: %s', async (_name, hold) => {
    const gate = hold(env);
    const call = env.service.makeCall(B);
    await settle();
    env.service.hangup();
    gate.open();
    await call;
    await settle();
    expect(env.link.types()).toEqual(['call_hangup']);
    expectReleased();
    // Nothing of the ended call reaches the diagnostics after its end.
    expect(
      env.diag.entries
        .slice(env.diag.entries.findIndex((x) => x.event === 'pc_create_start') + 1)
        .map((x) => x.event),
    ).not.toContain('offer_sent');
  });

  it.each(answering)('while answering: %s', async (_name, hold) => {
    await incoming('c-8');
    const gate = hold(env);
    const answer = env.service.answerCall();
    await settle();
    env.service.hangup();
    gate.open();
    await answer;
    await settle();
    expect(env.link.types()).toEqual(['call_ringing', 'call_hangup']);
    expectReleased();
  });

  it('a remote hang-up during getUserMedia releases the stream that arrives afterwards', async () => {
    const gate = env.rtc.hold('getUserMedia');
    const call = env.service.makeCall(B);
    await env.rtc.entered('getUserMedia');
    env.link.deliver({ type: 'call_hangup', from: B });
    await settle();
    gate.open();
    await call;
    await settle();
    expect(env.link.types()).toEqual([]);
    expectReleased();
  });

  it('a newer call during the older one’s TURN request is left alone by it', async () => {
    const turn = new Gate();
    env.api.gates.push(turn);
    const first = env.service.makeCall(B);
    await settle();
    env.service.hangup();
    await env.service.makeCall(C);
    await settle();
    turn.open();
    await first;
    await settle();
    expect(env.rtc.peerConnections).toHaveLength(1);
    expect(env.rtc.pc.closed).toBe(false);
    expect(env.service.state).toBe(CallState.outgoing);
    expect(env.link.sent.map((s) => `${s.type}>${s.to}`)).toEqual([`call_hangup>${B}`, `call_offer>${C}`]);
  });

  it('a failure of the older call’s late step does not end the newer call', async () => {
    const mic = env.rtc.hold('getUserMedia');
    const first = env.service.makeCall(B);
    await env.rtc.entered('getUserMedia');
    env.service.hangup();
    env.rtc.gates.delete('getUserMedia');
    await env.service.makeCall(C);
    await settle();
    env.rtc.failures.set('getUserMedia', new Error('late failure'));
    mic.open();
    await first;
    await settle();
    expect(ended()).toHaveLength(1);
    expect(env.service.state).toBe(CallState.outgoing);
    expect(env.rtc.peerConnections.map((p) => p.closed)).toEqual([true, false]);
  });
});

describe('ICE servers', () => {
  it('passes the server’s entries on unchanged, maps only, in order', async () => {
    const turn = { urls: ['turn:10.203.0.1:3478?transport=udp'], username: 'u', credential: 'p' };
    env.api.reply = turnReply([{ urls: 'stun:10.203.0.1:3478' }, 'junk', 7, null, [1], turn], 'turn');
    await outgoing();
    expect(env.api.paths).toEqual(['/call/turn-credentials']);
    expect(env.rtc.pc.configuration.iceServers).toEqual([{ urls: 'stun:10.203.0.1:3478' }, turn]);
    expect(env.diag.find('turn_credentials_loaded')!.payload).toEqual({
      mode: 'turn',
      server_count: 2,
      elapsed_ms: 0,
    });
    expect(env.diag.find('pc_created')!.payload).toEqual({ ice_server_count: 2, force_relay_only: false });
  });

  it.each([
    ['an empty list', turnReply([]), false],
    ['a list of no maps', turnReply(['stun:x']), false],
    ['a code other than 200', { code: 500, msg: 'x', data: { ice_servers: [{ urls: 'stun:a' }] } }, false],
    ['data that is not a map', { code: 200, data: [] }, false],
    ['a list that is not a list', turnReply({ urls: 'stun:a' }), false],
    ['a body that is not a map', 'oops', false],
    ['a failed request', new Error('Network Error'), true],
  ])('falls back to the built-in STUN servers after %s', async (_name, reply, failed) => {
    env.api.reply = reply;
    await outgoing();
    expect(env.rtc.pc.configuration.iceServers).toEqual(AppConfig.iceServers);
    const events = env.diag.events();
    expect(events.filter((e) => e === 'turn_credentials_fallback')).toHaveLength(1);
    expect(events.includes('turn_credentials_failed')).toBe(failed);
    expect(env.diag.find('turn_credentials_fallback')).toMatchObject({
      important: true,
      payload: { fallback_server_count: 3, elapsed_ms: 0 },
    });
    if (failed) {
      expect(env.diag.find('turn_credentials_failed')!.payload).toEqual({
        error: 'Error: Network Error',
        elapsed_ms: 0,
      });
    }
    expect(env.link.types()).toEqual(['call_offer']);
  });

  it('never logs TURN usernames or credentials, only the addresses', async () => {
    const lines: string[] = [];
    BufferedLogOutput.instance.enabled = true;
    for (const m of ['log', 'warn', 'error'] as const) {
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    }
    env.api.reply = turnReply([
      {
        urls: ['turn:10.203.0.1:3478'],
        username: '1714521600:alice-secret-user',
        credential: 'cred-XYZ-secret',
      },
    ]);
    await connectedOutgoing();
    env.service.hangup();
    await settle();
    vi.restoreAllMocks();
    const text = lines.join('\n');
    expect(text).toContain('turn:10.203.0.1:3478');
    expect(text).not.toContain('alice-secret-user');
    expect(text).not.toContain('cred-XYZ-secret');
  });
});

describe('candidates', () => {
  it('sends each local candidate in key order, counting types; the end of gathering is not sent', async () => {
    await outgoing();
    const pc = env.rtc.pc;
    pc.emitCandidate('candidate:1 1 udp 2122260223 10.203.0.1 50000 typ host', '0', 0);
    pc.emitCandidate('candidate:2 1 udp 2122260223 10.203.0.2 50001 typ host', null, null);
    pc.emitCandidate('');
    pc.emitCandidate(null);
    pc.emitGathering('gathering');
    vi.advanceTimersByTime(120);
    pc.emitGathering('complete');
    const ice = env.link.sent.filter((s) => s.type === 'call_ice');
    expect(ice.map((s) => s.ciphertext)).toEqual([
      '{"candidate":"candidate:1 1 udp 2122260223 10.203.0.1 50000 typ host","sdpMid":"0","sdpMLineIndex":0}',
      '{"candidate":"candidate:2 1 udp 2122260223 10.203.0.2 50001 typ host","sdpMid":null,"sdpMLineIndex":null}',
    ]);
    expect(ice.every((s) => s.to === B && s.metadata!.call_id === callIdSent())).toBe(true);
    expect(env.diag.find('ice_gathering_complete')!.payload).toEqual({
      gathering_ms: 120,
      local_candidate_types: { host: 2 },
    });
  });

  it('queues candidates that arrive while ringing and adds them in order once the offer is set', async () => {
    await incoming('c-1');
    const lines = [
      'candidate:a 1 udp 1 10.203.0.1 1 typ host',
      'candidate:b 1 udp 1 10.203.0.1 2',
      'candidate:c 1 udp 1 10.203.0.1 3 typ relay',
    ];
    for (const candidate of lines) {
      env.link.deliver({
        type: 'call_ice',
        from: B,
        ciphertext: JSON.stringify({ candidate, sdpMid: '0', sdpMLineIndex: 0 }),
        metadata: { call_id: 'c-1' },
      });
    }
    await settle();
    await env.service.answerCall();
    await settle();
    const pc = env.rtc.pc;
    expect(pc.addedCandidates.map((c) => c.candidate)).toEqual(lines);
    const order = pc.calls.filter(
      (c) => c === 'setRemoteDescription' || c === 'addCandidate' || c === 'createAnswer',
    );
    expect(order).toEqual([
      'setRemoteDescription',
      'addCandidate',
      'addCandidate',
      'addCandidate',
      'createAnswer',
    ]);
    env.service.hangup();
    await settle();
    expect(env.diag.ended[0].payload.remote_candidate_types).toEqual({ host: 1, unknown: 1, relay: 1 });
  });

  it('applies a candidate that was queued just after the queue was flushed', async () => {
    await outgoing();
    const pc = env.rtc.pc;
    const look = pc.hold('getRemoteDescription');
    env.link.deliver({
      type: 'call_ice',
      from: B,
      ciphertext: JSON.stringify({
        candidate: 'candidate:late 1 udp 1 10.203.0.2 9 typ host',
        sdpMid: '0',
        sdpMLineIndex: 0,
      }),
    });
    await pc.entered('getRemoteDescription');
    pc.gates.delete('getRemoteDescription');
    env.link.deliver({ type: 'call_answer', from: B, ciphertext: ANSWER });
    await settle();
    expect(env.service.state).toBe(CallState.connected);
    look.open();
    await settle();
    expect(pc.addedCandidates.map((c) => c.candidate)).toEqual([
      'candidate:late 1 udp 1 10.203.0.2 9 typ host',
    ]);
    expect(env.service['_pendingRemoteCandidates']).toEqual([]);
  });

  it.each([
    ['bad JSON', '{'],
    ['a candidate that is not a text', '{"candidate":5}'],
    ['an sdpMid that is not a text', '{"candidate":"candidate:x typ host","sdpMid":3}'],
  ])('records and drops a remote candidate with %s; the call goes on', async (_name, ciphertext) => {
    await connectedOutgoing();
    env.link.deliver({ type: 'call_ice', from: B, ciphertext });
    await settle();
    expect(env.diag.find('remote_candidate_add_failed')).toMatchObject({
      important: true,
      stage: 'ice_checking',
    });
    expect(env.service.state).toBe(CallState.connected);
  });

  it('records a candidate the stack refuses, and takes a non-integer line index as an integer', async () => {
    await connectedOutgoing();
    env.link.deliver({
      type: 'call_ice',
      from: B,
      ciphertext: JSON.stringify({ candidate: 'candidate:ok typ host', sdpMid: '0', sdpMLineIndex: 1.0 }),
    });
    env.link.deliver({
      type: 'call_ice',
      from: B,
      ciphertext: JSON.stringify({ candidate: 'candidate:ok2 typ host', sdpMLineIndex: '1' }),
    });
    await settle();
    expect(env.rtc.pc.addedCandidates).toEqual([
      { candidate: 'candidate:ok typ host', sdpMid: '0', sdpMLineIndex: 1 },
      { candidate: 'candidate:ok2 typ host', sdpMid: null, sdpMLineIndex: null },
    ]);
    env.rtc.pc.failures.set('addCandidate', new Error('OperationError'));
    env.link.deliver({
      type: 'call_ice',
      from: B,
      ciphertext: JSON.stringify({ candidate: 'candidate:bad typ host' }),
    });
    await settle();
    expect(env.diag.find('remote_candidate_add_failed')!.payload).toEqual({ error: 'Error: OperationError' });
    expect(env.service.state).toBe(CallState.connected);
  });
});

describe('transport trouble', () => {
  it('a "failed" report before the answer does not end the call when "connected" follows within 5 s', async () => {
    await outgoing();
    env.rtc.pc.emitConnectionState('failed');
    vi.advanceTimersByTime(4_999);
    env.rtc.pc.emitConnectionState('connected');
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(ended().filter((e) => e.reason === CallEndReason.error)).toEqual([]);
  });

  it.each([
    ['failed', 5_000],
    ['disconnected', 20_000],
  ])(
    'a "%s" report before the call is connected ends it with reason error after %i ms',
    async (state, ms) => {
      await ringing();
      env.rtc.pc.emitConnectionState(state);
      vi.advanceTimersByTime(ms - 1);
      expect(ended()).toEqual([]);
      vi.advanceTimersByTime(1);
      await settle();
      expect(ended().map((e) => e.reason)).toEqual([CallEndReason.error]);
      expect(env.diag.events().filter((e) => e === 'pc_state')).toHaveLength(1);
    },
  );

  it('the call becoming connected cancels the grace timer', async () => {
    await outgoing();
    env.rtc.pc.emitConnectionState('failed');
    env.link.deliver({ type: 'call_answer', from: B, ciphertext: ANSWER });
    await settle();
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(env.service.state).toBe(CallState.connected);
  });

  it.each(['disconnected', 'failed'])(
    'a "%s" report during a connected call leaves it running',
    async (state) => {
      await connectedOutgoing();
      env.rtc.pc.emitConnectionState(state);
      vi.advanceTimersByTime(60_000);
      await settle();
      expect(env.service.state).toBe(CallState.connected);
    },
  );

  it('the grace timer does nothing on the incoming side before the answer', async () => {
    await incoming();
    const mic = env.rtc.hold('getUserMedia');
    const answer = env.service.answerCall();
    await env.rtc.entered('getUserMedia');
    env.rtc.pc.emitConnectionState('failed');
    vi.advanceTimersByTime(5_000);
    await settle();
    expect(env.service.state).toBe(CallState.incoming);
    mic.open();
    await answer;
  });

  it('records ICE checking, connection and failure, and the selected pair from the statistics', async () => {
    await connectedOutgoing();
    const pc = env.rtc.pc;
    env.link.deliver({
      type: 'call_ice',
      from: B,
      ciphertext: JSON.stringify({ candidate: 'candidate:r typ host' }),
    });
    await settle();
    pc.stats = [
      { id: 'T1', type: 'transport', values: { id: 'T1', type: 'transport' } },
      {
        id: 'CP1',
        type: 'candidate-pair',
        values: {
          id: 'CP1',
          type: 'candidate-pair',
          state: 'succeeded',
          localCandidateId: 'L1',
          remoteCandidateId: 'R1',
          nominated: true,
        },
      },
      {
        id: 'CP2',
        type: 'candidate-pair',
        values: {
          id: 'CP2',
          type: 'candidate-pair',
          state: 'succeeded',
          localCandidateId: 'L2',
          remoteCandidateId: 'R2',
          nominated: false,
        },
      },
      {
        id: 'L1',
        type: 'local-candidate',
        values: {
          id: 'L1',
          type: 'local-candidate',
          candidateType: 'host',
          protocol: 'udp',
          address: '10.203.0.1',
          port: 50000,
        },
      },
      {
        id: 'R1',
        type: 'remote-candidate',
        values: {
          id: 'R1',
          type: 'remote-candidate',
          candidateType: 'host',
          protocol: 'udp',
          address: '10.203.0.2',
          port: 50001,
        },
      },
    ];
    pc.emitIceConnectionState('checking');
    vi.advanceTimersByTime(40);
    pc.emitIceConnectionState('connected');
    await settle();
    expect(env.diag.find('ice_connected')!.payload).toEqual({
      checking_ms: 40,
      remote_candidate_types: { host: 1 },
    });
    expect(env.diag.find('selected_candidate_pair')!.payload).toEqual({
      local_candidate_id: 'L1',
      remote_candidate_id: 'R1',
      nominated: true,
      local_candidate: {
        type: 'local-candidate',
        candidate_type: 'host',
        protocol: 'udp',
        address: '10.203.0.1',
        port: 50000,
      },
      remote_candidate: {
        type: 'remote-candidate',
        candidate_type: 'host',
        protocol: 'udp',
        address: '10.203.0.2',
        port: 50001,
      },
    });
    pc.failures.set('getStats', new Error('stats gone'));
    pc.emitIceConnectionState('completed');
    pc.emitIceConnectionState('failed');
    await settle();
    expect(env.diag.events().filter((e) => e === 'ice_connected')).toHaveLength(2);
    expect(env.diag.find('selected_candidate_pair_failed')!.payload).toEqual({ error: 'Error: stats gone' });
    expect(env.diag.find('ice_failed')).toMatchObject({ important: true, payload: { checking_ms: 40 } });
  });

  it('callbacks of a closed connection change nothing', async () => {
    await connectedOutgoing();
    const pc = env.rtc.pc;
    env.service.hangup();
    await settle();
    const sent = env.link.sent.length;
    pc.emitCandidate('candidate:x typ host');
    pc.emitConnectionState('failed');
    vi.advanceTimersByTime(10_000);
    await settle();
    expect(env.link.sent.length).toBe(sent);
    expect(ended()).toHaveLength(1);
  });
});

describe('media and audio', () => {
  it('publishes and plays the remote stream, and withdraws it at the end', async () => {
    const seen: unknown[] = [];
    env.service.remoteStreamStream.subscribe((s) => seen.push(s));
    await connectedOutgoing();
    env.rtc.pc.emitTrack(null);
    const remote = new FakeMediaStream([Object.assign(new FakeMediaTrack(), { enabled: false })]);
    env.rtc.pc.emitTrack(remote);
    await settle();
    expect(remote.tracks[0].enabled).toBe(true);
    env.service.hangup();
    await settle();
    expect(seen).toEqual([remote, null]);
    expect(env.rtc.played).toEqual([remote, null]);
  });

  it('a connected call starts on the loudspeaker; toggling switches the route', async () => {
    await connectedIncoming();
    expect(env.session.speakerphoneOn).toBe(true);
    expect(env.service.isSpeakerOn).toBe(true);
    env.service.toggleSpeaker();
    await settle();
    expect(env.session.speakerphoneOn).toBe(false);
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
    await connectedOutgoing();
    expect(env.service.state).toBe(CallState.connected);
    env.session.failDeactivate = new Error('busy');
    env.service.hangup();
    await settle();
    expect(env.service['_audioSessionConfigured']).toBe(false);
  });

  it('a call muted before the microphone exists starts with the track disabled', async () => {
    const mic = env.rtc.hold('getUserMedia');
    const call = env.service.makeCall(B);
    await env.rtc.entered('getUserMedia');
    env.service.toggleMute();
    mic.open();
    await call;
    const track = env.rtc.streams[0].tracks[0];
    expect(track.enabled).toBe(false);
    expect(env.rtc.pc.tracks[0].track.enabled).toBe(false);
    env.service.toggleMute();
    expect(track.enabled).toBe(true);
  });

  it('toggling mute twice leaves the tracks enabled; the end of a call unmutes', async () => {
    await connectedOutgoing();
    const track = env.rtc.streams[0].tracks[0];
    env.service.toggleMute();
    expect([env.service.isMuted, track.enabled]).toEqual([true, false]);
    env.service.toggleMute();
    expect([env.service.isMuted, track.enabled]).toEqual([false, true]);
    env.service.toggleMute();
    env.service.hangup();
    expect(env.service.isMuted).toBe(false);
  });
});

describe('diagnostics of the end', () => {
  it('a connected call hung up is a success without a failure mark', async () => {
    await connectedOutgoing();
    vi.advanceTimersByTime(3_000);
    env.service.hangup();
    expect(env.diag.failed).toEqual([]);
    expect(env.diag.ended).toEqual([
      {
        callId: `${NOW}-268435456`,
        result: 'success',
        payload: {
          reason: 'hangup',
          prev_state: 'connected',
          had_connected: true,
          setup_ms: 3_000,
          connected_seconds: 3,
          local_candidate_types: {},
          remote_candidate_types: {},
        },
      },
    ]);
    expect(Object.keys(env.diag.ended[0].payload)).toEqual([
      'reason',
      'prev_state',
      'had_connected',
      'setup_ms',
      'connected_seconds',
      'local_candidate_types',
      'remote_candidate_types',
    ]);
    expect(env.diag.find('call_connected')).toMatchObject({
      important: true,
      stage: 'call_connected',
      payload: { setup_ms: 0 },
    });
  });

  it('a call that never connected is failed and marked so', async () => {
    await ringing();
    env.service.hangup();
    expect(env.diag.failed).toEqual([{ callId: `${NOW}-268435456`, reason: 'hangup' }]);
    expect(env.diag.ended[0]).toMatchObject({
      result: 'failed',
      payload: { prev_state: 'ringing', had_connected: false },
    });
  });

  it('records the remote signals with their stages', async () => {
    await ringing();
    env.link.deliver({ type: 'call_busy', metadata: { reason: 'offline' } });
    await settle();
    expect(env.diag.find('remote_ringing')).toMatchObject({ important: false, stage: 'signaling' });
    expect(env.diag.find('remote_busy_or_offline')).toMatchObject({
      important: true,
      payload: { reason: 'offline' },
    });
  });
});

describe('listening', () => {
  afterEach(() => {
    CallService._resetForTests();
    WebSocketService._resetForTests();
  });

  it('makes the call service listen to the WebSocket stream', async () => {
    const service = CallService._resetForTests({
      webRtc: env.rtc,
      audioSession: env.session,
      diagnostics: env.diag,
    });
    service.initialize();
    service.initialize();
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
    // One subscription, however often it started.
    expect(env.diag.sessions).toHaveLength(1);
  });
});
