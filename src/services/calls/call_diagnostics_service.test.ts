/*
 * Drives the call diagnostics service against a fake upload endpoint, with the clock and the
 * random source under the tests' control. Each test records events through `diag`, lets pending
 * work run with `settle` or holds an upload at a gate, then reads the captured requests to see
 * what went up, in which batches and in what order. The shared variables are rebuilt before each
 * test, so no buffer, sampling decision or disabled state carries over. Advancing the fake clock
 * by 5000 ms stands for one flush tick.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Gate } from '../../platform/testing/peer_connection';
import { BufferedLogOutput } from '../../utils/logger';
import { CallDiagnosticsService, type CallDiagRecord } from './call_diagnostics_service';
import { settle } from '../testing/call_env';

/**
 * Record timestamps and session ids are compared with this value, so the clock is set to it before
 * each service is built.
 */
const NOW = Date.UTC(2024, 4, 1);

interface Upload {
  path: string;
  body: { session_id: string; events: CallDiagRecord[] };
}

/** The upload endpoint: records each request; gates hold them in turn; `fail` answers the next ones. */
class FakeUploads {
  readonly requests: Upload[] = [];
  readonly gates: Gate[] = [];
  readonly failures: unknown[] = [];
  /** When set, every request fails with it. */
  failAlways: unknown = null;

  async post(path: string, body: unknown): Promise<unknown> {
    // The JSON round trip takes a snapshot, so later changes to the service's buffer cannot alter
    // what was recorded. It is stored before the gate, which makes a held request visible at once.
    this.requests.push({ path, body: JSON.parse(JSON.stringify(body)) });
    const gate = this.gates.shift();
    if (gate) await gate.promise;
    // Taken only after the gate opens, one per request; when the queue is empty, `failAlways`
    // decides.
    const failure = this.failures.shift() ?? this.failAlways;
    if (failure !== undefined && failure !== null) throw failure;
    return { data: { code: 200 } };
  }

  /**
   * One inner list per request, so tests can check batch borders as well as order.
   */
  events(): string[][] {
    return this.requests.map((r) => r.body.events.map((e) => e.event));
  }
}

/**
 * The status sits on `response`, which the plain network error used further down does not have.
 */
const notFound = Object.assign(new Error('Request failed with status code 404'), {
  response: { status: 404 },
});
const serverError = Object.assign(new Error('Request failed with status code 500'), {
  response: { status: 500 },
});

let uploads: FakeUploads;
let random: number;
let diag: CallDiagnosticsService;
let warnings: string[];

beforeEach(() => {
  // `Date` is faked along with the timers, so advancing them also moves timestamps and session
  // ids. Promises still run for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  uploads = new FakeUploads();
  random = 0.5;
  diag = new CallDiagnosticsService({
    api: uploads,
    // Reads the variable on each call, so a test can change `random` after the service is built.
    random: () => random,
    localeName: () => 'en_US',
    osVersion: () => '14',
  });
  warnings = [];
  BufferedLogOutput.instance.enabled = true;
  vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void warnings.push(String(line)));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Routine events of a sampled call, n of them. */
function routine(n: number, callId = 'sampled'): void {
  // The index is part of the name, so lost or reordered records show up in the event list.
  for (let i = 0; i < n; i++) diag.record(callId, `e${i}`, false, { i }, 'transport');
}

/**
 * Leaves `random` at 0.05 for the rest of the test. Starting the session also records
 * `call_session_started`, which goes up at once and is the first request in the batch tests.
 */
function sampledCall(callId = 'sampled'): void {
  random = 0.05;
  diag.startCallSession(callId, 'outgoing', 7);
}

describe('records', () => {
  it('builds the record in upload order and sends an important one at once', async () => {
    diag.startCallSession('c-1', 'outgoing', 10002);
    await settle();
    expect(uploads.requests).toHaveLength(1);
    const { path, body } = uploads.requests[0];
    expect(path).toBe('/call/diag');
    // `toEqual` ignores key order, so the order is checked through `Object.keys` here and for the
    // record below.
    expect(Object.keys(body)).toEqual(['session_id', 'events']);
    expect(body.session_id).toBe(String(NOW));
    const rec = body.events[0];
    expect(Object.keys(rec)).toEqual([
      'call_id',
      'event',
      'stage',
      'ts_ms',
      'app_version',
      'device_id',
      'device_model',
      'os',
      'os_version',
      'network_type',
      'public_ip_hint',
      'payload',
    ]);
    expect(rec).toEqual({
      call_id: 'c-1',
      event: 'call_session_started',
      stage: 'call_setup',
      ts_ms: NOW,
      app_version: '1.6.1+2',
      device_id: 'default-device',
      device_model: 'android-en_US',
      os: 'android',
      os_version: '14',
      network_type: 'unknown',
      public_ip_hint: null,
      payload: { direction: 'outgoing', remote_user_id: 10002, sampled: false },
    });
  });

  it('puts the result first in the end-of-session payload, and marks a failed session', async () => {
    diag.endCallSession('c-2', 'failed', { reason: 'timeout', prev_state: 'ringing' });
    // No tick is needed for this routine record: it arrives while the upload of the session end is
    // under way and goes up in the same round.
    diag.record('c-2', 'pc_state', false, { state: 'closed' }, 'transport');
    await settle();
    const sent = uploads.requests.flatMap((r) => r.body.events);
    expect(sent[0].payload).toEqual({ result: 'failed', reason: 'timeout', prev_state: 'ringing' });
    expect(Object.keys(sent[0].payload)).toEqual(['result', 'reason', 'prev_state']);
    expect(sent.map((e) => e.event)).toEqual(['call_session_ended', 'pc_state']);
  });
});

describe('sampling', () => {
  it('an unsampled call drops routine events, keeps important ones, and keeps all after a failure mark', async () => {
    random = 0.1; // not below 0.1
    diag.startCallSession('c', 'incoming', 5);
    diag.record('c', 'pc_state', false, { state: 'new' }, 'transport');
    diag.record('c', 'remote_ringing', false, null, 'signaling');
    diag.record('c', 'offer_sent', true, null, 'signaling');
    await settle();
    expect(uploads.events().flat()).toEqual(['call_session_started', 'offer_sent']);
    diag.markCallFailed('c', 'error');
    diag.record('c', 'pc_state', false, { state: 'failed' }, 'transport');
    await settle();
    // The first two events were checked above; `slice(2)` leaves those recorded from the failure
    // mark on.
    expect(uploads.events().flat().slice(2)).toEqual(['call_marked_failed', 'pc_state']);
  });

  it('a sampled call keeps routine events; a decision once made is kept', async () => {
    sampledCall('s');
    // A fresh draw of 0.9 would not sample the call, so `sampled: true` on the second start shows
    // that the first decision was reused.
    random = 0.9;
    diag.startCallSession('s', 'outgoing', 7);
    diag.record('s', 'pc_state', false, null, 'transport');
    await settle();
    const sent = uploads.requests.flatMap((r) => r.body.events);
    expect(sent.map((e) => [e.event, e.payload.sampled])).toEqual([
      ['call_session_started', true],
      ['call_session_started', true],
      ['pc_state', undefined],
    ]);
  });

  it('keeps routine events of a call without a decision, after the next tick', async () => {
    // No session was started for this id, so there is no sampling decision, and the record is
    // kept. Being routine, it waits for the timer, which stops once the buffer is empty.
    diag.record('unknown-call', 'pc_state', false, null, 'transport');
    await settle();
    expect(uploads.requests).toEqual([]);
    expect(diag._timerRunning).toBe(true);
    vi.advanceTimersByTime(5000);
    await settle();
    expect(uploads.events()).toEqual([['pc_state']]);
    expect(diag._timerRunning).toBe(false);
  });
});

describe('batches', () => {
  it('30 waiting records start a flush at once; 29 wait for the tick', async () => {
    sampledCall();
    await settle();
    // Drops the upload of `call_session_started`, so only routine records are counted below.
    uploads.requests.length = 0;
    routine(29);
    await settle();
    expect(uploads.requests).toEqual([]);
    routine(1);
    await settle();
    expect(uploads.events().map((b) => b.length)).toEqual([30]);
  });

  it('31 waiting records go up as 30 and 1, oldest first', async () => {
    // The gate holds the upload of `call_session_started` while 31 records gather behind it. Once
    // it opens they leave in the same round, giving sizes 1, 30 and 1.
    const held = new Gate();
    uploads.gates.push(held);
    sampledCall();
    routine(31);
    held.open();
    await settle();
    const sizes = uploads.events().map((b) => b.length);
    expect(sizes).toEqual([1, 30, 1]);
    expect(uploads.events().slice(1).flat()).toEqual([...Array(31).keys()].map((i) => `e${i}`));
    expect(diag._pending).toEqual([]);
  });

  it('records appended while a batch is sent go up in the same round', async () => {
    const held = new Gate();
    uploads.gates.push(held);
    diag.record('x', 'offer_sent', true, null, 'signaling');
    diag.record('x', 'answer_received', true, null, 'signaling');
    diag.record('x', 'call_connected', true, null, 'call_connected');
    // Checked without `settle`: the first important record reaches the endpoint within the
    // `record` call itself, and the other two wait behind it.
    expect(uploads.requests).toHaveLength(1);
    held.open();
    await settle();
    expect(uploads.events()).toEqual([['offer_sent'], ['answer_received', 'call_connected']]);
  });

  it('the 401st waiting record pushes out the oldest one', async () => {
    // With each upload failing, nothing leaves the buffer: `first` and 399 routine records fill it
    // to exactly 400, so the next record has to push one out.
    uploads.failAlways = serverError;
    diag.record('x', 'first', true, null, 's');
    routine(399, 'x');
    await settle();
    expect(diag._pending).toHaveLength(400);
    expect(diag._pending[0].event).toBe('first');
    diag.record('x', 'last', false, null, 's');
    expect(diag._pending).toHaveLength(400);
    expect(diag._pending[0].event).toBe('e0');
    expect(diag._pending[399].event).toBe('last');
  });

  it('a trim during an upload never drops records that were not sent', async () => {
    const held = new Gate();
    uploads.gates.push(held);
    diag.record('x', 'first', true, null, 's');
    expect(uploads.events()).toEqual([['first']]);
    // While "first" is on its way, 450 more arrive: the buffer trims its oldest 51.
    routine(450, 'x');
    held.open();
    await settle(200);
    // `first` and e0 to e449 make 451 records, 51 over the limit, so `first` and e0 to e49 are
    // trimmed. When the upload of `first` ends, it is already out of the buffer; removing one more
    // from the front would lose e50. The remaining 400 need 14 requests of at most 30, hence the
    // larger argument to `settle`.
    const sent = uploads.events().flat();
    expect(sent[0]).toBe('first');
    expect(sent.slice(1)).toEqual([...Array(400).keys()].map((i) => `e${i + 50}`));
    expect(diag._pending).toEqual([]);
  });
});

describe('failures', () => {
  it('a network failure keeps the batch; the next tick sends it with a new session id', async () => {
    uploads.failures.push(Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK' }));
    diag.record('x', 'offer_sent', true, null, 'signaling');
    await settle();
    expect(diag._pending).toHaveLength(1);
    expect(warnings.some((w) => w.includes('[CallDiag] 批量上传失败，稍后重试: Error: Network Error'))).toBe(
      true,
    );
    vi.advanceTimersByTime(5000);
    await settle();
    expect(uploads.events()).toEqual([['offer_sent'], ['offer_sent']]);
    // The session id comes from the clock at the time of each upload, so the retry carries the
    // same event under an id 5000 higher.
    expect(uploads.requests.map((r) => r.body.session_id)).toEqual([String(NOW), String(NOW + 5000)]);
    expect(diag._pending).toEqual([]);
  });

  it('a 404 switches uploading off for the run: buffer emptied, timer stopped, one warning', async () => {
    uploads.failures.push(notFound);
    diag.record('x', 'offer_sent', true, null, 'signaling');
    await settle();
    expect(diag._uploadDisabled).toBe(true);
    expect(diag._pending).toEqual([]);
    expect(diag._timerRunning).toBe(false);
    diag.record('x', 'answer_received', true, null, 'signaling');
    routine(40, 'x');
    // Long enough for twelve ticks of 5000 ms, yet the request count stays at one.
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(uploads.requests).toHaveLength(1);
    // Records still collect, but no timer runs for them.
    expect(diag._pending).toHaveLength(41);
    expect(diag._timerRunning).toBe(false);
    expect(warnings.filter((w) => w.includes('404'))).toHaveLength(1);
  });
});
