// Shared state and helpers of the development server: users, tokens, the socket hub,
// reply helpers and per-module state that /__test/reset clears.
import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';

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
  /** The request's address, token values in the query masked. */
  url: string;
  time: number;
  userId: number | null;
  hasAuth: boolean;
  /** The JSON body, when it is small and not one of the credential routes'. */
  body?: unknown;
}

/** Newest entries a log keeps: the request log (only with --test) and every other log. */
export const logEntryLimit = 1000;
/** Bytes of entries one log keeps together, as the requests that brought them measured. */
export const logByteLimit = 32 * 1024 * 1024;
/** Bodies larger than this are not kept in the request log. */
export const loggedBodyLimit = 16 * 1024;
/** Largest JSON request body. */
export const jsonBodyLimit = 1024 * 1024;
/** Longest message ciphertext, one-to-one or group. */
export const maxCiphertextLength = 1024 * 1024;
/** The message send routes: a ciphertext of the longest length and the fields around it. */
export const messageBodyLimit = maxCiphertextLength + 64 * 1024;
/** Largest uploaded file (attachments are whole encrypted files, pictures, voice). */
export const uploadFileLimit = 50 * 1024 * 1024;
/** Bytes of all uploaded files the server keeps in memory together. */
export const uploadQuota = 512 * 1024 * 1024;

/**
 * The newest entries of a log, oldest first, within a count and a byte budget; the oldest
 * are forgotten first. The newest entry stays even when it alone passes the budget.
 */
export class NewestLog<T> {
  private _entries: T[] = [];
  private _sizes: number[] = [];
  private _bytes = 0;

  constructor(
    readonly limit: number = logEntryLimit,
    readonly byteLimit: number = logByteLimit,
  ) {}

  get entries(): readonly T[] {
    return this._entries;
  }

  get bytes(): number {
    return this._bytes;
  }

  push(entry: T, size = 0): void {
    this._entries.push(entry);
    this._sizes.push(size);
    this._bytes += size;
    let drop = 0;
    while (
      this._entries.length - drop > this.limit ||
      (this._bytes > this.byteLimit && drop < this._entries.length - 1)
    ) {
      this._bytes -= this._sizes[drop];
      drop++;
    }
    if (drop === 0) return;
    this._entries.splice(0, drop);
    this._sizes.splice(0, drop);
  }

  clear(): void {
    this._entries = [];
    this._sizes = [];
    this._bytes = 0;
  }
}

export interface StoredFile {
  mime: string;
  data: Buffer;
}

/** Uploaded files in memory, held to a total size. */
export class FileStore {
  private readonly _files = new Map<string, StoredFile>();
  private _bytes = 0;

  constructor(readonly quota: number) {}

  get bytes(): number {
    return this._bytes;
  }

  get(name: string): StoredFile | undefined {
    return this._files.get(name);
  }

  /** Keeps the file unless that would take the store past its quota; false then. */
  put(name: string, file: StoredFile): boolean {
    const next = this._bytes - (this._files.get(name)?.data.length ?? 0) + file.data.length;
    if (next > this.quota) return false;
    this._files.set(name, file);
    this._bytes = next;
    return true;
  }

  clear(): void {
    this._files.clear();
    this._bytes = 0;
  }
}

/** Fans frames out to the sockets of each user. */
export class SocketHub {
  private readonly _byUser = new Map<number, Set<HubSocket>>();
  private readonly _sent = new NewestLog<{ userId: number; frame: Record<string, unknown> }>();

  /** Keeps the frames it pushes for tests to read only when told to. */
  constructor(private readonly _keepSent = false) {}

  /** The newest frames pushed, oldest first; only with --test. */
  get sent(): ReadonlyArray<{ userId: number; frame: Record<string, unknown> }> {
    return this._sent.entries;
  }

  clearSent(): void {
    this._sent.clear();
  }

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
    if (this._keepSent) this._sent.push({ userId, frame }, text.length);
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
    for (const set of Array.from(this._byUser.values()))
      for (const s of Array.from(set)) s.close(1001, 'reset');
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
  private readonly _requests = new NewestLog<LoggedRequest>();
  readonly hub: SocketHub;
  private readonly _secret = randomBytes(32);
  private readonly _modules = new Map<string, unknown>();
  private readonly _counters = new Map<string, number>();

  /** testMode: keep what tests read (the request log, the pushed frames). */
  constructor(readonly testMode = false) {
    this.hub = new SocketHub(testMode);
  }

  /** The newest requests, oldest first; filled only with --test. */
  get requests(): readonly LoggedRequest[] {
    return this._requests.entries;
  }

  /** Replaces the log's entries (tests clear it this way), within its bounds. */
  set requests(list: readonly LoggedRequest[]) {
    this._requests.clear();
    for (const r of list) this._requests.push(r);
  }

  reset(): void {
    this.users.clear();
    this._nextUserId = 10001;
    this.accessTokens.clear();
    this.refreshTokens.clear();
    this.accessTtl = 7200;
    this.health = null;
    this._requests.clear();
    this.hub.dropAll();
    this.hub.clearSent();
    this._modules.clear();
    this._counters.clear();
  }

  logRequest(r: LoggedRequest): void {
    this._requests.push(r);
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

/** The JSON body when it is an object (not a list, text or number), else null. */
export function objectBody(req: FastifyRequest): Record<string, unknown> | null {
  const b = req.body;
  return typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Record<string, unknown>) : null;
}

/** Picture types served as what they are; every other upload is served as plain bytes. */
export const imageExt: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

const _fileName = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/**
 * A picture address a profile or group may carry: empty, http(s), or a path of this
 * server's uploaded files. Anything else (javascript:, data:, …) would end up in an image
 * source or a link.
 */
export function isAvatarAddress(v: string): boolean {
  if (v === '') return true;
  if (v.startsWith('/files/')) return _fileName.test(v.slice('/files/'.length));
  if (!/^https?:\/\//i.test(v)) return false;
  try {
    const u = new URL(v);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

/** Bytes of a request's body, as declared, else as its JSON text. */
export function bodySize(req: FastifyRequest): number {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared >= 0) return declared;
  return JSON.stringify(req.body ?? null).length;
}

/** An error of a body or file over its size limit. */
export function isTooLarge(e: unknown): boolean {
  return (e as { statusCode?: unknown } | null)?.statusCode === 413;
}

/**
 * The bytes of an uploaded file. A file cut at the size limit is an error (413) even when
 * the cut fell on its last chunk, which the part's own reader lets through.
 */
export async function uploadBytes(req: FastifyRequest, part: MultipartFile): Promise<Buffer> {
  const data = await part.toBuffer();
  if (part.file.truncated) throw new req.server.multipartErrors.RequestFileTooLargeError();
  return data;
}

/** Keeps an upload; false after answering HTTP 413 when the upload quota would be passed. */
export function keepUpload(ctx: DevContext, reply: FastifyReply, name: string, file: StoredFile): boolean {
  if (ctx.files.put(name, file)) return true;
  void reply.code(413).send(fail(413, '存储空间不足'));
  return false;
}

/** The address a kept upload is served at. */
export function fileAddress(ctx: DevContext, name: string): string {
  return `${ctx.origin()}/files/${name}`;
}

/**
 * Keeps a picture as the stem plus its type's extension; a type that is not a known image
 * type is kept as plain bytes named ".bin". Gives its address, or null after answering 413.
 */
export function keepPicture(
  ctx: DevContext,
  reply: FastifyReply,
  stem: string,
  picture: { mime: string; data: Buffer },
): string | null {
  const ext = imageExt[picture.mime] ?? 'bin';
  const mime = imageExt[picture.mime] ? picture.mime : 'application/octet-stream';
  const name = `${stem}.${ext}`;
  if (!keepUpload(ctx, reply, name, { mime, data: picture.data })) return null;
  return fileAddress(ctx, name);
}

export interface DevContext {
  state: DevState;
  /** The origin the server answers on, for absolute file addresses. */
  origin(): string;
  /** Uploaded files, in memory. */
  files: FileStore;
  testMode: boolean;
}
