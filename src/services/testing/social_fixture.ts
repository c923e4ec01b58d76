// Test fixture for the friend and group services: the development server in-process,
// a fresh box store, and users whose login can be switched between steps.
import { publishIdentityKey } from '../../../devserver/routes/keys';
import { startDevServer, type DevServer } from '../../../devserver/server';
import { AppConfig } from '../../config/app_config';
import { base64Encode } from '../../utils/base64';
import { BufferedLogOutput } from '../../utils/logger';
import { ApiService } from '../api/api_service';
import { boxStore, type Box } from '../box';
import { initTestBoxStore } from './box_store';
import { SignalProtocolService } from '../crypto/signal_protocol_service';

export interface SocialUser {
  id: number;
  name: string;
  token: string;
}

export interface SocialFixture {
  server: DevServer;
  user: Box;
  /** A user on the server with an access token. */
  newUser(name: string): SocialUser;
  /** Makes the user the logged-in one and rebinds the encryption service to it. */
  asUser(u: SocialUser): Promise<SignalProtocolService>;
  /** Creates the user's identity key pair and publishes its public key on the server. */
  publishKeys(u: SocialUser): Promise<void>;
  /** Frames the server pushed to a user, of one type. */
  framesTo(u: SocialUser, type: string): Array<Record<string, any>>;
  /** API requests the server saw since the last call: "METHOD path?query". */
  takeRequests(): string[];
  /** Forgets every server state and every box entry. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startSocialFixture(): Promise<SocialFixture> {
  BufferedLogOutput.instance.enabled = false;
  const store = await initTestBoxStore();
  const user = await boxStore.openBox('user');
  const keys = await boxStore.openBox('keys');
  const sessions = await boxStore.openBox('sessions');
  const server = await startDevServer({ port: 0, test: true, distDir: null });
  AppConfig._setServerOriginForTests(server.url);
  ApiService._resetForTests();
  SignalProtocolService._resetForTests();
  let phone = 13700000000;
  let seen = 0;
  const fixture: SocialFixture = {
    server,
    user,
    newUser(name) {
      const u = server.ctx.state.createUser(String(phone++), name);
      return { id: u.id, name, token: server.ctx.state.issueAccessToken(u.id).token };
    },
    async asUser(u) {
      await user.put('token', u.token);
      await user.put('user_id', u.id);
      const s = SignalProtocolService.instance;
      await s.initialize(u.id);
      return s;
    },
    async publishKeys(u) {
      const s = await fixture.asUser(u);
      const pair = await s._getOrCreateKeyPair();
      publishIdentityKey(server.ctx, u.id, base64Encode(pair.publicKey));
    },
    framesTo(u, type) {
      return server.ctx.state.hub.sent
        .filter((f) => f.userId === u.id && f.frame.type === type)
        .map((f) => f.frame);
    },
    takeRequests() {
      const list = server.ctx.state.requests.slice(seen).map((r) => `${r.method} ${r.url}`);
      seen = server.ctx.state.requests.length;
      return list;
    },
    async reset() {
      server.ctx.state.reset();
      seen = 0;
      for (const b of [user, keys, sessions]) await b.clear();
      SignalProtocolService._resetForTests();
    },
    async close() {
      await server.close();
      await store.cleanup();
      SignalProtocolService._resetForTests();
      ApiService._resetForTests();
    },
  };
  return fixture;
}

/** A one-route-table HTTP server that answers each path with a fixed reply. */
export interface StubServer {
  url: string;
  /** Bodies and queries the stub saw, oldest first. */
  seen: Array<{ method: string; url: string; body: string; contentType: string }>;
  reply(path: string, status: number, body: unknown): void;
  close(): Promise<void>;
}

export async function startStubServer(): Promise<StubServer> {
  const { createServer } = await import('node:http');
  const replies = new Map<string, { status: number; body: unknown }>();
  const seen: StubServer['seen'] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '';
      seen.push({
        method: req.method ?? '',
        url,
        body: Buffer.concat(chunks).toString('utf8'),
        contentType: String(req.headers['content-type'] ?? ''),
      });
      const r = replies.get(url.split('?')[0]);
      if (!r) {
        res.writeHead(404).end();
        return;
      }
      const text = typeof r.body === 'string' ? r.body : JSON.stringify(r.body);
      res.writeHead(r.status, { 'content-type': 'application/json' }).end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    reply(path, status, body) {
      replies.set(`/api/v1${path}`, { status, body });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
