/*
 * Exercises the realtime connection in two settings. With a scripted channel and a fake clock, the
 * tests raise socket events by hand and count openings, retries, pings and log lines; against a
 * development server, real sockets show the token refresh, call signals and recovery from drops.
 * Between them, two groups of tests cover the judgement of a token's expiry and the logging of
 * refresh replies. The service is a singleton, so its state, the channel factory, the clock and
 * the console spies must be put back after use, or they leak into the next test.
 */
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { AppConfig } from '../../config/app_config';
import { WsMessage } from '../../models/ws_message';
import {
  defaultWebSocketFactory,
  setWebSocketFactory,
  type WsChannel,
  type WsChannelHandlers,
  type WsReadyState,
} from '../../platform/websocket';
import { BufferedLogOutput } from '../../utils/logger';
import { boxStore } from '../box';
import { startTestFixture, type TestFixture } from '../testing/test_fixture';
import { WebSocketService } from './websocket_service';

/** A JWT-shaped token whose payload is the given object. */
function jwt(payload: Record<string, unknown>): string {
  // The signature is a fixed text: these tests only need the payload to be readable, not verified.
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${b64({ alg: 'none' })}.${b64(payload)}.sig`;
}

/**
 * Records what the service does to a channel and raises no events itself; tests call the stored
 * handlers to play the network. It starts as 'connecting' and changes state only in close, which
 * does not report onDone, so a test decides when, or whether, a close is heard.
 */
class FakeChannel implements WsChannel {
  readyState: WsReadyState = 'connecting';
  readonly sent: string[] = [];
  handlers: WsChannelHandlers | null = null;
  closeCalls = 0;
  constructor(readonly url: string) {}
  listen(h: WsChannelHandlers) {
    this.handlers = h;
  }
  send(text: string) {
    if (this.readyState === 'closed') throw new Error('closed');
    this.sent.push(text);
  }
  close() {
    this.closeCalls++;
    this.readyState = 'closed';
  }
}

/**
 * Lets pending promise callbacks run without moving the fake clock; five rounds cover short chains
 * of them.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('WebSocketService with a scripted socket', () => {
  let channels: FakeChannel[];
  let failOpen: boolean;
  let logs: string[];
  let fx: TestFixture;

  beforeEach(async () => {
    // Only timers and Date are faked. Promises and setImmediate stay real, so awaits go on while
    // the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2024-05-01T00:00:00Z'));
    // The log stays on: these tests read what is printed.
    fx = await startTestFixture({ server: false, boxes: ['user'], quiet: false });
    // One hour is well above the 60 s limit for a refresh, so connects with this token go straight
    // to the channel.
    await boxStore.box('user').put('token', jwt({ exp: Math.floor(Date.now() / 1000) + 3600 }));
    WebSocketService._resetForTests();
    channels = [];
    failOpen = false;
    setWebSocketFactory(async (url) => {
      if (failOpen) throw new Error(`cannot open ${url}`);
      const ch = new FakeChannel(url);
      channels.push(ch);
      return ch;
    });
    logs = [];
    for (const m of ['log', 'warn', 'error'] as const) {
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => {
        logs.push(args.map(String).join(' '));
      });
    }
  });

  afterEach(async () => {
    // The reset runs while the fake clock is still in place, since a timer made on it is unknown
    // to the real clearTimeout.
    WebSocketService._resetForTests();
    setWebSocketFactory(null);
    vi.useRealTimers();
    vi.restoreAllMocks();
    await fx.close();
  });

  it('reconnects after channel-opening failures after 1, 2, 4, 8, 16, 30 … s and gives up after 10', async () => {
    failOpen = true;
    const openTimes: number[] = [];
    setWebSocketFactory(async (url) => {
      openTimes.push(Date.now());
      throw new Error(`cannot open ${url}`);
    });
    const start = Date.now();
    await WebSocketService.instance.connect();
    // The ten delays add up to 31 + 5 * 30 = 181 s, so ten minutes leave ample time for an
    // eleventh retry to show itself.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    const gaps = openTimes.map((t, i) => (t - (i === 0 ? start : openTimes[i - 1])) / 1000);
    expect(gaps).toEqual([0, 1, 2, 4, 8, 16, 30, 30, 30, 30, 30]);
    expect(logs.some((l) => l.includes('WebSocket: 1s 后重连 (第 1 次)'))).toBe(true);
    // An explicit connect tries once more; the count only restarts when a channel opens.
    await WebSocketService.instance.connect();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // 11 openings came before and the explicit connect adds one; a restarted count would have
    // brought ten more.
    expect(openTimes.length).toBe(12);
  });

  it('retries every 2 s when each channel opens and then reports an error and a close', async () => {
    const ws = WebSocketService.instance;
    const openTimes: number[] = [];
    setWebSocketFactory(async (url) => {
      openTimes.push(Date.now());
      const ch = new FakeChannel(url);
      channels.push(ch);
      const listen = ch.listen.bind(ch);
      ch.listen = (h) => {
        listen(h);
        queueMicrotask(() => {
          h.onError(new Error('refused'));
          h.onDone();
        });
      };
      return ch;
    });
    await ws.connect();
    await vi.advanceTimersByTimeAsync(40_000);
    const gaps = openTimes.slice(1).map((t, i) => t - openTimes[i]);
    // 40 s leave room for about 20 gaps, so 15 is a loose lower bound. The set below has a single
    // entry, which proves that each gap is exactly 2 s: an opened channel restarts the count, so
    // the delay does not double.
    expect(gaps.length).toBeGreaterThanOrEqual(15);
    expect(new Set(gaps)).toEqual(new Set([2000]));
  });

  it('schedules nothing after an explicit disconnect, also when the channel reports its close late', async () => {
    const ws = WebSocketService.instance;
    await ws.connect();
    const ch = channels[0];
    ws.disconnect();
    expect(ch.closeCalls).toBe(1);
    ch.handlers!.onError(new Error('late'));
    ch.handlers!.onDone();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(channels.length).toBe(1);
    expect(ws.isConnected).toBe(false);
  });

  it('a disconnect while a connect waits for its token refresh opens no channel', async () => {
    await boxStore.box('user').put('token', 'opaque-token');
    await boxStore.box('user').put('refresh_token', 'r');
    const ws = WebSocketService.instance;
    let release: (v: string | null) => void = () => {};
    // The promise executor runs at once, so release is already the real resolver when connect
    // starts waiting. 'opaque-token' has no payload to read, which counts as expiring and sends
    // connect into the refresh.
    vi.spyOn(ws, '_refreshAccessTokenIfNeeded').mockReturnValue(new Promise((r) => (release = r)));
    const pending = ws.connect();
    ws.disconnect();
    release(null);
    await pending;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(channels.length).toBe(0);
  });

  it('a connect after a disconnect does not join the attempt the disconnect stopped', async () => {
    await boxStore.box('user').put('token', 'opaque-token');
    await boxStore.box('user').put('refresh_token', 'r');
    const ws = WebSocketService.instance;
    let release: (v: string | null) => void = () => {};
    const refresh = new Promise<string | null>((r) => (release = r));
    // Both connects wait on this one promise, so a single release lets them go on together; only
    // the second may open a channel, because the disconnect ended the first.
    vi.spyOn(ws, '_refreshAccessTokenIfNeeded').mockReturnValue(refresh);
    const stopped = ws.connect();
    ws.disconnect();
    const again = ws.connect();
    release(null);
    await Promise.all([stopped, again]);
    expect(channels.length).toBe(1);
    expect(ws.isConnected).toBe(true);
    expect(ws._currentChannel).toBe(channels[0]);
  });

  it('overlapping connect calls share one attempt', async () => {
    const ws = WebSocketService.instance;
    await Promise.all([ws.connect(), ws.connect(), ws.connect()]);
    expect(channels.length).toBe(1);
    expect(ws.isConnected).toBe(true);
  });

  it('closes the older channel on connect and ignores its late events', async () => {
    const ws = WebSocketService.instance;
    const seen: WsMessage[] = [];
    ws.messageStream.subscribe((m) => seen.push(m));
    await ws.connect();
    const a = channels[0];
    // The error alone takes the link down. The explicit connect then comes before any retry is
    // due, and closeCalls is 1 afterwards, so the old channel is closed exactly once.
    a.handlers!.onError(new Error('network'));
    expect(ws.isConnected).toBe(false);
    await ws.connect();
    const b = channels[1];
    expect(a.closeCalls).toBe(1);
    // The old channel's late close and frames change nothing.
    a.handlers!.onDone();
    a.handlers!.onMessage(JSON.stringify({ type: 'message', timestamp: 1 }));
    b.handlers!.onMessage(JSON.stringify({ type: 'message', timestamp: 2 }));
    await flush();
    expect(ws.isConnected).toBe(true);
    expect(seen.map((m) => m.timestamp)).toEqual([2]);
    // A minute without a third channel shows that neither the earlier error nor the late close
    // left a retry behind.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(channels.length).toBe(2);
  });

  it('URL-encodes the token in the query and never logs it', async () => {
    // Plus, slash, equals and ampersand can have a meaning in a query: unescaped, a plus would be
    // read back as a blank and an ampersand would cut the token short.
    const token = jwt({ exp: Math.floor(Date.now() / 1000) + 3600, k: 'a+b/c=&d' }).replace(
      '.sig',
      '.s+/=&x',
    );
    await boxStore.box('user').put('token', token);
    BufferedLogOutput.instance.enabled = true;
    await WebSocketService.instance.connect();
    const url = new URL(channels[0].url);
    expect(url.pathname).toBe('/api/v1/ws/connect');
    expect(url.searchParams.get('token')).toBe(token);
    expect(url.searchParams.get('device_id')).toBe('default-device');
    expect(channels[0].url).toContain(encodeURIComponent(token));
    // The error text quotes the whole URL, token included, so both the raw and the encoded form
    // must be kept out of the log. The length check keeps the two assertions after it from passing
    // on an empty log.
    channels[0].handlers!.onError(new Error(`failed ${channels[0].url}`));
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.join('\n')).not.toContain(token);
    expect(logs.join('\n')).not.toContain(encodeURIComponent(token));
  });

  it('pings every 30 s while connected and sends nothing while disconnected', async () => {
    const ws = WebSocketService.instance;
    await ws.connect();
    const ch = channels[0];
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ch.sent.map((t) => JSON.parse(t))).toEqual([
      { type: 'ping', timestamp: Math.floor(Date.now() / 1000) },
    ]);
    // toEqual ignores the order of keys, so the order on the wire is checked apart.
    expect(Object.keys(JSON.parse(ch.sent[0]))).toEqual(['type', 'timestamp']);
    // The close would lead to a retry; the disconnect stops it, so the next 90 s, three ping
    // periods, pass with no channel up.
    ch.handlers!.onDone();
    ws.disconnect();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(ch.sent.length).toBe(1);
  });

  it('drops a call signal while disconnected without failing', () => {
    expect(() => WebSocketService.instance.sendCallSignal(7, 'call_hangup')).not.toThrow();
    expect(channels.length).toBe(0);
  });

  it('leaves the link down without a stored token and schedules nothing', async () => {
    await boxStore.box('user').delete('token');
    await WebSocketService.instance.connect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(channels.length).toBe(0);
  });

  it('hands only readable frames other than pong, ack and error to the stream', async () => {
    const ws = WebSocketService.instance;
    const seen: WsMessage[] = [];
    ws.messageStream.subscribe((m) => seen.push(m));
    await ws.connect();
    const deliver = (data: unknown) => channels[0].handlers!.onMessage(data);
    deliver(JSON.stringify({ type: 'pong', timestamp: 1 }));
    deliver(JSON.stringify({ type: 'ack', message_key: 'k', status: 'ok' }));
    deliver(JSON.stringify({ type: 'error', error: 'boom' }));
    deliver(JSON.stringify({ type: 'message', timestamp: 1.5 }));
    deliver('not json');
    deliver(JSON.stringify([1, 2]));
    deliver(new Uint8Array([1, 2, 3]));
    deliver(JSON.stringify({ timestamp: 9 }));
    await flush();
    // Only the object without a type comes through, with '' as its type. The fractional timestamp,
    // the broken JSON, the list and the bytes are dropped, and none of them takes the link down.
    expect(seen.map((m) => [m.type, m.timestamp])).toEqual([['', 9]]);
    expect(ws.isConnected).toBe(true);
  });
});

describe('token freshness before connecting', () => {
  const now = 1_714_521_600;
  const ws = () => WebSocketService.instance;

  // The limit is inclusive: 60 s left counts as soon, 61 s does not. A missing or unreadable
  // expiry counts as soon too. The tokens are built from the fixed now because this table is
  // evaluated before the clock is faked.
  it.each([
    ['exp 61 s away', jwt({ exp: now + 61 }), false],
    ['exp 60 s away', jwt({ exp: now + 60 }), true],
    ['exp in the past', jwt({ exp: now - 1 }), true],
    ['exp as text', jwt({ exp: ` ${now + 3600} ` }), false],
    ['exp as unparsable text', jwt({ exp: 'soon' }), true],
    ['exp null', jwt({ exp: null }), true],
    ['no exp', jwt({ sub: '1' }), true],
    [
      'payload not an object',
      `${Buffer.from('x').toString('base64url')}.${Buffer.from('[1]').toString('base64url')}.s`,
      true,
    ],
    ['undecodable payload', 'aaa.%%%.bbb', true],
    ['one part only', 'opaque', true],
  ])('%s: expiring soon = %s', (_name, token, soon) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now * 1000);
    try {
      expect(ws()._isTokenExpiringSoon(token)).toBe(soon);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('token refresh replies before connecting', () => {
  it.each([
    [
      'code 200 without a token',
      { code: 200, msg: 'ok', data: { refresh_token: 'secret-r' } },
      'WebSocket: access token 续期响应异常: {"code":200,"msg":"ok","data":{"refresh_token":"***"}}',
    ],
    ['another code', { code: 500, msg: 'later' }, 'WebSocket: access token 续期失败: {"code":500,"msg":"later"}'],
  ])('%s: no new token, the whole reply is logged with its tokens masked', async (_name, body, line) => {
    const fx = await startTestFixture({ server: false, boxes: ['user'], quiet: false });
    // A small server of its own gives the fixed reply with HTTP 200, so the code in the body is
    // what decides. Port 0 lets the system pick a free port.
    const app = Fastify();
    app.post('/api/v1/auth/refresh-token', async () => body);
    AppConfig._setServerOriginForTests(await app.listen({ port: 0, host: '127.0.0.1' }));
    const warned: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((l: unknown) => void warned.push(String(l)));
    try {
      await boxStore.box('user').put('refresh_token', 'stored-r');
      WebSocketService._resetForTests();
      expect(await WebSocketService.instance._refreshAccessTokenIfNeeded('opaque')).toBeNull();
      // The exact line is compared, so the other fields of the reply must be printed unchanged;
      // only the token is replaced by ***.
      expect(warned).toContain(`[W] ${line}`);
      expect(warned.join('\n')).not.toContain('secret-r');
    } finally {
      vi.restoreAllMocks();
      WebSocketService._resetForTests();
      await app.close();
      await fx.close();
    }
  });
});

describe('WebSocketService against the development server', () => {
  let fx: TestFixture;
  let alice: { user_id: number; token: string; refresh_token: string };

  beforeEach(async () => {
    fx = await startTestFixture();
    alice = await fx.control('/__test/auth/create-user', { phone_number: '13800000001', username: 'alice' });
    const box = boxStore.box('user');
    await box.put('token', alice.token);
    await box.put('refresh_token', alice.refresh_token);
    await box.put('user_id', alice.user_id);
  });

  afterEach(async () => {
    await fx.close();
  });

  it('refreshes a token that expires within 60 s before connecting', async () => {
    // The lifetime applies to tokens issued from then on: 30 s for this one, which is under the 60
    // s limit, then 7200 s again so that the refresh yields a long-lived token.
    await fx.control('/__test/auth/access-ttl', { seconds: 30 });
    const shortLived = await fx.control('/__test/auth/create-user', { phone_number: '13800000001' });
    await fx.control('/__test/auth/access-ttl', { seconds: 7200 });
    await boxStore.box('user').put('token', shortLived.token);
    await WebSocketService.instance.connect();
    await vi.waitUntil(() => fx.server.ctx.state.hub.isOnline(alice.user_id));
    expect(fx.requestPaths()).toEqual(['/api/v1/auth/refresh-token', '/api/v1/ws/connect']);
    const stored = boxStore.box('user').get('token');
    expect(stored).not.toBe(shortLived.token);
    expect(boxStore.box('user').get('expires_in')).toBe(7200);
    await vi.waitUntil(() => fx.server.ctx.state.hub.isOnline(alice.user_id));
  });

  it('queues frames sent while the socket opens and the server stamps the sender', async () => {
    const bob = await fx.control('/__test/auth/create-user', {
      phone_number: '13800000002',
      username: 'bob',
    });
    const raw = new WebSocket(
      `${fx.server.url.replace('http', 'ws')}/api/v1/ws/connect?token=${encodeURIComponent(bob.token)}&device_id=default-device`,
    );
    const got: any[] = [];
    raw.on('message', (d) => got.push(JSON.parse(String(d))));
    await new Promise((r) => raw.once('open', r));
    const ws = WebSocketService.instance;
    await ws.connect();
    // This proves that the signal below is handed over before the socket is open, so its arrival
    // shows that it was held back and not lost.
    expect(ws._currentChannel!.readyState).toBe('connecting');
    ws.sendCallSignal(bob.user_id, 'call_ringing', null, { call_id: 'c1' });
    await vi.waitUntil(() => got.length > 0);
    expect(got[0]).toMatchObject({
      type: 'call_ringing',
      from_user_id: alice.user_id,
      metadata: { call_id: 'c1' },
    });
    raw.close();
  });

  it('answers a call offer to a user without a socket with call_busy "offline" and no sender', async () => {
    const bob = await fx.control('/__test/auth/create-user', {
      phone_number: '13800000002',
      username: 'bob',
    });
    const ws = WebSocketService.instance;
    const seen: WsMessage[] = [];
    ws.messageStream.subscribe((m) => seen.push(m));
    await ws.connect();
    // Bob has no socket here, so the answer comes from the server itself; it repeats the call_id,
    // which ties it to the call.
    ws.sendCallSignal(bob.user_id, 'call_offer', '{"sdp":"x"}', { call_id: 'c9' });
    await vi.waitUntil(() => seen.length > 0);
    expect(seen[0].type).toBe('call_busy');
    expect(seen[0].fromUserId).toBeNull();
    expect(seen[0].metadata).toEqual({ reason: 'offline', call_id: 'c9' });
  });

  it('survives 20 drops while 500 numbered frames arrive: one open channel, no frame twice', async () => {
    // Date and setImmediate stay real: the token's expiry is judged by real time and tick can let
    // real socket traffic through, while the faked timers move only when advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      const opened: WsChannel[] = [];
      // The handlers of the newest channel, to report a network error from the client side.
      let current: WsChannelHandlers | null = null;
      const real = defaultWebSocketFactory();
      setWebSocketFactory(async (url) => {
        const ch = await real(url);
        opened.push(ch);
        return {
          get readyState() {
            return ch.readyState;
          },
          listen: (h: WsChannelHandlers) => {
            current = h;
            ch.listen(h);
          },
          send: (t: string) => ch.send(t),
          close: (c?: number, r?: string) => ch.close(c, r),
        };
      });
      const ws = WebSocketService.instance;
      const seen: number[] = [];
      const seenByTwo: number[] = [];
      ws.messageStream.subscribe((m) => seen.push(Number(m.metadata?.seq)));
      ws.messageStream.subscribe((m) => seenByTwo.push(Number(m.metadata?.seq)));
      await ws.connect();
      const hub = fx.server.ctx.state.hub;
      const tick = () => new Promise<void>((r) => setImmediate(r));
      let rnd = 12345;
      // The fixed seed yields the same sequence of numbers in each run, all at least 0 and below
      // 1, so the choices drawn from it can be repeated.
      const random = () => (rnd = (rnd * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
      const dropAt = new Set<number>();
      // A set ignores repeats, so the loop ends with 20 distinct frame numbers from 1 to 450,
      // leaving the last 50 frames without a new drop.
      while (dropAt.size < 20) dropAt.add(1 + Math.floor(random() * 450));
      // A drop due while no socket is up waits for the next one.
      let dueDrops = 0;
      let drops = 0;
      const dropIfDue = () => {
        if (dueDrops > 0 && hub.isOnline(alice.user_id)) {
          // Half the drops come from the server, half are errors the client's socket reports.
          if (drops % 2 === 0) hub.dropUser(alice.user_id);
          else current?.onError(new Error('network lost'));
          dueDrops--;
          drops++;
          // Resume handlers and the like may call connect at any time.
          if (random() < 0.5) void ws.connect();
        }
      };

      for (let seq = 1; seq <= 500; seq++) {
        hub.send(alice.user_id, { type: 'seq_test', metadata: { seq } });
        if (dropAt.has(seq)) dueDrops++;
        dropIfDue();
        if (seq % 7 === 0) void ws.connect();
        await tick();
        // The steps of 1000 to 2499 ms lie on both sides of the 2 s retry delay, so some frames
        // can find the retry done and others find it pending.
        if (random() < 0.3) await vi.advanceTimersByTimeAsync(1000 + Math.floor(random() * 1500));
      }
      while (dueDrops > 0) {
        await vi.advanceTimersByTimeAsync(1000);
        await tick();
        dropIfDue();
      }
      await vi.advanceTimersByTimeAsync(3000);
      await vi.waitUntil(
        async () => {
          // The retry timer is on the fake clock, so each check moves it on by 500 ms before
          // looking at the link.
          await vi.advanceTimersByTimeAsync(500);
          return (
            ws.isConnected &&
            hub.socketsOf(alice.user_id).length === 1 &&
            opened.some((c) => c.readyState === 'open')
          );
        },
        { timeout: 10_000 },
      );
      await tick();
      expect(drops).toBe(20);
      expect(opened.length).toBeGreaterThan(20);
      expect(opened.filter((c) => c.readyState === 'open' || c.readyState === 'connecting').length).toBe(1);
      expect(hub.socketsOf(alice.user_id).length).toBe(1);
      expect(ws.isConnected).toBe(true);
      expect(seen.length).toBeGreaterThan(0);
      // Frames sent while no socket is up may be missing, so the count of 500 is not checked; what
      // did arrive must be free of repeats and the same for both subscribers.
      expect(new Set(seen).size).toBe(seen.length);
      expect(seenByTwo).toEqual(seen);
      // Frames arrive in order on each channel and channels do not overlap.
      expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    } finally {
      vi.useRealTimers();
    }
  });
});
