// Shared set-up of the route tests: one server per file, reset before each test.
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import WebSocket from 'ws';
import { startDevServer, type DevServer } from './server';

export interface TestUser {
  id: number;
  token: string;
}

export interface RouteTestServer {
  readonly s: DevServer;
  /** A user with a valid access token, made without the challenge. */
  mk(name: string): TestUser;
  /** An API call as the given user; resolves with the reply body. */
  call(user: TestUser, method: string, path: string, body?: unknown): Promise<{ code: number; msg: string; data: any }>;
  /** Frames pushed to a user's sockets, of one type. */
  framesTo(userId: number, type: string): Array<Record<string, unknown>>;
  /** A socket of the user; it is ended after the test. */
  connect(user: TestUser): Promise<TestSocket>;
}

/** A test socket and the frames it has received, parsed. */
export interface TestSocket {
  ws: WebSocket;
  frames: any[];
}

/** Sockets to a server, each collecting the frames it receives; closeAll ends them. */
export function testSockets(url: () => string) {
  let open: WebSocket[] = [];
  return {
    connect(token: string): Promise<TestSocket> {
      const ws = new WebSocket(
        `${url().replace('http', 'ws')}/api/v1/ws/connect?token=${encodeURIComponent(token)}&device_id=default-device`,
      );
      open.push(ws);
      const frames: any[] = [];
      ws.on('message', (d) => frames.push(JSON.parse(String(d))));
      return new Promise((resolve, reject) => {
        ws.once('open', () => resolve({ ws, frames }));
        ws.once('error', reject);
      });
    },
    closeAll(): void {
      for (const w of open) w.terminate();
      open = [];
    },
  };
}

/** Polls until the condition holds, for about a second, then asserts it. */
export async function until(f: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !f(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(f()).toBe(true);
}

export function useRouteTestServer(): RouteTestServer {
  let s: DevServer | null = null;
  beforeAll(async () => {
    s = await startDevServer({ port: 0, test: true, distDir: null });
  });
  afterAll(async () => {
    await s?.close();
  });
  beforeEach(async () => {
    await fetch(`${s!.url}/__test/reset`, { method: 'POST' });
  });
  const sockets = testSockets(() => s!.url);
  afterEach(() => sockets.closeAll());
  return {
    get s() {
      return s!;
    },
    mk(name) {
      const u = s!.ctx.state.createUser(`1380000${s!.ctx.state.nextId('phone', 1000)}`, name);
      return { id: u.id, token: s!.ctx.state.issueAccessToken(u.id).token };
    },
    async call(user, method, path, body) {
      const r = await fetch(`${s!.url}/api/v1${path}`, {
        method,
        headers: {
          authorization: `Bearer ${user.token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return (await r.json()) as { code: number; msg: string; data: any };
    },
    framesTo(userId, type) {
      return s!.ctx.state.hub.sent.filter((f) => f.userId === userId && f.frame.type === type).map((f) => f.frame);
    },
    connect: (user) => sockets.connect(user.token),
  };
}
