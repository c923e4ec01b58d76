// The call's state machine: placing, answering, rejecting and hanging up, the ring timer,
// an end during any set-up step, mute, the diagnostics of the end, and listening.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WsMessage } from '../../models/ws_message';
import { Gate, type PeerStep } from '../../platform/testing/peer_connection';
import { WebSocketService } from '../api/websocket_service';
import { settle, type CallEnv } from '../testing/call_env';
import { CallService } from './call_service';
import { CallEndReason, CallState, callEndReasonText, callStateText } from './call_state';
import { useCallSteps, B, C, NOW, OFFER } from '../testing/call_steps';

const steps = useCallSteps();
const { callIdSent, outgoing, ringing, connectedOutgoing, incoming, ended, expectReset } = steps;
/**
 * The environment is read again from `steps` before each test, so test bodies must use this
 * variable when they run. The `it.each` tables are built earlier, while it is still undefined,
 * which is why their functions take the environment as an argument.
 */
let env: CallEnv;
beforeEach(() => {
  env = steps.env;
});

describe('names', () => {
  it('gives the text forms of states and reasons, states in screen order', () => {
    // The object of a numeric enum maps names to numbers and numbers back to names, so the filter
    // keeps just the names. They come out in ascending number order, which makes this a check of
    // the declaration order too.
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
});

describe('placing a call', () => {
  it('sends the offer with a new call id after the set-up steps, and rings', async () => {
    await outgoing();
    expect(env.service.state).toBe(CallState.outgoing);
    expect(env.events.map((e) => [e.state, e.remoteUserId])).toEqual([[CallState.outgoing, B]]);
    // The id joins the clock reading and the scaled random number: 268435456 is a quarter of
    // 1073741824, the factor in `_newCallId`, which is what a random value of 0.25 gives.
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
    // A call that is still unanswered has configured and activated the audio session but asked for
    // nothing more; `makeCall` leaves the audio route to `_onCallConnected`.
    expect(env.session.requests.map((r) => r.method)).toEqual(['configure', 'setActive']);
    expect(env.diag.sessions).toEqual([
      { callId: `${NOW}-268435456`, direction: 'outgoing', remoteUserId: B },
    ]);
    // `offer_sent` has to come last, since it is recorded after the frame has been handed to the
    // signalling and not when the offer is created.
    expect(env.diag.events()).toEqual([
      'pc_create_start',
      'turn_credentials_loaded',
      'pc_created',
      'offer_sent',
    ]);
  });

  // The second call returns at the state check, before it touches the epoch. If it raised the
  // epoch first, the first call would count as superseded at its next check.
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
      // The failure is set on the WebRTC port itself, so it strikes before the connection or the
      // microphone stream exists, and the end has to cope with parts that were never obtained.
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
      // These steps belong to a connection that `makeCall` has yet to create, so the failure is
      // planted through `prepare` as the connection is made. By then more has been obtained, hence
      // the checks that the connection is closed and the track stopped.
      env.rtc.prepare = (pc) => pc.failures.set(step, new Error('stack failure'));
      await outgoing();
      expect(ended().map((e) => e.reason)).toEqual([CallEndReason.error]);
      expect(env.link.sent).toEqual([]);
      expect(env.rtc.pc.closed).toBe(true);
      expect(env.rtc.streams[0].tracks[0].stopped).toBe(true);
    },
  );
});

describe('operations', () => {
  it('reject sends call_reject and ends with reason rejected; elsewhere it does nothing', async () => {
    // `rejectCall` is tried while idle here and while outgoing below; both return at the state
    // check, so the offer remains the only frame sent.
    env.service.rejectCall();
    await outgoing();
    env.service.rejectCall();
    expect(env.link.types()).toEqual(['call_offer']);
    env.service.hangup();
    await settle();
    // The records of the first call are emptied so that the expectations below see the incoming
    // call alone.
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

  // With the state idle, no media held and no remote user, `_endCall` returns before it emits, so
  // a stray tap on the hang-up button cannot produce an `ended` event.
  it('hangup while idle with nothing held sends nothing and emits nothing', async () => {
    env.service.hangup();
    await settle();
    expect(env.link.sent).toEqual([]);
    expect(env.events).toEqual([]);
  });

  it('a connected call reports its duration and ends with one event carrying it', async () => {
    await connectedOutgoing();
    // 65,400 ms is 65.4 s, and the duration is cut to whole seconds, so 65 is expected both while
    // the call runs and in its final event.
    vi.advanceTimersByTime(65_400);
    expect(env.service.callDuration).toBe(65);
    env.service.hangup();
    // The first `hangup` has already put the state to idle and cleared the remote user, so this
    // one has nobody to signal and nothing to end.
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

  // A null ciphertext leaves `_pendingOffer` null, so `answerCall` returns without creating a
  // connection. It returns before cancelling the ring timer too, and that timer is what rejects
  // the call after 30 s.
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
    // The offer text is decoded only after the connection and the microphone are open, so a bad
    // text fails late and both have to be released. The error end itself sends no frame, which
    // leaves `call_ringing` as the only one.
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
    // The frame carries the id of the offer just sent, so it passes the call-id rule and the
    // failure comes from its content. A null text is refused by `_handleCallAnswer` itself, while
    // `nope` fails in the decoding.
    env.link.deliver({ type: 'call_answer', from: B, ciphertext, metadata: { call_id: callIdSent() } });
    await settle();
    expect(ended().map((e) => e.reason)).toEqual([CallEndReason.error]);
    expect(env.diag.failed).toEqual([{ callId: callIdSent(), reason: 'error' }]);
  });

  it('answering twice at once answers once', async () => {
    await incoming();
    const first = env.service.answerCall();
    // Both calls start before either is awaited. The first takes `_pendingOffer` in its
    // synchronous part, so the second finds null and returns, although the state is still
    // incoming.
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
    // The two advances pin the limit exactly: at 29,999 ms the call must still stand, and one more
    // millisecond must end it.
    vi.advanceTimersByTime(29_999);
    await settle();
    expect(env.service.state).not.toBe(CallState.idle);
    vi.advanceTimersByTime(1);
    await settle();
    // The frame still names the remote user and the call id because it is sent before `_endCall`
    // clears both.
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

  // On the called side the timer goes through `rejectCall`, so the caller gets `call_reject` and
  // the reason is `rejected`, where the calling side would report `timeout`.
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
    // This is four times the ring limit, so a timer left running after the answer would have fired
    // and ended the call.
    vi.advanceTimersByTime(120_000);
    await settle();
    expect(env.service.state).toBe(CallState.connected);
    expect(ended()).toEqual([]);
  });
});

describe('a hang-up during each awaited set-up step', () => {
  // Arranges for one step to stop at a gate and returns that gate. It takes the environment as a
  // parameter because the tables below are built before one exists.
  type Hold = (e: CallEnv) => Gate;
  const holdTurn: Hold = (e) => {
    const g = new Gate();
    // The gate goes into a queue and holds a single request: in the test of the newer call below,
    // the second call's TURN request passes while the first is still held.
    e.api.gates.push(g);
    return g;
  };
  // One row per held step, in the order `makeCall` reaches them. A new awaited step in `makeCall`
  // needs a row here, otherwise a hang-up during it goes untested.
  const placing: Array<[string, Hold]> = [
    ['the TURN request', holdTurn],
    ['creating the connection', (e) => e.rtc.hold('createPeerConnection')],
    ['activating the audio session', (e) => (e.session.activateGate = new Gate())],
    ['getUserMedia', (e) => e.rtc.hold('getUserMedia')],
    ['adding the track', (e) => holdOnNextPc(e, 'addTrack')],
    ['creating the offer', (e) => holdOnNextPc(e, 'createOffer')],
    ['setting the offer', (e) => holdOnNextPc(e, 'setLocalDescription')],
  ];
  // The descriptions go the other way round from placing: the caller's offer is set as the remote
  // description first, and then the answer is created and set as the local one.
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
    // It must run before the call starts, since the gate is attached when the connection is made.
    // Each use replaces `prepare`, so one step can be held at a time.
    e.rtc.prepare = (pc) => pc.gates.set(step, gate);
    return gate;
  }

  // Shared by the local and the remote hang-up, as both end with reason `hangup`. The loops accept
  // empty lists: with the TURN request held, the call ends before a connection or stream is made.
  function expectReleased(): void {
    expect(ended().map((e) => e.reason)).toEqual([CallEndReason.hangup]);
    for (const pc of env.rtc.peerConnections) expect(pc.closed).toBe(true);
    for (const s of env.rtc.streams) expect(s.tracks.every((t) => t.stopped)).toBe(true);
    expect(env.session.active).toBe(false);
    expectReset();
  }

  it.each(placing)('while placing: %s', async (_name, hold) => {
    // The order matters: the gate is in place before the call starts, and it opens only after the
    // hang-up, so the held step completes for a call that has already ended.
    const gate = hold(env);
    const call = env.service.makeCall(B);
    await settle();
    env.service.hangup();
    gate.open();
    await call;
    await settle();
    // The hang-up is sent although no offer went out, because the remote user is known from the
    // start of `makeCall`. An offer in this list would mean that a step went on after the end.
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
    // The gate is set after the offer has arrived and before the answer starts, as receiving an
    // offer creates no connection.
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
    // Waits until the call is really inside `getUserMedia`, so the stream is delivered after the
    // remote hang-up and has to be stopped by the resumed step.
    await env.rtc.entered('getUserMedia');
    env.link.deliver({ type: 'call_hangup', from: B });
    await settle();
    gate.open();
    await call;
    await settle();
    // The other side ended the call, so nothing is sent back, and the offer never went out.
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
    // On a fresh service the first call has epoch 1, the hang-up makes it 2 and the second call 3.
    // The first call resumes here with 1, sees the difference and stops without creating a
    // connection.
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
    // The hold is removed so that the newer call gets its stream at once; the older call keeps
    // waiting on `mic`, the gate it has already entered.
    env.rtc.gates.delete('getUserMedia');
    await env.service.makeCall(C);
    await settle();
    // Set once the newer call has its stream, so only the older call's waiting request can meet
    // this error.
    env.rtc.failures.set('getUserMedia', new Error('late failure'));
    mic.open();
    await first;
    await settle();
    // The one `ended` event is from the hang-up. A second would mean that the older call's catch
    // block had ended the newer call.
    expect(ended()).toHaveLength(1);
    expect(env.service.state).toBe(CallState.outgoing);
    expect(env.rtc.peerConnections.map((p) => p.closed)).toEqual([true, false]);
  });
});

describe('mute', () => {
  it('a call muted before the microphone exists starts with the track disabled', async () => {
    const mic = env.rtc.hold('getUserMedia');
    const call = env.service.makeCall(B);
    await env.rtc.entered('getUserMedia');
    // No track exists yet, so the toggle can only change the service's flag, which is then applied
    // when the microphone opens.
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
    // The third toggle leaves the call muted, so the check below shows that the end resets the
    // flag.
    env.service.toggleMute();
    env.service.hangup();
    expect(env.service.isMuted).toBe(false);
  });
});

describe('diagnostics of the end', () => {
  it('a connected call hung up is a success without a failure mark', async () => {
    await connectedOutgoing();
    // The clock moves only after the connection, so `call_connected` reports a set-up of 0 ms. The
    // payload of the end measures `setup_ms` from the start of the call to its end, hence 3,000
    // there.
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
    // `toEqual` ignores the order of object keys, so the keys are compared as an array to fix
    // their order as well.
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
    // The reason is `hangup`, as in the test above; what makes this call a failure is that it
    // never reached `connected`.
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
  // Both singletons are replaced after the test, and the call service drops its subscription, so
  // later code does not meet the listener started here.
  afterEach(() => {
    CallService._resetForTests();
    WebSocketService._resetForTests();
  });

  it('makes the call service listen to the WebSocket stream', async () => {
    // No `webSocket` is given, so the service falls back to `WebSocketService.instance`, the very
    // stream the test emits on.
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
