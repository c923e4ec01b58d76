// The media half of a call: ICE servers, local and remote candidates, the transport's grace
// time, the ICE diagnostics and the remote stream.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { FakeMediaStream, FakeMediaTrack } from '../../platform/testing/peer_connection';
import { BufferedLogOutput } from '../../utils/logger';
import { settle, turnReply, type CallEnv } from '../testing/call_env';
import { candidateType } from './call_peer_link';
import { CallEndReason, CallState } from './call_state';
import { useCallSteps, ANSWER, B } from '../testing/call_steps';

const steps = useCallSteps();
const { callIdSent, outgoing, ringing, connectedOutgoing, incoming, ended } = steps;
let env: CallEnv;
beforeEach(() => {
  env = steps.env;
});

describe('candidate types', () => {
  // The first row shows that only the one word after "typ " is taken, not "generation 0". The last
  // two rows have no "typ " at all, so the pattern finds nothing and the type is "unknown".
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

describe('ICE servers', () => {
  it('passes the server’s entries on unchanged, maps only, in order', async () => {
    const turn = { urls: ['turn:10.203.0.1:3478?transport=udp'], username: 'u', credential: 'p' };
    // Six entries go in and two come out: the text, the number, the null and the list are dropped
    // because they are not maps. The STUN entry stays ahead of the TURN entry, and the count
    // recorded below is that of the kept entries.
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

  // The last column tells whether the request itself threw. The other rows are replies that
  // arrived but have the wrong shape at some level; they fall through to the fallback without an
  // exception.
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
    // The "failed" record comes from the catch branch alone, while the fallback is recorded on
    // both paths. A malformed reply therefore leaves one record and a thrown error leaves two.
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
    // The offer still goes out, so losing the issued servers does not stop the call from being
    // placed.
    expect(env.link.types()).toEqual(['call_offer']);
  });

  it('never logs TURN usernames or credentials, only the addresses', async () => {
    const lines: string[] = [];
    // Log output is switched on so that there are lines for the console spies to collect.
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
    // The call is ended as well, so that the lines logged during its clean-up are searched too.
    env.service.hangup();
    await settle();
    // The console is given back before the expectations, so that a failing one does not leave it
    // mocked for later tests.
    vi.restoreAllMocks();
    const text = lines.join('\n');
    // This shows that the ICE server line was captured. Without it, the two checks below would
    // also pass on an empty log.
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
    // Missing `sdpMid` and `sdpMLineIndex` must be sent as explicit nulls, not left out of the
    // JSON.
    pc.emitCandidate('candidate:2 1 udp 2122260223 10.203.0.2 50001 typ host', null, null);
    // An empty candidate and a null one are the two forms in which the end of gathering is
    // reported. Neither is sent or counted, so the count below stays at two hosts.
    pc.emitCandidate('');
    pc.emitCandidate(null);
    // The first gathering report starts the clock. With 120 ms passed on the fake timers,
    // "complete" records `gathering_ms` 120.
    pc.emitGathering('gathering');
    vi.advanceTimersByTime(120);
    pc.emitGathering('complete');
    const ice = env.link.sent.filter((s) => s.type === 'call_ice');
    // The JSON is compared as text, which fixes the key order as well as the values.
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
    // A call that is still ringing has no peer connection, so `handleIceCandidate` puts each
    // candidate in the queue.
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
    // The other calls on the connection are left out, so that only the order of these three kinds
    // counts. WebRTC refuses candidates before a remote description exists, so the description has
    // to come first.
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
    // Candidates are counted on arrival, queued or not. The second line has no "typ " and counts
    // as "unknown".
    expect(env.diag.ended[0].payload.remote_candidate_types).toEqual({ host: 1, unknown: 1, relay: 1 });
  });

  it('applies a candidate that was queued just after the queue was flushed', async () => {
    await outgoing();
    const pc = env.rtc.pc;
    // The first look at the remote description is held open, to stage a race: the candidate has
    // seen no description yet, and it is not in the queue either.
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
    // Later looks must not be held, or the answer's own flush would wait at the same gate.
    pc.gates.delete('getRemoteDescription');
    // The answer is applied while the candidate is still waiting, so the flush that goes with it
    // finds an empty queue.
    env.link.deliver({ type: 'call_answer', from: B, ciphertext: ANSWER });
    await settle();
    expect(env.service.state).toBe(CallState.connected);
    // The held look now returns without a description. The candidate is queued, and only the
    // second look in `handleIceCandidate` notices the description and flushes again.
    look.open();
    await settle();
    expect(pc.addedCandidates.map((c) => c.candidate)).toEqual([
      'candidate:late 1 udp 1 10.203.0.2 9 typ host',
    ]);
    // Together with the single added candidate above, this shows that it was applied once and not
    // left in the queue.
    expect(env.service['_peer']['_pendingRemoteCandidates']).toEqual([]);
  });

  // The first row fails in `JSON.parse`, the other two in the type checks after it. All three
  // throw before the candidate is counted or reaches the connection.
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
    // A line index that is a text becomes null and the candidate is still added, unlike an
    // `sdpMid` of the wrong type, which drops it. A missing `sdpMid` becomes null too.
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
    // Set only now, so that the two candidates above are accepted and just the next one is
    // refused.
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
    // One millisecond short of `failedGraceMs`, so the timer is still pending when "connected"
    // cancels it.
    vi.advanceTimersByTime(4_999);
    env.rtc.pc.emitConnectionState('connected');
    vi.advanceTimersByTime(60_000);
    await settle();
    // Only ends with reason error are looked for, as that is the reason the grace timer gives.
    expect(ended().filter((e) => e.reason === CallEndReason.error)).toEqual([]);
  });

  // The times are the values of `failedGraceMs` and `disconnectedGraceMs`.
  it.each([
    ['failed', 5_000],
    ['disconnected', 20_000],
  ])(
    'a "%s" report before the call is connected ends it with reason error after %i ms',
    async (state, ms) => {
      await ringing();
      env.rtc.pc.emitConnectionState(state);
      // The call must still run at 4,999 or 19,999 ms and end on the very next millisecond.
      vi.advanceTimersByTime(ms - 1);
      expect(ended()).toEqual([]);
      vi.advanceTimersByTime(1);
      await settle();
      expect(ended().map((e) => e.reason)).toEqual([CallEndReason.error]);
      // A state is recorded once for the report; the timer running out adds no second record.
      expect(env.diag.events().filter((e) => e === 'pc_state')).toHaveLength(1);
    },
  );

  it('the call becoming connected cancels the grace timer', async () => {
    await outgoing();
    env.rtc.pc.emitConnectionState('failed');
    // Here the answer connects the call, with no "connected" report from the transport. The
    // timer's callback would end even a connected call, so the call survives the next 60 s only if
    // the timer was cancelled.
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
      // With the call already connected, the report is logged and recorded but starts no timer; 60
      // s is well past both grace times.
      env.rtc.pc.emitConnectionState(state);
      vi.advanceTimersByTime(60_000);
      await settle();
      expect(env.service.state).toBe(CallState.connected);
    },
  );

  it('the grace timer does nothing on the incoming side before the answer', async () => {
    await incoming();
    // Holding the microphone keeps the call between two steps: the peer connection exists, but the
    // state is still incoming.
    const mic = env.rtc.hold('getUserMedia');
    const answer = env.service.answerCall();
    await env.rtc.entered('getUserMedia');
    env.rtc.pc.emitConnectionState('failed');
    // The timer does run out here. Its callback reads the state again, and incoming is not one of
    // the states it ends.
    vi.advanceTimersByTime(5_000);
    await settle();
    expect(env.service.state).toBe(CallState.incoming);
    // Let go so that `answerCall` can finish before the test does.
    mic.open();
    await answer;
  });

  it('records ICE checking, connection and failure, and the selected pair from the statistics', async () => {
    await connectedOutgoing();
    const pc = env.rtc.pc;
    // Gives the remote counts one host, which the "ice_connected" payload repeats.
    env.link.deliver({
      type: 'call_ice',
      from: B,
      ciphertext: JSON.stringify({ candidate: 'candidate:r typ host' }),
    });
    await settle();
    // Two pairs have succeeded, and the first in the list is taken. The transport report is passed
    // over, and CP2 refers to candidates that have no report of their own.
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
    // The clock starts at "checking", so "connected" 40 ms later records `checking_ms` 40.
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
    // From here the statistics fail, which must cost only the pair's record. "completed" counts as
    // connected and gives the second "ice_connected"; no more time passes, so "ice_failed" reports
    // 40 ms too.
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
    // `release` has taken the handlers off this connection, so the candidate is not sent and the
    // "failed" report starts no timer.
    pc.emitCandidate('candidate:x typ host');
    pc.emitConnectionState('failed');
    // Longer than the 5 s a "failed" report would be given, so a timer started by mistake would
    // show up as a second end.
    vi.advanceTimersByTime(10_000);
    await settle();
    expect(env.link.sent.length).toBe(sent);
    expect(ended()).toHaveLength(1);
  });
});

describe('the remote stream', () => {
  it('publishes and plays the remote stream, and withdraws it at the end', async () => {
    const seen: unknown[] = [];
    env.service.remoteStreamStream.subscribe((s) => seen.push(s));
    await connectedOutgoing();
    // A track that comes without a stream is ignored: neither `seen` nor `played` has an entry for
    // it.
    env.rtc.pc.emitTrack(null);
    // The track starts disabled, so that the check below shows it was switched on by the link.
    const remote = new FakeMediaStream([Object.assign(new FakeMediaTrack(), { enabled: false })]);
    env.rtc.pc.emitTrack(remote);
    await settle();
    expect(remote.tracks[0].enabled).toBe(true);
    env.service.hangup();
    await settle();
    // Listeners and playback get the same sequence; the closing null comes from `release`.
    expect(seen).toEqual([remote, null]);
    expect(env.rtc.played).toEqual([remote, null]);
  });
});
