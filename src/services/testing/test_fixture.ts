// The one test fixture of the suite: a fresh box store in a temporary directory with the
// start-up boxes open, the process-wide services made afresh, the test push bridge, and the
// development server in-process with the app pointed at it. Options leave parts out.
import { mkdtemp, rm } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { publishIdentityKey } from '../../../devserver/routes/keys';
import { startDevServer, type DevServer } from '../../../devserver/server';
import { AppConfig } from '../../config/app_config';
import type { User } from '../../models/user';
import { NodeFilePort } from '../../platform/file_port_node';
import { setPushBridge } from '../../platform/push';
import { MemorySecureKeyStore } from '../../platform/secure_key_store';
import { TestPushBridge } from '../../platform/testing/push';
import { setWebSocketFactory } from '../../platform/websocket';
import { base64Encode } from '../../utils/base64';
import { BufferedLogOutput } from '../../utils/logger';
import { ApiService } from '../api/api_service';
import { AuthService } from '../api/auth_service';
import { DeviceService } from '../api/device_service';
import { PushTokenService } from '../api/push_token_service';
import { WebSocketService } from '../api/websocket_service';
import { boxStore, type Box } from '../box';
import { SignalProtocolService } from '../crypto/signal_protocol_service';
import { MessageService } from '../messaging/message_service';
import { solveProblem } from './math_challenge';

/** The boxes the app opens at start. */
export const startUpBoxes: readonly string[] = ['user', 'settings', 'keys', 'sessions'];

export interface TestFixtureOptions {
  /** Start the development server in-process and point the app at it. Default true. */
  server?: boolean;
  /** Boxes opened at start. Default the start-up boxes. */
  boxes?: readonly string[];
  /** Silence the app's log output while the fixture lives. Default true. */
  quiet?: boolean;
}

/** A user on the development server with an access token. */
export interface TestUser {
  id: number;
  name: string;
  phone: string;
  token: string;
}

export interface TestFixture {
  /** The box store's directory. */
  readonly dir: string;
  /** The development server (fails when started without one). */
  readonly server: DevServer;
  readonly bridge: TestPushBridge;
  readonly user: Box;
  readonly settings: Box;
  readonly keys: Box;
  readonly sessions: Box;
  /** POST to a control route; returns the reply's data. */
  control(path: string, body?: unknown): Promise<any>;
  /** GET a control route; returns the reply's data. */
  query(path: string): Promise<any>;
  /** Paths (without query) of every API request the server saw, oldest first. */
  requestPaths(): string[];
  /** API requests since the last take: "METHOD path?query". */
  takeRequests(): string[];
  /** API requests since the last take: "path?query". */
  takeRequestUrls(): string[];
  /** A user on the server with an access token; nothing is stored on this side. */
  newUser(name: string): TestUser;
  /** Puts the user's login into the user box and binds the encryption service to it. */
  asUser(u: TestUser): Promise<SignalProtocolService>;
  /** Creates the user's identity key pair and publishes its public key on the server. */
  publishKeys(u: TestUser): Promise<void>;
  /** A new user whose keys are generated and published (the login ends as that user). */
  newKeyedUser(name: string): Promise<TestUser>;
  /** The message service of the current login. */
  messages(): MessageService;
  /** Frames the server pushed to a user, of one type. */
  framesTo(u: TestUser, type: string): Array<Record<string, any>>;
  /** Forgets every server state and every entry of the opened boxes. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

/** Drops every process-wide service instance, so the next use makes a fresh one. */
export function resetServiceInstances(): void {
  WebSocketService._resetForTests();
  AuthService._resetForTests();
  ApiService._resetForTests();
  DeviceService._resetForTests();
  PushTokenService._resetForTests();
  SignalProtocolService._resetForTests();
  MessageService._resetForTests();
}

export async function startTestFixture(options: TestFixtureOptions = {}): Promise<TestFixture> {
  const wasEnabled = BufferedLogOutput.instance.enabled;
  if (options.quiet ?? true) BufferedLogOutput.instance.enabled = false;

  await boxStore._resetForTests();
  const dir = await mkdtemp(path.join(tmpdir(), 'corvana-box-'));
  await boxStore.init(dir, { filePort: new NodeFilePort(), keyStore: new MemorySecureKeyStore() });
  const boxes = options.boxes ?? startUpBoxes;
  for (const name of boxes) await boxStore.openBox(name);

  // Component tests run on a page of another origin, which the server then has to allow.
  const page = globalThis.location?.origin;
  const server =
    options.server === false
      ? null
      : await startDevServer({
          port: 0,
          test: true,
          distDir: null,
          corsOrigins: page && page !== 'null' ? [page] : [],
        });
  if (server) AppConfig._setServerOriginForTests(server.url);
  resetServiceInstances();
  setWebSocketFactory(null);
  const bridge = new TestPushBridge();
  setPushBridge(bridge);

  const dev = (): DevServer => {
    if (!server) throw new Error('this fixture was started without the development server');
    return server;
  };
  const call = async (method: string, p: string, body?: unknown) => {
    const res = await fetch(`${dev().url}${p}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json()) as { code: number; data: unknown; msg: string };
    if (json.code !== 200) throw new Error(`${p}: ${json.code} ${json.msg}`);
    return json.data;
  };
  const take = () => {
    const all = dev().ctx.state.requests;
    const list = all.slice(seen);
    seen = all.length;
    return list;
  };
  let phone = 13700000000;
  let seen = 0;

  const fixture: TestFixture = {
    dir,
    get server() {
      return dev();
    },
    bridge,
    get user() {
      return boxStore.box('user');
    },
    get settings() {
      return boxStore.box('settings');
    },
    get keys() {
      return boxStore.box('keys');
    },
    get sessions() {
      return boxStore.box('sessions');
    },
    control: (p, body = {}) => call('POST', p, body),
    query: (p) => call('GET', p),
    requestPaths: () => dev().ctx.state.requests.map((r) => r.url.split('?')[0]),
    takeRequests: () => take().map((r) => `${r.method} ${r.url}`),
    takeRequestUrls: () => take().map((r) => r.url),
    newUser(name) {
      const s = dev().ctx.state;
      const u = s.createUser(String(phone++), name);
      return { id: u.id, name, phone: u.phoneNumber, token: s.issueAccessToken(u.id).token };
    },
    async asUser(u) {
      await fixture.user.put('token', u.token);
      await fixture.user.put('user_id', u.id);
      const s = SignalProtocolService.instance;
      await s.initialize(u.id);
      return s;
    },
    async publishKeys(u) {
      const s = await fixture.asUser(u);
      const pair = await s._getOrCreateKeyPair();
      publishIdentityKey(dev().ctx, u.id, base64Encode(pair.publicKey));
    },
    async newKeyedUser(name) {
      const u = fixture.newUser(name);
      const s = await fixture.asUser(u);
      await s.initializeKeys();
      return u;
    },
    messages: () => MessageService.instance,
    framesTo(u, type) {
      return dev()
        .ctx.state.hub.sent.filter((f) => f.userId === u.id && f.frame.type === type)
        .map((f) => f.frame);
    },
    async reset() {
      dev().ctx.state.reset();
      seen = 0;
      for (const name of boxes) await boxStore.box(name).clear();
      SignalProtocolService._resetForTests();
      // It holds the encryption service it was made with.
      MessageService._resetForTests();
    },
    async close() {
      resetServiceInstances();
      setWebSocketFactory(null);
      setPushBridge(null);
      await server?.close();
      await boxStore._resetForTests();
      await rm(dir, { recursive: true, force: true });
      BufferedLogOutput.instance.enabled = wasEnabled;
    },
  };
  return fixture;
}

export interface FixtureSuiteOptions extends TestFixtureOptions {
  /**
   * Users made anew before each test, after the reset (which also points the app back at the
   * server: a test may have moved it to a stub).
   */
  users?: readonly string[];
  /** Users with published keys, made once for the file; then nothing is reset between tests. */
  keyedUsers?: readonly string[];
}

export interface FixtureSuite {
  /** The file's fixture, there from the first hook on. */
  readonly fx: TestFixture;
  /** The users in the order named; the objects stay the same while their fields are renewed. */
  readonly users: TestUser[];
}

/**
 * The set-up most test files share: one fixture for the file, reset before each test (unless
 * it has keyed users) and closed after the last, with its users. Call at the top of the file;
 * the hooks it registers run before the file's own. `fx` stands for the running fixture, its
 * methods bound to it.
 */
export function fixtureSuite(options: FixtureSuiteOptions = {}): FixtureSuite {
  const { users: fresh = [], keyedUsers = [], ...fixtureOptions } = options;
  if (fresh.length > 0 && keyedUsers.length > 0)
    throw new Error('either fresh users or keyed users, not both');
  let started: TestFixture | null = null;
  const current = (): TestFixture => {
    if (!started) throw new Error('the fixture starts in the first beforeAll');
    return started;
  };
  const fx = new Proxy({} as TestFixture, {
    get(_target, key) {
      const f = current();
      const value: unknown = Reflect.get(f, key, f);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(f) : value;
    },
  });
  const users = [...fresh, ...keyedUsers].map((name) => ({ id: 0, name, phone: '', token: '' }));

  beforeAll(async () => {
    started = await startTestFixture(fixtureOptions);
    for (const [i, name] of keyedUsers.entries()) Object.assign(users[i], await started.newKeyedUser(name));
  });
  afterAll(async () => {
    await started?.close();
  });
  if (keyedUsers.length === 0) {
    beforeEach(async () => {
      const f = current();
      AppConfig._setServerOriginForTests(f.server.url);
      await f.reset();
      for (const [i, name] of fresh.entries()) Object.assign(users[i], f.newUser(name));
    });
  }
  return { fx, users };
}

/** Registers a user through the challenge; the login is stored in the `user` box. */
export async function registerThroughChallenge(phone: string, username: string): Promise<User> {
  const auth = AuthService.instance;
  const ch = await auth.getMathChallenge(phone, 'register');
  return auth.verifySMS(phone, solveProblem(ch.problem), ch.math_token, username);
}

/** Polls until the condition holds (tests only; fails after the time-out). */
export async function waitUntil(cond: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
