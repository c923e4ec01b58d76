// Node tests: boxes in a temp dir, an in-process development server and logged-in users.
import { startDevServer, type DevServer } from '../../../devserver/server';
import { AppConfig } from '../../config/app_config';
import { BufferedLogOutput } from '../../utils/logger';
import { ApiService } from '../api/api_service';
import { boxStore, type Box } from '../box';
import { initTestBoxStore } from './box_store';
import { SignalProtocolService } from '../crypto/signal_protocol_service';

/**
 * Starts a development server over a fresh box store and lets a test act as several users in turn.
 * newUser creates an account on the server only; asUser then writes that login into the user box
 * and initializes the shared SignalProtocolService with its id, so one login is current at a time.
 */
export interface TestUser {
  id: number;
  token: string;
}

export interface CryptoTestEnv {
  server: DevServer;
  keys: Box;
  sessions: Box;
  user: Box;
  newUser(name: string): TestUser;
  /** Puts the user's login into the user box and binds the encryption service to it. */
  asUser(u: TestUser): Promise<SignalProtocolService>;
  /** API paths requested since the last call. */
  takeRequests(): string[];
  close(): Promise<void>;
}

export async function startCryptoTestEnv(): Promise<CryptoTestEnv> {
  BufferedLogOutput.instance.enabled = false;
  const store = await initTestBoxStore();
  const [user, keys, sessions] = [
    await boxStore.openBox('user'),
    await boxStore.openBox('keys'),
    await boxStore.openBox('sessions'),
  ];
  // Port 0 lets the system pick a free port, so the origin can be set only after the start.
  const server = await startDevServer({ port: 0, test: true, distDir: null });
  AppConfig._setServerOriginForTests(server.url);
  ApiService._resetForTests();
  SignalProtocolService._resetForTests();
  // Counts up so that users of one environment get different numbers: 13800000000, then
  // 13800000001.
  let phone = 13800000000;
  let seen = 0;
  return {
    server,
    keys,
    sessions,
    user,
    newUser(name) {
      const u = server.ctx.state.createUser(String(phone++), name);
      return { id: u.id, token: server.ctx.state.issueAccessToken(u.id).token };
    },
    async asUser(u) {
      await user.put('token', u.token);
      await user.put('user_id', u.id);
      const s = SignalProtocolService.instance;
      await s.initialize(u.id);
      return s;
    },
    // With 3 requests logged, the first call returns those 3 and moves seen to 3; after 2 more,
    // the next returns just the 2.
    takeRequests() {
      const list = server.ctx.state.requests.slice(seen).map((r) => r.url);
      seen = server.ctx.state.requests.length;
      return list;
    },
    async close() {
      await server.close();
      await store.cleanup();
      SignalProtocolService._resetForTests();
      ApiService._resetForTests();
    },
  };
}
