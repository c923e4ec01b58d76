/*
 * Checks the connect and receive time-outs with real sockets but a fake clock. One server reads
 * requests and never answers, one answers when a test writes to its socket, and a blocked child
 * process gives an address that never connects. All three are set up once and shared. Each test
 * sends a request, lets the real socket events happen, and only then moves the clock, since a
 * timer not yet set would miss the advance. The last group runs the login over the same servers.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import axios from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { browserConnectWatch, setConnectWatchForTests } from '../../platform/http_connect';
import { BufferedLogOutput } from '../../utils/logger';
import { boxStore } from '../box';
import { startTestFixture } from '../testing/test_fixture';
import { httpErrorKind } from './api_service';
import { AuthService } from './auth_service';
import { installRequestTimeouts } from './request_timeouts';
import { ApiService } from './api_service';

function resetServiceInstances(): void {
  AuthService._resetForTests();
  ApiService._resetForTests();
}

const limits = { connectMs: 30_000, receiveMs: 30_000 };

/** A TCP server that reports each request it reads; what it answers is the test's. */
function tcpServer() {
  // Holds one entry per chunk read, so a reused socket can appear more than once.
  const requests: net.Socket[] = [];
  // Only the latest waiter is kept, and a request already read does not resolve it: nextRequest
  // has to be called before the server reads the request.
  let notify: (() => void) | null = null;
  const server = net.createServer((socket) => {
    // Keep-alive: one socket may carry several requests.
    socket.on('data', () => {
      requests.push(socket);
      notify?.();
    });
    // An 'error' event without a listener would be thrown and end the test process, for example
    // when an aborted client resets the socket.
    socket.on('error', () => {});
  });
  return {
    server,
    requests,
    /** The next request read, once the client is connected and has sent it. */
    nextRequest: () => new Promise<net.Socket>((r) => (notify = () => r(requests.at(-1)!))),
    listen: () =>
      new Promise<string>((r) =>
        server.listen(0, '127.0.0.1', () =>
          r(`http://127.0.0.1:${(server.address() as net.AddressInfo).port}`),
        ),
      ),
  };
}

/**
 * An address whose connect never completes: a listener in another process that accepts
 * nothing, its backlog filled, so the kernel drops further connection attempts.
 */
async function blackhole(): Promise<{ url: string; child: ChildProcess; fillers: net.Socket[] }> {
  // The child prints its port, then 20 ms later blocks its only JavaScript thread for good, so its
  // event loop can no longer accept connections.
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const s = require('net').createServer();
       s.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
         process.stdout.write(s.address().port + '\\n');
         setTimeout(() => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0), 20);
       });`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((r) =>
    child.stdout!.once('data', (d) => r(Number(String(d).trim()))),
  );
  // Well past the child's 20 ms, so that it is already blocked when the filling starts.
  await new Promise((r) => setTimeout(r, 100));
  const fillers: net.Socket[] = [];
  // Connect until one attempt hangs: the queue is full from then on.
  for (;;) {
    const s = net.connect(port, '127.0.0.1');
    s.on('error', () => {});
    fillers.push(s);
    // No connect within 500 ms is taken as a full queue.
    const made = await new Promise<boolean>((r) => {
      const t = setTimeout(() => r(false), 500);
      s.once('connect', () => {
        clearTimeout(t);
        r(true);
      });
    });
    // Gives up after 65 sockets, so a system that never lets an attempt hang cannot loop here
    // forever.
    if (!made || fillers.length > 64) break;
  }
  // The fillers must stay open while the address is in use, because they hold the places in the
  // queue.
  return { url: `http://127.0.0.1:${port}`, child, fillers };
}

/** Lets real socket events through while the clock stands still. */
async function turns(n = 20): Promise<void> {
  // setImmediate is not among the faked timers, so each turn is a real pass of the event loop.
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
}

let silent: ReturnType<typeof tcpServer>;
let late: ReturnType<typeof tcpServer>;
let hole: Awaited<ReturnType<typeof blackhole>>;
const urls: Record<string, string> = {};

// Has to run before the clock is faked: blackhole waits on real setTimeout calls.
beforeAll(async () => {
  silent = tcpServer();
  late = tcpServer();
  urls.silent = await silent.listen();
  urls.late = await late.listen();
  hole = await blackhole();
  urls.blackhole = hole.url;
});

afterAll(async () => {
  // Sockets go first, since server.close calls back only once its connections have ended.
  for (const s of [...silent.requests, ...late.requests, ...hole.fillers]) s.destroy();
  hole.child.kill('SIGKILL');
  await Promise.all([silent, late].map((s) => new Promise((r) => s.server.close(r))));
});

beforeEach(() => {
  // Fakes just these two functions; faking setImmediate as well would make `turns` hang.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
  setConnectWatchForTests(null);
});

const watches = { node: null, browser: browserConnectWatch } as const;

describe('connect time-out and receive time-out', () => {
  it.each([
    ['accepts and never answers', 'silent', 'node', 'receiveTimeout'],
    // Without a socket to see, a server that never answers looks like one never reached.
    ['accepts and never answers', 'silent', 'browser', 'connectionTimeout'],
    ['cannot be connected to', 'blackhole', 'node', 'connectionTimeout'],
    ['cannot be connected to', 'blackhole', 'browser', 'connectionTimeout'],
  ] as const)('a server that %s (%s sees %s) fails with %s', async (_what, server, watch, kind) => {
    // Comes before the request, because the watch is looked up when each request is armed.
    setConnectWatchForTests(watches[watch]);
    const client = axios.create({ baseURL: urls[server] });
    installRequestTimeouts(client, () => limits);
    const outcome = client.get('/x').then(
      () => 'answered',
      (e: unknown) => httpErrorKind(e),
    );
    // Waits until the server has read the request, so the connection exists before the clock
    // moves. The blackhole never reads one, and waiting there would not end.
    if (server === 'silent') await silent.nextRequest();
    await turns();
    // Both limits are 30,000 ms, so one advance fires whichever timer is running, and the kind
    // tells which it was.
    await vi.advanceTimersByTimeAsync(limits.connectMs);
    expect(await outcome).toBe(kind);
  });

  it.each(['node', 'browser'] as const)(
    'headers that come late but within the connect time-out, then a stalled body: receive time-out (%s)',
    async (watch) => {
      setConnectWatchForTests(watches[watch]);
      const client = axios.create({ baseURL: urls.late });
      installRequestTimeouts(client, () => limits);
      let firstBytes!: () => void;
      const gotBytes = new Promise<void>((r) => (firstBytes = r));
      let settled: string | null = null;
      const outcome = client
        .get('/x', { onDownloadProgress: () => firstBytes() })
        .then(
          () => 'answered',
          (e: unknown) => httpErrorKind(e),
        )
        .then((k) => (settled = k));
      const socket = await late.nextRequest();
      // Leaves 10,000 ms on the timer set at the start, so the headers still arrive in time.
      await vi.advanceTimersByTimeAsync(20_000);
      // Announces 100 bytes but sends 8, which keeps the response unfinished.
      socket.write(
        'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"code":',
      );
      // The caller's callback runs after the receive timer is restarted, so from here the count
      // begins at 20,000 ms: still pending at 49,999, failed at 50,000.
      await gotBytes;
      // The receive time-out counts from the last bytes, not from the start.
      await vi.advanceTimersByTimeAsync(limits.receiveMs - 1);
      expect(settled).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe('receiveTimeout');
    },
  );

  it('a request answered in time leaves no timer behind; a caller abort stays a cancellation', async () => {
    const client = axios.create({ baseURL: urls.late });
    installRequestTimeouts(client, () => limits);
    const answered = client.get('/ok');
    (await late.nextRequest()).write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
    expect((await answered).data).toBe('ok');
    await turns();
    // Counts faked timers, so zero means the connect or receive timer was cleared when the
    // response settled.
    expect(vi.getTimerCount()).toBe(0);

    const abort = new AbortController();
    const aborted = client.get('/slow', { signal: abort.signal }).catch((e: unknown) => e);
    await late.nextRequest();
    abort.abort();
    // No timer had fired, so the cancellation must come through without being turned into a
    // time-out error.
    expect(axios.isCancel(await aborted)).toBe(true);
    await turns();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the login on an unreachable or silent server', () => {
  let cleanup: () => Promise<void>;
  beforeEach(async () => {
    const fx = await startTestFixture({ server: false, boxes: ['user'], quiet: false });
    cleanup = () => fx.close();
    // Makes the login build its services anew, with nothing carried over from earlier tests.
    resetServiceInstances();
    BufferedLogOutput.instance.enabled = false;
  });
  afterEach(async () => {
    resetServiceInstances();
    BufferedLogOutput.instance.enabled = true;
    await cleanup();
  });

  it.each([
    ['blackhole', 'Exception: 连接超时，请检查网络'],
    ['silent', 'Exception: 接收超时，请重试'],
  ])('%s: %s', async (server, text) => {
    AppConfig._setServerOriginForTests(urls[server]);
    const outcome = AuthService.instance.login('13700000001', 3, 'm').then(
      () => 'logged in',
      (e: unknown) => String(e),
    );
    if (server === 'silent') await silent.nextRequest();
    await turns();
    // Enough for either kind as long as the services' own limits are at most 30 seconds.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await outcome).toBe(text);
    // A login that fails must leave nothing stored in the user box.
    expect(boxStore.box('user').keys()).toEqual([]);
  });
});
