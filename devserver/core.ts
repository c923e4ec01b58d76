// Shared state and helpers of the development server: users, tokens, the socket hub,
// reply helpers and per-module state that /__test/reset clears.
import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface Reply<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export function ok<T>(data: T, msg = 'success'): Reply<T> {
  return { code: 200, msg, data };
}

export function fail(code: number, msg: string, data: unknown = null): Reply {
  return { code, msg, data };
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

export interface DevUser {
  id: number;
  phoneNumber: string;
  username: string;
  nickname: string;
  avatarUrl: string;
  emojiStatus: string;
  notificationPreview: boolean;
  createdAt: number;
  lastLoginAt: number;
  vip: number;
  supportTotalAmount: number;
  supportLevel: number;
  deleted: boolean;
}

export interface TokenInfo {
  userId: number;
  exp: number;
}

/** A connected client socket, as the hub sees it. */
export interface HubSocket {
  userId: number;
  deviceId: string;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export interface LoggedRequest {
  method: string;
  url: string;
  time: number;
  userId: number | null;
  hasAuth: boolean;
  body?: unknown;
}

/** Fans frames out to the sockets of each user. */
export class SocketHub {
  private readonly _byUser = new Map<number, Set<HubSocket>>();
  /** Every frame pushed, newest last, for tests. */
  readonly sent: Array<{ userId: number; frame: Record<string, unknown> }> = [];

  add(s: HubSocket): void {
    let set = this._byUser.get(s.userId);
    if (!set) this._byUser.set(s.userId, (set = new Set()));
    set.add(s);
  }

  remove(s: HubSocket): void {
    const set = this._byUser.get(s.userId);
    if (!set) return;
    set.delete(s);
    if (set.size === 0) this._byUser.delete(s.userId);
  }

  isOnline(userId: number): boolean {
    return (this._byUser.get(userId)?.size ?? 0) > 0;
  }

  socketsOf(userId: number): HubSocket[] {
    return Array.from(this._byUser.get(userId) ?? []);
  }

  /** Sends a frame to every socket of the user; returns how many got it. */
  send(userId: number, frame: Record<string, unknown>): number {
    const text = JSON.stringify({ timestamp: nowSeconds(), ...frame });
    this.sent.push({ userId, frame });
    let n = 0;
    for (const s of this.socketsOf(userId)) {
      try {
        s.send(text);
        n++;
      } catch {}
    }
    return n;
  }

  dropUser(userId: number): number {
    const list = this.socketsOf(userId);
    for (const s of list) s.close(4000, 'dropped');
    return list.length;
  }

  dropAll(): void {
    for (const set of Array.from(this._byUser.values())) for (const s of Array.from(set)) s.close(1001, 'reset');
    this._byUser.clear();
  }
}

function _b64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

export class DevState {
  users = new Map<number, DevUser>();
  private _nextUserId = 10001;
  accessTokens = new Map<string, TokenInfo>();
  refreshTokens = new Map<string, TokenInfo>();
  /** Seconds an access token lives. */
  accessTtl = 7200;
  health: { status: number; body: unknown } | null = null;
  requests: LoggedRequest[] = [];
  readonly hub = new SocketHub();
  private readonly _secret = randomBytes(32);
  private readonly _modules = new Map<string, unknown>();
  private readonly _counters = new Map<string, number>();

  reset(): void {
    this.users.clear();
    this._nextUserId = 10001;
    this.accessTokens.clear();
    this.refreshTokens.clear();
    this.accessTtl = 7200;
    this.health = null;
    this.requests = [];
    this.hub.dropAll();
    this.hub.sent.length = 0;
    this._modules.clear();
    this._counters.clear();
  }

  /** State of one route module, made afresh after each reset. */
  module<T>(name: string, init: () => T): T {
    let m = this._modules.get(name) as T | undefined;
    if (m === undefined) {
      m = init();
      this._modules.set(name, m);
    }
    return m;
  }

  /** Increasing integer ids per sequence name, starting at start. */
  nextId(name: string, start = 1): number {
    const v = this._counters.get(name) ?? start;
    this._counters.set(name, v + 1);
    return v;
  }

  createUser(phoneNumber: string, username: string): DevUser {
    const id = this._nextUserId++;
    const u: DevUser = {
      id,
      phoneNumber,
      username,
      nickname: '',
      avatarUrl: '',
      emojiStatus: '',
      notificationPreview: true,
      createdAt: nowSeconds(),
      lastLoginAt: 0,
      vip: 0,
      supportTotalAmount: 0,
      supportLevel: 0,
      deleted: false,
    };
    this.users.set(id, u);
    return u;
  }

  findUserByPhone(phone: string): DevUser | undefined {
    for (const u of this.users.values()) if (!u.deleted && u.phoneNumber === phone) return u;
    return undefined;
  }

  findUserByName(name: string): DevUser | undefined {
    const lower = name.toLowerCase();
    for (const u of this.users.values()) if (!u.deleted && u.username.toLowerCase() === lower) return u;
    return undefined;
  }

  /** A JWT-shaped access token with an integer exp. */
  issueAccessToken(userId: number, ttl = this.accessTtl): { token: string; expiresIn: number } {
    const exp = nowSeconds() + ttl;
    const header = _b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const payload = _b64url(
      JSON.stringify({ sub: String(userId), user_id: userId, exp, jti: randomBytes(8).toString('hex') }),
    );
    const sig = createHmac('sha256', this._secret).update(`${header}.${payload}`).digest('base64url');
    const token = `${header}.${payload}.${sig}`;
    this.accessTokens.set(token, { userId, exp });
    return { token, expiresIn: ttl };
  }

  issueRefreshToken(userId: number): string {
    const token = randomBytes(24).toString('hex');
    this.refreshTokens.set(token, { userId, exp: nowSeconds() + 30 * 86400 });
    return token;
  }

  /** The user of a valid access token, else null. */
  userOfToken(token: string | undefined | null): number | null {
    if (!token) return null;
    const info = this.accessTokens.get(token);
    if (!info) return null;
    if (info.exp <= nowSeconds()) return null;
    const u = this.users.get(info.userId);
    if (!u || u.deleted) return null;
    return info.userId;
  }

  expireAccessTokensOf(userId: number): number {
    let n = 0;
    for (const [t, info] of this.accessTokens) {
      if (info.userId === userId) {
        this.accessTokens.set(t, { ...info, exp: 0 });
        n++;
      }
    }
    return n;
  }

  revokeRefreshTokensOf(userId: number): number {
    let n = 0;
    for (const [t, info] of Array.from(this.refreshTokens)) {
      if (info.userId === userId) {
        this.refreshTokens.delete(t);
        n++;
      }
    }
    return n;
  }
}

export function bearerOf(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (!h || !h.startsWith('Bearer ')) return null;
  return h.slice('Bearer '.length).trim();
}

/**
 * The authenticated user of a request, or null after answering HTTP 401 with the
 * reply shape.
 */
export function requireUser(state: DevState, req: FastifyRequest, reply: FastifyReply): number | null {
  const userId = state.userOfToken(bearerOf(req));
  if (userId === null) {
    void reply.code(401).send(fail(401, '未授权或登录已过期'));
    return null;
  }
  return userId;
}

/** Reads an integer from a JSON body or query value; null when it is not one. */
export function intOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number(v.trim());
  return null;
}

export function strOf(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

export interface DevContext {
  state: DevState;
  /** The origin the server answers on, for absolute file addresses. */
  origin(): string;
  /** Directory where uploaded files are kept (in memory: a map). */
  files: Map<string, { mime: string; data: Buffer }>;
  testMode: boolean;
}
