// The call screen and the incoming-call dialog between two Chromium processes with fake
// microphones, all through the app's screens, inside a network namespace of the test's
// own: a call placed, rung, answered, muted and hung up, and its record in the other's
// history; then, on a fake clock, the calls that end without talking.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromiumPath } from './harness';
import type { HistoryEntry, Seen } from './testing/call_screen_runner';
import { writeToneWav } from './testing/tone_wav';
import { runInTestNetwork, testNetworkUnavailable } from './testing/test_network';

const _root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDir = path.join(_root, 'dist');
const script = path.join(_root, 'e2e', 'testing', 'call_screen_runner.ts');

/**
 * Null when the test network can be used, otherwise the reason it can't. It is read at load time
 * because `describe.skipIf` needs the answer while the tests are being collected.
 */
const unavailable = testNetworkUnavailable();
if (unavailable) console.warn(`Skipping the call screen browser tests: ${unavailable}`);

/**
 * What the runner script hands back for `talk`. The call is over by the time a test reads this, so
 * the tests only check recorded values and don't depend on each other's order. The type argument
 * given to `runInTestNetwork` isn't checked at run time: a field changed in the runner must be
 * changed here too.
 */
interface TalkRun {
  users: { a: number; b: number; aName: string; bName: string };
  dialogName: string;
  dialogNamedByName: number;
  seenA: Seen;
  seenB: Seen;
  bRoutesInCall: Array<string | null>;
  bAudioInCall: string[];
  callPageRequests: number;
  heard: { before: number; muted: number; unmuted: number };
  pressed: { muted: string | null; unmuted: string | null };
  closeTimes: { a: number; b: number };
  placedCallsClosed: boolean[];
  record: HistoryEntry[];
  serverRecords: Array<{ sender_user_id: number; message_type: number }>;
  relay: Array<{ type: string; from_user_id: number | null; to_user_id: number }>;
}

interface ClockCase {
  seen: Seen;
  record: HistoryEntry[];
  closed: boolean[];
}

/**
 * The result of the `clock` run: four calls placed by A, each with its own `ClockCase`, plus what
 * the server relayed and what B's screen showed during the busy one.
 */
interface ClockRun {
  users: { a: number; b: number; c: number; d: number };
  unanswered: ClockCase;
  declined: ClockCase;
  offline: ClockCase;
  busy: ClockCase;
  busyRelay: Array<{ type: string; from: number | null; to: number }>;
  bWhileBusy: { routes: Array<string | null>; status: string | null; dialogs: number };
}

/**
 * Stays undefined when the network is unavailable, which is why the cleanup tests it first.
 */
let dir: string;
let micA: string;
let micB: string;

beforeAll(async () => {
  if (unavailable) return;
  // Checked before any browser starts, so a missing build fails at once with the command that
  // makes it.
  if (!existsSync(path.join(distDir, 'index.html'))) {
    throw new Error('dist/ is missing: run "npm run build:test" (test.sh does) first');
  }
  chromiumPath();
  dir = await mkdtemp(path.join(tmpdir(), 'corvana-callscreen-'));
  // Each side gets a tone file of its own; both runs below use the same two files.
  micA = path.join(dir, 'tone_1000.wav');
  micB = path.join(dir, 'tone_1500.wav');
  await writeToneWav(micA, 1000);
  await writeToneWav(micB, 1500);
});

afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** A placing page draws once before its first event arrives: "Preparing..." may lead. */
const afterFirstFrame = (s: string[]) => (s[0] === 'Preparing...' ? s.slice(1) : s);

/**
 * Turns a clock text into seconds, "01:05" into 65, and any other status into -1. A mixed list can
 * therefore go through `Math.max`, where the words never win over a clock reading.
 */
const seconds = (t: string) => {
  const m = /^(\d+):(\d\d)$/.exec(t);
  return m ? Number(m[1]) * 60 + Number(m[2]) : -1;
};

describe.skipIf(unavailable !== null)('a call through the screens, two browsers in a test network', () => {
  let run: TalkRun;

  beforeAll(async () => {
    // One run serves all tests of this block. The hook's own limit is 10 s longer than the one
    // passed to the run, so the run's limit is reached first.
    run = (await runInTestNetwork<TalkRun>(script, ['talk', distDir, micA, micB], 150_000)).result;
  }, 160_000);

  test('A\'s status line goes "Calling...", "Ringing...", then the clock, then "Call ended"', () => {
    const s = afterFirstFrame(run.seenA.status);
    expect(s.slice(0, 2)).toEqual(['Calling...', 'Ringing...']);
    // Drops the two leading texts and the closing "Call ended". From "Calling...", "Ringing...",
    // "00:00", "00:01", "Call ended" this leaves "00:00" and "00:01".
    const clock = s.slice(2, -1);
    expect(clock[0]).toBe('00:00');
    expect(clock.every((t) => seconds(t) >= 0)).toBe(true);
    expect(Math.max(...clock.map(seconds))).toBeGreaterThanOrEqual(1);
    expect(s.at(-1)).toBe('Call ended');
  });

  test("B's dialog shows A's friend name and is named by it; accepting opens B's call screen, whose clock passes 00:01", () => {
    expect(run.dialogName).toBe(run.users.aName);
    expect(run.dialogNamedByName).toBe(1);
    expect(run.bRoutesInCall.at(-1)).toBe('/call');
    expect(Math.max(...run.seenB.status.map(seconds))).toBeGreaterThanOrEqual(1);
    expect(run.seenB.status.at(-1)).toBe('Call ended');
  });

  test("B's call page, its code held back 2 s, shows the call as it is from the first frame and makes the in-call audio ready", () => {
    // The dialog asked for the code while it rang; the page never waits at "Preparing...".
    expect(run.callPageRequests).toBe(1);
    // B's list is checked unfiltered, without `afterFirstFrame`: the leading "Preparing..."
    // allowed to a placing page is not allowed here.
    expect(run.seenB.status).not.toContain('Preparing...');
    const first = run.seenB.status[0];
    // Either text is right, depending on whether the call had connected when the page first drew;
    // `seconds` gives -1 for any text that isn't a clock.
    expect(first === 'Incoming call...' || seconds(first) >= 0).toBe(true);
    // The loudspeaker route is applied when the call connects, and again by the page.
    expect(run.bAudioInCall.filter((r) => r === 'setSpeakerphoneOn:true')).toHaveLength(2);
  });

  test('A mutes: B hears silence; A unmutes: B hears A again', () => {
    expect(run.pressed).toEqual({ muted: 'true', unmuted: 'false' });
    // The bounds lie a factor of ten apart, so a level between 0.001 and 0.01 counts neither as
    // sound nor as silence.
    expect(run.heard.before).toBeGreaterThan(0.01);
    expect(run.heard.muted).toBeLessThan(0.001);
    expect(run.heard.unmuted).toBeGreaterThan(0.01);
  });

  test('after the hang-up both pages close by themselves; no notice for a hang-up', () => {
    expect(run.closeTimes.a).toBeGreaterThan(0);
    expect(run.closeTimes.b).toBeGreaterThan(0);
    expect(run.placedCallsClosed).toEqual([true]);
    expect(run.seenA.snacks).toEqual([]);
    expect(run.seenB.snacks).toEqual([]);
    expect(run.relay.at(-1)).toMatchObject({ type: 'call_hangup', from_user_id: run.users.a });
  });

  test("the call record reaches B's history: type 10 from A, its duration, hang-up, connected", () => {
    // The array must match in length, so a second record, such as one sent by B as well, fails
    // here; other fields of the record are left open.
    expect(run.serverRecords).toEqual([
      expect.objectContaining({ sender_user_id: run.users.a, message_type: 10 }),
    ]);
    expect(run.record).toHaveLength(1);
    expect(run.record[0].from).toBe(run.users.a);
    const body = JSON.parse(run.record[0].content ?? 'null');
    // Key order counts: `Object.keys` follows the order in the JSON text. A null content parses to
    // null and makes this line throw.
    expect(Object.keys(body)).toEqual(['duration', 'reason', 'connected']);
    expect(body).toMatchObject({ reason: 'hangup', connected: true });
    expect(body.duration).toBeGreaterThanOrEqual(1);
  });
});

describe.skipIf(unavailable !== null)('calls that end without talking, on a fake clock', () => {
  let run: ClockRun;

  beforeAll(async () => {
    run = (await runInTestNetwork<ClockRun>(script, ['clock', distDir, micA, micB], 150_000)).result;
  }, 160_000);

  // The second column picks the case from `run`; `as const` keeps it a literal type so that
  // `run[key]` type-checks. Only the first two calls reach "Ringing...".
  test.each([
    [
      'unanswered after 30 s',
      'unanswered',
      ['Calling...', 'Ringing...', 'Call ended'],
      'No answer',
      'timeout',
    ],
    ['declined', 'declined', ['Calling...', 'Ringing...', 'Call ended'], 'Call was declined', 'rejected'],
    ['to someone offline', 'offline', ['Calling...', 'Call ended'], 'The other party is offline', 'offline'],
    ['to someone busy', 'busy', ['Calling...', 'Call ended'], 'The other party is busy', 'busy'],
  ] as const)(
    'a call %s: its notice, its record, and the page closes',
    (_case, key, status, notice, reason) => {
      const c = run[key];
      expect(afterFirstFrame(c.seen.status)).toEqual(status);
      expect(c.seen.snacks).toEqual([notice]);
      expect(c.closed.at(-1)).toBe(true);
      expect(c.record.map((r) => [r.type, r.from])).toEqual([[10, run.users.a]]);
      // Compared as text, so key order and spacing count too. The duration is 0 even for the call
      // that rang for 30 s, since only talking time counts.
      expect(c.record[0].content).toBe(`{"duration":0,"reason":"${reason}","connected":false}`);
    },
  );

  test('an incoming call while a call runs is answered busy; the busy side keeps its own call and opens no dialog', () => {
    expect(run.busyRelay).toContainEqual({ type: 'call_busy', from: run.users.b, to: run.users.a });
    // B must not report ringing to A at all, not even before the busy answer.
    expect(run.busyRelay.filter((e) => e.type === 'call_ringing' && e.from === run.users.b)).toEqual([]);
    expect(run.bWhileBusy.routes.at(-1)).toBe('/call');
    // B's own call is still waiting for its answer, so its status must be untouched by A's
    // attempt.
    expect(run.bWhileBusy.status).toBe('Ringing...');
    expect(run.bWhileBusy.dialogs).toBe(0);
  });
});
