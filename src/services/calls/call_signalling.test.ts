// The call signals as the call service takes them: which frames act in which state, from
// whom and with which call id, and the call ids of offers.
import { beforeEach, describe, expect, it } from 'vitest';
import { settle, type CallEnv } from '../testing/call_env';
import { CallEndReason, CallState } from './call_state';
import { useCallSteps, ANSWER, B, C, NOW, OFFER } from '../testing/call_steps';

/**
 * Drives the call service through a test link: a helper brings it to a chosen state, a frame is
 * delivered, and the resulting state, sent signals and published events are compared. One table
 * crosses states with frame types, senders and call ids; the later tests follow the id itself,
 * from the offer through the ringing reply and the answer to the hang-up. The tests share `env`,
 * which is set again before each one, so counts and sent lists are read from the current
 * environment.
 */
const steps = useCallSteps();
const { outgoing, ringing, connectedOutgoing, incoming, offer, ended, expectReset } = steps;
let env: CallEnv;
beforeEach(() => {
  // Read before each test instead of once at load, so that a test uses the environment `steps`
  // holds at that moment.
  env = steps.env;
});

describe('state × incoming frame × sender and call id', () => {
  // These names must stay equal to `CallState` members, because the unchanged-state branch below
  // looks up `CallState[setup]`.
  type Setup = 'idle' | 'outgoing' | 'ringing' | 'incoming' | 'connected';
  const setups: Record<Setup, () => Promise<void>> = {
    idle: async () => {},
    outgoing,
    ringing,
    // Wrapped so that no call id is passed; other tests pass one, as in `incoming('  c-9  ')`.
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

  // The title prints the next state as its enum number, so a row expecting `connected` ends in 4.
  // The sent signals and the reason are not in the title.
  it.each(rows)(
    '%s + %s from %s (call id %s %o) → %s',
    async (setup, type, from, id, extra, next, sent, reason) => {
      await setups[setup]();
      // Read after the set-up, when the call has its id, and before the frame, which may end the
      // call. With no current id, "same" sends 'c-new'.
      const currentId = env.service['_callId'] ?? 'c-new';
      const sentBefore = env.link.sent.length;
      const eventsBefore = env.events.length;
      // One count per peer connection, taken after the set-up, since reaching `connected` may
      // already have applied a description.
      const setRemoteBefore = env.rtc.peerConnections.map(
        (p) => p.calls.filter((c) => c === 'setRemoteDescription').length,
      );
      const metadata: Record<string, unknown> = { ...extra };
      // With "none" the key stays absent; `frameCallId` then gives '' and the id check lets the
      // frame through.
      if (id === 'same') metadata.call_id = currentId;
      if (id === 'other') metadata.call_id = 'someone-else';
      // A null sender passes the sender rule only for "call_busy" during a call; an offer without
      // a sender is dropped.
      env.link.deliver({
        type,
        from: from === 'B' ? B : from === 'C' ? C : null,
        ciphertext: type === 'call_offer' ? OFFER : type === 'call_answer' ? ANSWER : null,
        metadata,
      });
      await settle();

      expect(env.service.state).toBe(next);
      const newSignals = env.link.sent.slice(sentBefore);
      // The whole list is compared, so an extra signal fails too. A repeated offer from B while
      // B's call is incoming expects exactly one `call_busy` to B.
      expect(newSignals.map((s) => `${s.type}>${s.to}`)).toEqual(sent);
      for (const s of newSignals.filter((x) => x.type === 'call_busy')) {
        expect([s.ciphertext, s.metadata]).toEqual([null, null]);
      }
      const newEvents = env.events.slice(eventsBefore);
      if (reason !== null) {
        // An ended call publishes `ended` once, yet the state checked above is already `idle`: a
        // reject while outgoing gives `idle` and the single event [ended, rejected].
        expect(newEvents.map((e) => [e.state, e.reason])).toEqual([[CallState.ended, reason]]);
        expectReset();
      } else if (next === (setup === 'idle' ? CallState.idle : CallState[setup])) {
        // Unchanged: no event, and an ignored answer is not applied again.
        expect(newEvents).toEqual([]);
        // A second answer while connected must leave these counts as they were. Comparing whole
        // arrays also fails if the frame created another peer connection.
        expect(
          env.rtc.peerConnections.map((p) => p.calls.filter((c) => c === 'setRemoteDescription').length),
        ).toEqual(setRemoteBefore);
      } else {
        // A change that does not end the call publishes exactly one event, such as `ringing` after
        // `outgoing`.
        expect(newEvents.map((e) => e.state)).toEqual([next]);
      }
    },
  );

  // For an offer, blank text counts as no id. A hang-up is stricter: its '   ' is compared as it
  // stands and does not match.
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
      // The recorded session must hold the same id as the ringing reply, so both name one call.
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
    // Comparing the full list fixes the order, ringing before answer, and shows that nothing else
    // was sent.
    expect(env.link.sent.map((s) => [s.type, s.metadata])).toEqual([
      ['call_ringing', { call_id: 'c-9' }],
      ['call_answer', { call_id: 'c-9' }],
    ]);
    // Compared as text, so key order matters: `descriptionJson` writes "sdp" before "type".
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
    // The offer's id is trimmed to 'c-77' when stored, but a hang-up's id is not trimmed, so '
    // c-77 ' differs from it and is ignored.
    await incoming(' c-77 ');
    expect(env.link.sent[0].metadata).toEqual({ call_id: 'c-77' });
    // The sender is the call's own party, so only the id decides whether the frame acts.
    env.link.deliver({ type: 'call_hangup', from: B, metadata });
    await settle();
    expect(env.service.state).toBe(ends ? CallState.idle : CallState.incoming);
    // An ignored hang-up must leave no ended event, besides leaving the state at `incoming`.
    expect(ended().map((e) => e.reason)).toEqual(ends ? [CallEndReason.hangup] : []);
  });
});
