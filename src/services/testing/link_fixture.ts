// Test fixture: the development server in-process, a fresh box store with the start-up
// boxes open, and fresh service instances pointed at the server.
import { startDevServer, type DevServer } from '../../../devserver/server';
import { AppConfig } from '../../config/app_config';
import { setPushBridge } from '../../platform/push';
import { TestPushBridge } from '../../platform/testing/push';
import { setWebSocketFactory } from '../../platform/websocket';
import { ApiService } from '../api/api_service';
import { AuthService } from '../api/auth_service';
import { boxStore } from '../box';
import { initTestBoxStore } from './box_store';
import { DeviceService } from '../api/device_service';
import { PushTokenService } from '../api/push_token_service';
import { WebSocketService } from '../api/websocket_service';

export interface LinkFixture {
  server: DevServer;
  bridge: TestPushBridge;
  /** POST to a control route; returns the reply's data. */
  control(path: string, body?: unknown): Promise<any>;
  /** GET a control route; returns the reply's data. */
  query(path: string): Promise<any>;
  /** Paths (without query) of the API requests the server saw, oldest first. */
  requestPaths(): string[];
  close(): Promise<void>;
}

export function resetServiceInstances(): void {
  WebSocketService._resetForTests();
  AuthService._resetForTests();
  ApiService._resetForTests();
  DeviceService._resetForTests();
  PushTokenService._resetForTests();
}

export async function startLinkFixture(): Promise<LinkFixture> {
  // Component tests run on a page of another origin, which the server then has to allow.
  const page = globalThis.location?.origin;
  const server = await startDevServer({
    port: 0,
    test: true,
    distDir: null,
    corsOrigins: page && page !== 'null' ? [page] : [],
  });
  AppConfig._setServerOriginForTests(server.url);
  const store = await initTestBoxStore();
  for (const name of ['user', 'settings', 'keys', 'sessions']) await boxStore.openBox(name);
  resetServiceInstances();
  setWebSocketFactory(null);
  const bridge = new TestPushBridge();
  setPushBridge(bridge);
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${server.url}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json()) as { code: number; data: unknown; msg: string };
    if (json.code !== 200) throw new Error(`${path}: ${json.code} ${json.msg}`);
    return json.data;
  };
  return {
    server,
    bridge,
    control: (path, body = {}) => call('POST', path, body),
    query: (path) => call('GET', path),
    requestPaths: () => server.ctx.state.requests.map((r) => r.url.split('?')[0]),
    close: async () => {
      resetServiceInstances();
      setWebSocketFactory(null);
      setPushBridge(null);
      await server.close();
      await store.cleanup();
    },
  };
}

/** The answer of one of the server's arithmetic problems, worked out from its text. */
export function solveProblem(problem: string): number {
  const m = /^\s*(-?\d+)\s*([+\-×*x])\s*(-?\d+)\s*=\s*\?\s*$/.exec(problem);
  if (!m) throw new Error(`unexpected problem text: ${problem}`);
  const a = Number(m[1]);
  const b = Number(m[3]);
  return m[2] === '+' ? a + b : m[2] === '-' ? a - b : a * b;
}

/** Registers a user through the challenge; the login is stored in the `user` box. */
export async function registerThroughChallenge(phone: string, username: string) {
  const auth = AuthService.instance;
  const ch = await auth.getMathChallenge(phone, 'register');
  return auth.verifySMS(phone, solveProblem(ch.problem), ch.math_token, username);
}
