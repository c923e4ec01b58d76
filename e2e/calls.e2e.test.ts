// A real voice call between two Chromium processes, each with its own fake microphone
// (A a 1000 Hz tone, B a 1500 Hz tone), driven through the call service from a test page.
// Devserver and browsers run in a network namespace of their own, so no packet can leave
// it; the ICE servers the devserver hands out name only its address there.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromiumPath } from './harness';
import { writeToneWav } from './testing/tone_wav';
import { runInTestNetwork, testNetworkUnavailable } from './testing/test_network';

/**
 * Taken from this module's own location, one level above e2e, so the build and the runner script
 * are found whatever directory the tests start in.
 */
const _root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDir = path.join(_root, 'dist');

/**
 * Worked out while the module loads, since describe.skipIf needs its answer before any hook runs.
 * Null means the network can be used; otherwise the value is the reason printed with the skip.
 */
const unavailable = testNetworkUnavailable();
if (unavailable) console.warn(`Skipping the two-browser call test: ${unavailable}`);

interface Seen {
  state: string;
  reason: string | null;
  connected: boolean | null;
  isOutgoing: boolean | null;
}

/**
 * Everything the runner reports about its one call. The before and after samples share a shape so
 * that received bytes can be compared side by side; heardByBMuted is kept apart from heardByB for
 * the same kind of comparison.
 */
interface CallRun {
  users: { a: number; b: number };
  before: Record<'a' | 'b', { pairSucceeded: boolean; bytesReceived: number }>;
  after: Record<'a' | 'b', { pairSucceeded: boolean; bytesReceived: number }>;
  heardByA: { peakHz: number; rms: number };
  heardByB: { peakHz: number; rms: number };
  mutedA: boolean;
  heardByBMuted: { peakHz: number; rms: number };
  events: Record<'a' | 'b', Seen[]>;
  endedA: Seen[];
  endedB: Seen[];
  relay: Array<{ type: string; from_user_id: number | null; to_user_id: number; call_id: unknown }>;
  diag: Array<{
    userId: number;
    events: Array<{ call_id: string; event: string; payload: Record<string, unknown> }>;
  }>;
}

describe.skipIf(unavailable !== null)('a voice call between two browsers in a test network', () => {
  let dir: string;
  let run: CallRun;

  // The call takes place once, here; the tests only read the finished run, so they need no order
  // among themselves. The 90 s limit replaces the far shorter default for hooks.
  beforeAll(async () => {
    if (!existsSync(path.join(distDir, 'test-pages', 'calls.html'))) {
      throw new Error('dist/ has no calls test page: run "npm run build:test" (test.sh does) first');
    }
    chromiumPath();
    dir = await mkdtemp(path.join(tmpdir(), 'corvana-calls-'));
    const micA = path.join(dir, 'tone_1000.wav');
    const micB = path.join(dir, 'tone_1500.wav');
    // These frequencies are what the second test expects at the opposite side: A's 1000 Hz at B,
    // B's 1500 Hz at A. Change both places together.
    await writeToneWav(micA, 1000);
    await writeToneWav(micB, 1500);
    const script = path.join(_root, 'e2e', 'testing', 'calls_runner.ts');
    run = (await runInTestNetwork<CallRun>(script, ['call', distDir, micA, micB], 80_000)).result;
  }, 90_000);

  afterAll(async () => {
    // When the check for the test page throws, no directory exists yet and dir is still undefined;
    // removing it would then add a second error to the real one.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('both sides reach connected; the transport carries audio both ways', () => {
    const states = (s: Seen[]) => s.map((e) => e.state);
    // Comparing whole lists fixes the order and also fails on a repeated or extra state. Only the
    // caller passes through ringing; the callee goes from incoming straight to connected.
    expect(states(run.events.a)).toEqual(['outgoing', 'ringing', 'connected', 'ended']);
    expect(states(run.events.b)).toEqual(['incoming', 'connected', 'ended']);
    for (const side of ['a', 'b'] as const) {
      expect(run.after[side].pairSucceeded).toBe(true);
      expect(run.before[side].bytesReceived).toBeGreaterThan(0);
      // A count above zero could stem from a short burst at the start, so it must also grow
      // between the two samples.
      expect(run.after[side].bytesReceived).toBeGreaterThan(run.before[side].bytesReceived);
    }
  });

  test("each side hears the other's tone, and B hears silence once A mutes", () => {
    // Accepts peaks between 1470 and 1530 Hz. A side that heard its own microphone would be 500 Hz
    // off and fail.
    expect(Math.abs(run.heardByA.peakHz - 1500)).toBeLessThan(30);
    expect(Math.abs(run.heardByB.peakHz - 1000)).toBeLessThan(30);
    // The fake capture arrives at about 0.04 RMS; silence is 0.
    expect(run.heardByA.rms).toBeGreaterThan(0.01);
    expect(run.heardByB.rms).toBeGreaterThan(0.01);
    expect(run.mutedA).toBe(true);
    // A tenth of the 0.01 that counted as sound above, so a tone that merely got quieter does not
    // pass as muted.
    expect(run.heardByBMuted.rms).toBeLessThan(0.001);
  });

  test('the hang-up ends both sides once; the relay saw one call id from offer to hang-up', () => {
    // A list of exactly one entry: a second end notice on either side would fail, even with the
    // same reason.
    expect(run.endedA).toEqual([
      expect.objectContaining({ reason: 'hangup', connected: true, isOutgoing: true }),
    ]);
    expect(run.endedB).toEqual([
      expect.objectContaining({ reason: 'hangup', connected: true, isOutgoing: false }),
    ]);
    const relay = run.relay;
    expect(relay[0]).toMatchObject({
      type: 'call_offer',
      from_user_id: run.users.a,
      to_user_id: run.users.b,
    });
    expect(relay.at(-1)).toMatchObject({ type: 'call_hangup', from_user_id: run.users.a });
    const ids = new Set(relay.map((e) => e.call_id));
    expect(ids.size).toBe(1);
    expect(String([...ids][0])).toMatch(/^\d+-\d+$/);
    // Compared as sets because types such as call_ice may occur repeatedly; any type outside these
    // five still fails. Order is covered only by the first and last entries above.
    expect(new Set(relay.map((e) => e.type))).toEqual(
      new Set(['call_offer', 'call_ringing', 'call_answer', 'call_ice', 'call_hangup']),
    );
  });

  test('the diagnostics hold a successful end for both sides, with the server-issued ICE servers', () => {
    const callId = String(run.relay[0].call_id);
    for (const userId of [run.users.a, run.users.b]) {
      // One user may have several diagnostic batches, so they are joined before the ends are
      // counted.
      const events = run.diag.filter((b) => b.userId === userId).flatMap((b) => b.events);
      const ends = events.filter((e) => e.event === 'call_session_ended');
      expect(ends).toEqual([
        expect.objectContaining({
          call_id: callId,
          payload: expect.objectContaining({ result: 'success', reason: 'hangup' }),
        }),
      ]);
      expect(events.map((e) => e.event)).not.toContain('turn_credentials_fallback');
      expect(events.map((e) => e.event)).not.toContain('call_marked_failed');
    }
  });
});
