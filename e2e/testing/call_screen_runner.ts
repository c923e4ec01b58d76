// Runs inside the test network (see test_network.ts): the devserver serving the test build,
// two Chromium processes with their own fake microphone, and users who registered through
// the login screen. Calls go through the app's own screens: the call screen, the incoming
// call dialog and their buttons. Writes what it saw as JSON to the result file.
//   tsx call_screen_runner.ts RESULT talk  DIST MIC_A MIC_B
//   tsx call_screen_runner.ts RESULT clock DIST MIC_A MIC_B
//   tsx call_screen_runner.ts RESULT shots DIST MIC_A MIC_B OUT_DIR
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { DevServer } from '../../devserver/server';
import { expectAccessible, showsScreen } from '../accessibility';
import { randomPhone, register } from '../app_driver';
import { controlAt, noteAs, pollFor, runCallRunner, sleep } from './runner_support';

/**
 * Only the shots scenario reads outDir, so the other two may leave it out. A scenario name other
 * than talk or clock ends up in shots.
 */
const [resultFile, scenario, distDir, micA, micB, outDir] = process.argv.slice(2);

const note = noteAs('call screen');

/**
 * main sets both before it calls a helper. api, control and registerUser read them, so none of
 * those can run earlier.
 */
let server: DevServer;
let origin: string;

/**
 * One registered user with its own browser context. The token lets the runner call the API as this
 * user from outside the page.
 */
export interface AppUser {
  page: Page;
  context: BrowserContext;
  id: number;
  name: string;
  token: string;
}

/** What a page saw of the call screen: every status text and every snack bar, in order. */
export interface Seen {
  status: string[];
  snacks: string[];
}

/**
 * One message as the app's chatHistory hook returns it. The runner treats type 10 as a call record
 * and passes content through without reading it.
 */
export interface HistoryEntry {
  type: number;
  from: number;
  content: string | null;
}

interface _Host {
  __corvanaTest: {
    routeNames(): Array<string | null>;
    debugLog(): string[];
    setSkin(name: string): Promise<void>;
    setLanguage(code: string): Promise<void>;
    startOutgoingCall(contact: { contactUserId: number; contactName: string }): void;
    outgoingCallsClosed(): boolean[];
    audioSessionRequests(): string[];
    chatHistory(contactUserId: number): Promise<HistoryEntry[]>;
    callerName(userId: number): string;
  };
  __seen: Seen;
}

// Runs in the page before the app: the test hooks' host, and a recorder of the status line
// and the snack bars (the first states last milliseconds here, too short to poll). A text,
// so the bundler's helpers never reach the page.
const _initScript = `
  window.__corvanaTest = {};
  const seen = { status: [], snacks: [] };
  window.__seen = seen;
  new MutationObserver(function () {
    const status = document.querySelector('[data-testid="call-status"]');
    const st = status ? status.textContent : null;
    if (st !== null && st !== seen.status[seen.status.length - 1]) seen.status.push(st);
    const snack = document.querySelector('[data-testid="snackbar"]');
    const sn = snack ? snack.textContent : null;
    if (sn && sn !== seen.snacks[seen.snacks.length - 1]) seen.snacks.push(sn);
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

/**
 * Calls the versioned API as the given user. Success is judged by the code in the JSON body, not
 * by the HTTP status, and the caller gets the bare data field.
 */
async function api(user: AppUser, method: string, p: string, body?: unknown): Promise<any> {
  const r = await fetch(`${origin}/api/v1${p}`, {
    method,
    headers: {
      authorization: `Bearer ${user.token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await r.json()) as { code: number; msg: string; data: unknown };
  if (json.code !== 200) throw new Error(`${p}: ${json.code} ${json.msg}`);
  return json.data;
}

const control = (method: string, p: string, body?: unknown) => controlAt(origin, method, p, body);

/** Fails with what `detail` gives at that moment. */
async function untilOr<T>(
  what: string,
  f: () => Promise<T | null | undefined | false>,
  detail: () => Promise<unknown>,
  timeoutMs = 15000,
): Promise<T> {
  // An error thrown by f is wrapped as well, not just the timeout. A detail call that fails
  // becomes text in the message, so it cannot hide the first error.
  try {
    return await until(what, f, timeoutMs);
  } catch (e) {
    throw new Error(
      `${(e as Error).message}; ${JSON.stringify(await detail().catch((x: unknown) => String(x)))}`,
    );
  }
}

const until = <T>(what: string, f: () => Promise<T | null | undefined | false>, timeoutMs = 15000) =>
  pollFor(what, f, timeoutMs, 50);

/** A new user, registered through the login screen as a person would, its app at home. */
async function registerUser(
  browser: Browser,
  label: string,
  options: { clock?: boolean } = {},
): Promise<AppUser> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  // Added before the page exists, so it runs ahead of the app's own scripts. It runs again on each
  // navigation, which means a reload starts with an empty __seen.
  await context.addInitScript({ content: _initScript });
  // The fake clock has to be in place before the app sets its first timer; timers made earlier
  // would not follow runFor.
  if (options.clock) await context.clock.install();
  const page = await context.newPage();
  page.on('console', (m) => {
    if (m.type() === 'error') note(`${label}: ${m.text()}`);
  });
  // Marks the end of the request log before the page loads. Taken later, the mark could fall
  // behind the friend-list request and callServicesStarted would time out.
  const from = server.ctx.state.requests.length;
  await page.goto(origin);
  // The random suffix, as in ann482913, keeps names apart, since befriend finds a user by name and
  // callerName is compared with the whole name.
  const name = `${label}${Math.floor(Math.random() * 1e6)}`;
  await register(page, randomPhone(), name);
  await page.getByTestId('home-screen').waitFor();
  const id = await page.evaluate(() =>
    (window as unknown as { __corvanaTest: { userId(): number } }).__corvanaTest.userId(),
  );
  // Written as a negation so that undefined and NaN fail too, not just zero and negative ids.
  if (!(id > 0)) throw new Error(`no user id after registering: ${id}`);
  // The dev server runs in this process, so a token can be issued straight from its state instead
  // of being read out of the page.
  const user: AppUser = { page, context, id, name, token: server.ctx.state.issueAccessToken(id).token };
  await callServicesStarted(user, from);
  return user;
}

/**
 * The login's network start has run since request `from` of the server's log: the
 * incoming-call manager listens (it asks for the friend list when it starts). Users start
 * one at a time here, so the request is this user's.
 */
async function callServicesStarted(u: AppUser, from: number): Promise<void> {
  // Requests before the mark are skipped, so an earlier user's friend-list call does not count.
  // The prefix match allows a query string after the path.
  await until(`the call services of ${u.name}`, async () =>
    server.ctx.state.requests.slice(from).some((r) => r.url.startsWith('/api/v1/friends/list')),
  );
}

/** A asks, B accepts; both apps start again, so their call caches hold the other's name. */
async function befriend(a: AppUser, b: AppUser): Promise<void> {
  // The request has to exist before it can be accepted. A names B by username, while B accepts by
  // A's numeric id.
  await api(a, 'POST', '/friends/request', { friend_username: b.name });
  await api(b, 'POST', '/friends/accept', { friend_id: a.id });
  for (const [u, other] of [
    [a, b],
    [b, a],
  ] as const) {
    // A new mark for each reload. The two apps restart one after the other, so the next
    // friend-list request belongs to u.
    const from = server.ctx.state.requests.length;
    await u.page.reload();
    await u.page.getByTestId('home-screen').waitFor();
    await callServicesStarted(u, from);
    await until(
      `the friend cache of ${u.name}`,
      async () =>
        (await u.page.evaluate(
          (id) => (window as unknown as _Host).__corvanaTest.callerName(id),
          other.id,
        )) === other.name,
    );
  }
}

async function resetSeen(u: AppUser): Promise<void> {
  // Empties the arrays in place because the recorder holds on to this same object; putting a new
  // one in window.__seen would leave it writing to the old one. With the last entry gone, a text
  // still on screen is recorded again at the next mutation.
  await u.page.evaluate(() => {
    const s = (window as unknown as _Host).__seen;
    s.status.length = 0;
    s.snacks.length = 0;
  });
}

/**
 * A snapshot, serialized out of the page: it does not grow afterwards, so code that waits for a
 * status has to call this again.
 */
const seen = (u: AppUser): Promise<Seen> =>
  u.page.evaluate(() => {
    const s = (window as unknown as _Host).__seen;
    return { status: s.status.slice(), snacks: s.snacks.slice() };
  });

/**
 * The scenarios look for '/call' in this list to tell whether a call page is still open.
 */
const routeNames = (u: AppUser) =>
  u.page.evaluate(() => (window as unknown as _Host).__corvanaTest.routeNames());

const audioSessionRequests = (u: AppUser) =>
  u.page.evaluate(() => (window as unknown as _Host).__corvanaTest.audioSessionRequests());

/**
 * Clears the record before the call starts, so even a first status that lasts milliseconds is kept
 * for this call. It returns once the caller's screen shows, which does not mean that the other
 * side is ringing yet.
 */
async function callFrom(a: AppUser, b: AppUser): Promise<void> {
  await resetSeen(a);
  await a.page.evaluate(
    ([id, name]) =>
      (window as unknown as _Host).__corvanaTest.startOutgoingCall({ contactUserId: id, contactName: name }),
    [b.id, b.name] as const,
  );
  await showsScreen(a.page, 'call-screen');
}

const statusOf = (u: AppUser) => u.page.getByTestId('call-status').textContent();

/** Seconds shown while connected, or -1. */
async function shownSeconds(u: AppUser): Promise<number> {
  // A status line that cannot be read becomes an empty text and so gives -1; the polling callers
  // try again instead of failing.
  const t = (await statusOf(u).catch(() => null)) ?? '';
  // "01:05" gives 1 * 60 + 5 = 65, while "Ringing..." does not match and gives -1. "00:00" gives
  // 0, so a check for at least 1 also proves that the clock moves.
  const m = /^(\d+):(\d\d)$/.exec(t);
  return m ? Number(m[1]) * 60 + Number(m[2]) : -1;
}

/** Root mean square of what plays through the page's remote-audio element, over `ms`. */
function hear(u: AppUser, ms: number): Promise<number> {
  // Gives -1 when no audio element carries a MediaStream, which lies below any loudness threshold,
  // so a polling caller just keeps waiting.
  return u.page.evaluate(async (ms) => {
    const el = Array.from(document.querySelectorAll('audio')).find((a) => a.srcObject instanceof MediaStream);
    if (!el) return -1;
    const ctx = new AudioContext();
    await ctx.resume();
    const source = ctx.createMediaStreamSource(el.srcObject as MediaStream);
    const analyser = ctx.createAnalyser();
    // One reading covers 2048 samples and is taken about every 100 ms, so 500 ms gives roughly
    // five. The result is the mean of the readings' RMS values, not one RMS over the whole time.
    analyser.fftSize = 2048;
    source.connect(analyser);
    const wave = new Float32Array(analyser.fftSize);
    let sum = 0;
    let n = 0;
    const end = performance.now() + ms;
    while (performance.now() < end) {
      await new Promise((r) => setTimeout(r, 100));
      analyser.getFloatTimeDomainData(wave);
      let sq = 0;
      for (const v of wave) sq += v * v;
      sum += Math.sqrt(sq / wave.length);
      n++;
    }
    source.disconnect();
    // hear runs again and again inside until; without the close, audio contexts would pile up in
    // the page.
    await ctx.close();
    return n ? sum / n : 0;
  }, ms);
}

/** The one-to-one history as the reader's device opens it. */
const historyOf = (reader: AppUser, contact: AppUser) =>
  reader.page.evaluate((id) => (window as unknown as _Host).__corvanaTest.chatHistory(id), contact.id);

/** The messages of type 10 between two users, as the server keeps them. */
async function serverRecords(
  reader: AppUser,
  contact: AppUser,
): Promise<Array<{ sender_user_id: number; message_type: number }>> {
  // Reads one page of up to 20 conversations and up to 50 messages from each, which is enough for
  // the few calls a scenario makes.
  const convs: {
    conversations: Array<{ conversation_id: number; contact_user_id?: number; user_id?: number }>;
  } = await api(reader, 'GET', '/messages/conversations?page=1&page_size=20');
  const out: Array<{ sender_user_id: number; message_type: number }> = [];
  for (const c of convs.conversations) {
    const h: { messages: Array<{ sender_user_id: number; message_type: number }> } = await api(
      reader,
      'GET',
      `/messages/history?conversation_id=${c.conversation_id}&limit=50`,
    );
    // Keeps what the contact sent, so a record the reader wrote is left out even when it sits in
    // the same conversation.
    out.push(...h.messages.filter((m) => m.message_type === 10 && m.sender_user_id === contact.id));
  }
  return out;
}

/**
 * count is a running total for this pair, not the number of new records: a second call between the
 * same users has to wait for 2. The list returned may be longer than count.
 */
async function records(reader: AppUser, contact: AppUser, count: number): Promise<HistoryEntry[]> {
  return until(`${count} call record(s) from ${contact.name} for ${reader.name}`, async () => {
    const list = (await historyOf(reader, contact)).filter((m) => m.type === 10);
    return list.length >= count ? list : null;
  });
}

// ---------------------------------------------------------------------------
// Scenarios

/** B's link is slow for the call page's code: each request for it is held back this long. */
const callPageDelayMs = 2000;

async function talkScenario(ba: Browser, bb: Browser) {
  const a = await registerUser(ba, 'ann');
  const b = await registerUser(bb, 'ben');
  await befriend(a, b);
  let callPageRequests = 0;
  await b.page.route(/\/assets\/call_screen-[^/]*\.js$/, async (route) => {
    callPageRequests++;
    await sleep(callPageDelayMs);
    await route.continue();
  });

  note('A opens the call screen to B');
  await callFrom(a, b);
  const dialog = b.page.getByRole('dialog');
  await dialog.waitFor();
  // The dialog asks for the call page's code while it rings.
  await until("B's call page code requested", async () => callPageRequests > 0);
  await expectAccessible(b.page, 'incoming-call dialog');
  const dialogName = await b.page.locator(`#${await dialog.getAttribute('aria-labelledby')}`).textContent();
  const dialogNamedByName = await b.page.getByRole('dialog', { name: a.name }).count();
  await untilOr(
    "A's ringing",
    async () => (await seen(a)).status.includes('Ringing...'),
    () => seen(a),
  );
  await resetSeen(b);
  await dialog.getByRole('button', { name: 'Answer' }).click();
  await showsScreen(b.page, 'call-screen');
  await until(
    'both clocks past 00:01',
    async () => (await shownSeconds(a)) >= 1 && (await shownSeconds(b)) >= 1,
    20000,
  );
  const bRoutesInCall = await routeNames(b);
  const bAudioInCall = await audioSessionRequests(b);
  await expectAccessible(a.page, 'call screen, connected');

  note('A mutes and unmutes');
  await until('audio at B', async () => (await hear(b, 500)) > 0.005, 15000);
  const heardBefore = await hear(b, 1000);
  const mute = a.page.getByRole('button', { name: 'Mute' });
  await mute.click();
  const pressedMuted = await mute.getAttribute('aria-pressed');
  await sleep(500);
  const heardMuted = await hear(b, 1000);
  await mute.click();
  const pressedUnmuted = await mute.getAttribute('aria-pressed');
  await until('audio at B again', async () => (await hear(b, 500)) > 0.005, 10000);
  const heardUnmuted = await hear(b, 1000);

  note('A hangs up');
  await a.page.getByRole('button', { name: 'Hang up' }).click();
  const hungUpAt = Date.now();
  await callEnded(a);
  const closeTimes: Record<'a' | 'b', number> = { a: -1, b: -1 };
  await Promise.all(
    (['a', 'b'] as const).map(async (side) => {
      const u = side === 'a' ? a : b;
      await until(`${side}'s call page to close`, async () => !(await routeNames(u)).includes('/call'), 8000);
      closeTimes[side] = Date.now() - hungUpAt;
    }),
  );
  const record = await records(b, a, 1);
  return {
    users: { a: a.id, b: b.id, aName: a.name, bName: b.name },
    dialogName,
    dialogNamedByName,
    seenA: await seen(a),
    seenB: await seen(b),
    bRoutesInCall,
    bAudioInCall,
    callPageRequests,
    heard: { before: heardBefore, muted: heardMuted, unmuted: heardUnmuted },
    pressed: { muted: pressedMuted, unmuted: pressedUnmuted },
    closeTimes,
    placedCallsClosed: await a.page.evaluate(() =>
      (window as unknown as _Host).__corvanaTest.outgoingCallsClosed(),
    ),
    record,
    serverRecords: await serverRecords(b, a),
    relay: await control('GET', '/__test/ws/relay-log'),
  };
}

/**
 * What one call left behind on the caller's side, with the newest record as the reader sees it.
 * record is cut to a single entry even when the pair has made several calls.
 */
interface ClockCase {
  seen: Seen;
  record: HistoryEntry[];
  closed: boolean[];
}

/**
 * A's placed call is over: its page has closed and left the screen, and its notice has shown
 * and gone (the notice's code may come after the clock was run on, so its time starts late).
 * Only then does the next call start, so nothing of this one is seen in that one's record.
 */
async function endedCase(a: AppUser, reader: AppUser, count: number): Promise<ClockCase> {
  await until("A's page to close", async () => !(await routeNames(a)).includes('/call'), 10000);
  await a.page.getByTestId('call-screen').waitFor({ state: 'detached' });
  await until("A's notice", async () => (await seen(a)).snacks.length > 0);
  await a.page.getByTestId('snackbar').waitFor({ state: 'detached' });
  return {
    seen: await seen(a),
    // History comes newest first.
    record: (await records(reader, a, count)).slice(0, 1),
    closed: await a.page.evaluate(() => (window as unknown as _Host).__corvanaTest.outgoingCallsClosed()),
  };
}

/**
 * A's status line has read "Call ended". That lasts only until the page closes itself, which
 * may be over before a look at the page (the screen's accessibility check after a call that
 * is refused at once, a busy machine): read from the recorder.
 */
async function callEnded(a: AppUser): Promise<void> {
  await until("A's call to end", async () => (await seen(a)).status.includes('Call ended'));
}

const snackCodeDelayMs = 2500;

async function clockScenario(ba: Browser, bb: Browser) {
  const a = await registerUser(ba, 'amy', { clock: true });
  const b = await registerUser(bb, 'bob');
  const c = await registerUser(ba, 'cat');
  const d = await registerUser(bb, 'dan');
  // A busy machine: the notices' code reaches A late, so the first notice's time starts late.
  await a.page.route(/\/assets\/snack_bar_view-[^/]*\.js$/, async (route) => {
    await sleep(snackCodeDelayMs);
    await route.continue();
  });
  // Dan leaves the app: no socket, so a call to him is "offline".
  await d.page.goto('about:blank');
  await until(
    "Dan's socket to go",
    async () => (await control('GET', `/__test/ws/sockets?user_id=${d.id}`)).count === 0,
  );

  note('unanswered');
  await callFrom(a, b);
  await b.page.getByRole('dialog').waitFor();
  await until("A's ringing", async () => (await seen(a)).status.includes('Ringing...'));
  await a.page.clock.runFor(30_000);
  await callEnded(a);
  await a.page.clock.runFor(2_000);
  const unanswered = await endedCase(a, b, 1);
  await b.page.getByRole('dialog').waitFor({ state: 'detached' });

  note('declined');
  await callFrom(a, b);
  // A has drawn the ringing before B declines, so its status line shows every state.
  await until("A's ringing", async () => (await seen(a)).status.includes('Ringing...'));
  await b.page.getByRole('dialog').getByRole('button', { name: 'Reject' }).click();
  await callEnded(a);
  await a.page.clock.runFor(2_000);
  const declined = await endedCase(a, b, 2);

  note('offline');
  await callFrom(a, d);
  await callEnded(a);
  await a.page.clock.runFor(2_000);
  // Dan comes back; his app opens the record with his own keys.
  const from = server.ctx.state.requests.length;
  await d.page.goto(origin);
  await d.page.getByTestId('home-screen').waitFor();
  await callServicesStarted(d, from);
  const offline = await endedCase(a, d, 1);

  note('busy: B is calling C when A calls B');
  await callFrom(b, c);
  await c.page.getByRole('dialog').waitFor();
  const relayBefore: unknown[] = await control('GET', '/__test/ws/relay-log');
  await callFrom(a, b);
  await callEnded(a);
  await a.page.clock.runFor(2_000);
  const busy = await endedCase(a, b, 3);
  const relay: Array<{ type: string; from_user_id: number | null; to_user_id: number }> = (
    await control('GET', '/__test/ws/relay-log')
  ).slice(relayBefore.length);
  const bWhileBusy = {
    routes: await routeNames(b),
    status: await statusOf(b),
    dialogs: await b.page.getByRole('dialog').count(),
  };
  await b.page.getByRole('button', { name: 'Hang up' }).click();
  await c.page.getByRole('dialog').waitFor({ state: 'detached' });

  return {
    users: { a: a.id, b: b.id, c: c.id, d: d.id },
    unanswered,
    declined,
    offline,
    busy,
    busyRelay: relay.map((e) => ({ type: e.type, from: e.from_user_id, to: e.to_user_id })),
    bWhileBusy,
  };
}

async function shotsScenario(ba: Browser, bb: Browser) {
  const a = await registerUser(ba, 'ann');
  const b = await registerUser(bb, 'ben');
  await befriend(a, b);
  const shots: string[] = [];
  const shoot = async (u: AppUser, name: string) => {
    const file = path.join(outDir, `${name}.png`);
    await u.page.screenshot({ path: file });
    shots.push(file);
  };
  const setLook = async (u: AppUser, skin: string, language: string) => {
    await u.page.evaluate(
      async ([s, l]) => {
        const h = (window as unknown as _Host).__corvanaTest;
        await h.setSkin(s);
        await h.setLanguage(l);
      },
      [skin, language] as const,
    );
  };
  /** Both in the look, A calls B; gives B's incoming-call dialog. */
  const ringIn = async (skin: string, language: string) => {
    await setLook(a, skin, language);
    await setLook(b, skin, language);
    await sleep(400);
    await callFrom(a, b);
    const dialog = b.page.getByRole('dialog');
    await dialog.waitFor();
    return dialog;
  };
  const looks: Array<[string, string]> = [
    ['darkTech', 'en'],
    ['stellarGray', 'en'],
    ['classic', 'en'],
    ['darkTech', 'zh'],
  ];
  for (const [skin, language] of looks) {
    const tag = `${skin}-${language}`;
    const dialog = await ringIn(skin, language);
    await until("A's ringing", async () => (await seen(a)).status.length >= 2);
    await sleep(300);
    await shoot(a, `call-ringing-${tag}`);
    await shoot(b, `incoming-${tag}`);
    await dialog.getByRole('button').last().click();
    await until('connected', async () => (await shownSeconds(a)) >= 1 && (await shownSeconds(b)) >= 1, 20000);
    await a.page.getByRole('button').first().click();
    await sleep(300);
    await shoot(a, `call-connected-muted-${tag}`);
    await shoot(b, `call-connected-${tag}`);
    await a.page.getByRole('button').nth(1).click();
    await sleep(200);
    await shoot(a, `call-ended-${tag}`);
    await until(
      'both closed',
      async () => !(await routeNames(a)).includes('/call') && !(await routeNames(b)).includes('/call'),
      8000,
    );
    await sleep(1500);
  }
  // A declined call: the notice over the ended call.
  for (const [skin, language] of [
    ['darkTech', 'zh'],
    ['classic', 'en'],
  ] as const) {
    const dialog = await ringIn(skin, language);
    await dialog.getByRole('button').first().click();
    await a.page.getByTestId('snackbar').waitFor();
    await sleep(300);
    await shoot(a, `call-declined-${skin}-${language}`);
    await until('closed', async () => !(await routeNames(a)).includes('/call'), 8000);
    await sleep(1500);
  }
  return { shots };
}

runCallRunner({
  note,
  resultFile,
  distDir,
  mics: [micA, micB],
  started(s, o) {
    server = s;
    origin = o;
  },
  scenario: (ba, bb) =>
    scenario === 'talk'
      ? talkScenario(ba, bb)
      : scenario === 'clock'
        ? clockScenario(ba, bb)
        : shotsScenario(ba, bb),
});
