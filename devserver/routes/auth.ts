// Login, registration with arithmetic challenges, token refresh, profile, avatar and
// account deletion.
import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  type DevContext,
  type DevUser,
  fail,
  intOf,
  isAvatarAddress,
  isTooLarge,
  keepPicture,
  nowSeconds,
  objectBody,
  ok,
  requireUser,
  strOf,
  uploadBytes,
} from '../core';
import type { RouteModule } from './types';

/**
 * A pending arithmetic problem, bound to the phone number and scene it was requested for, so a
 * token fetched for login cannot be spent on a registration or by another number. expiresAt is in
 * seconds, the unit of nowSeconds().
 */
interface Challenge {
  phone: string;
  scene: 'login' | 'register';
  answer: number;
  expiresAt: number;
}

/**
 * Seconds. The same value goes to the client as expires_in, so its countdown and the check in
 * _checkChallenge agree.
 */
const _challengeTtl = 300;
const _nicknameMax = 50;

/**
 * Keyed by math_token. The map is held in ctx.state rather than in a module variable, so the login
 * routes and the test route that reveals answers look at the same pending challenges.
 */
function _challenges(ctx: DevContext): Map<string, Challenge> {
  return ctx.state.module('auth.challenges', () => new Map<string, Challenge>());
}

/**
 * randomInt excludes its upper bound, so op is 0, 1 or 2. Sums take 1 to 49 on both sides (answers
 * 2 to 98), products 2 to 12 (answers 4 to 144). The answer is a positive whole number in all
 * three cases.
 */
function _makeProblem(): { problem: string; answer: number } {
  const op = randomInt(3);
  if (op === 0) {
    const a = randomInt(1, 50);
    const b = randomInt(1, 50);
    return { problem: `${a} + ${b} = ?`, answer: a + b };
  }
  if (op === 1) {
    const a = randomInt(10, 100);
    // b stops at a - 1, which keeps the difference at 1 or more: a = 10 gives b from 1 to 9 and
    // answers from 9 down to 1.
    const b = randomInt(1, a);
    return { problem: `${a} - ${b} = ?`, answer: a - b };
  }
  const a = randomInt(2, 13);
  const b = randomInt(2, 13);
  return { problem: `${a} × ${b} = ?`, answer: a * b };
}

export function profileJson(u: DevUser): Record<string, unknown> {
  return {
    user_id: u.id,
    username: u.username,
    nickname: u.nickname,
    emoji_status: u.emojiStatus,
    avatar_url: u.avatarUrl,
    phone_number: u.phoneNumber,
    created_at: u.createdAt,
    last_login_at: u.lastLoginAt,
    vip: u.vip,
    support_total_amount: u.supportTotalAmount,
    support_level: u.supportLevel,
    notification_preview: u.notificationPreview,
  };
}

/**
 * Shared by login, registration and the test-only create-user route, so a test user gets the same
 * tokens as one who solved a challenge. Calling it changes state: it issues a new token pair and
 * moves lastLoginAt.
 */
function _loginReply(ctx: DevContext, u: DevUser): Record<string, unknown> {
  const { token, expiresIn } = ctx.state.issueAccessToken(u.id);
  const refresh = ctx.state.issueRefreshToken(u.id);
  u.lastLoginAt = nowSeconds();
  return { token, refresh_token: refresh, user_id: u.id, expires_in: expiresIn, username: u.username };
}

/** Takes the challenge out (a token is good once) and checks it; null when it passes. */
function _checkChallenge(
  ctx: DevContext,
  body: Record<string, unknown>,
  phone: string,
  scene: Challenge['scene'],
): string | null {
  const token = strOf(body.math_token) ?? '';
  const map = _challenges(ctx);
  const ch = map.get(token);
  // Deleted before anything is checked, so a wrong answer uses up the token too. The client has to
  // fetch a new problem and cannot try again on the old one.
  map.delete(token);
  // The last good second is expiresAt itself: a challenge made at 1000 passes at 1300 and fails at
  // 1301. Unknown, expired and mismatched tokens share one message.
  if (!ch || ch.expiresAt < nowSeconds() || ch.phone !== phone || ch.scene !== scene) {
    return '验证题已失效，请重新获取';
  }
  const answer = intOf(body.answer);
  // The typeof test insists on a JSON number, so "12" sent as text is refused whatever intOf makes
  // of it.
  if (answer === null || typeof body.answer !== 'number' || answer !== ch.answer) return '答案错误';
  return null;
}

/**
 * An optional plus and 5 to 20 digits, with no spaces or dashes. As a type guard it also lets the
 * challenge route store the phone as a string without a cast.
 */
function _validPhone(v: unknown): v is string {
  return typeof v === 'string' && /^\+?\d{5,20}$/.test(v);
}

export const authRoutes: RouteModule = {
  register(app: FastifyInstance, ctx: DevContext) {
    const { state } = ctx;

    app.post('/api/v1/auth/math-challenge', async (req) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      const phone = body.phone_number;
      const scene = body.scene;
      if (!_validPhone(phone)) return fail(400, '手机号格式错误');
      if (scene !== 'login' && scene !== 'register') return fail(400, '场景无效');
      const { problem, answer } = _makeProblem();
      const token = randomBytes(16).toString('hex');
      // The phone is kept exactly as sent. A challenge requested for +12345 does not match a login
      // for 12345.
      _challenges(ctx).set(token, { phone, scene, answer, expiresAt: nowSeconds() + _challengeTtl });
      return ok({ problem, math_token: token, expires_in: _challengeTtl });
    });

    app.post('/api/v1/auth/login', async (req) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      const phone = strOf(body.phone_number) ?? '';
      // The challenge comes before the user lookup, so a caller must solve a problem to learn
      // whether a number is registered, and an unknown number still costs the token.
      const problem = _checkChallenge(ctx, body, phone, 'login');
      if (problem) return fail(400, problem);
      const u = state.findUserByPhone(phone);
      if (!u) return fail(404, '用户不存在，请先注册');
      return ok(_loginReply(ctx, u));
    });

    app.post('/api/v1/auth/verify-sms', async (req) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      const phone = strOf(body.phone_number) ?? '';
      const username = (strOf(body.username) ?? '').trim();
      // Spends the token first: a registration then refused for its username needs a new challenge
      // for the next try.
      const problem = _checkChallenge(ctx, body, phone, 'register');
      if (problem) return fail(400, problem);
      if (!_validPhone(phone)) return fail(400, '手机号格式错误');
      // 2 to 32 ASCII letters, digits, underscores or characters from U+4E00 to U+9FFF. Outer
      // spaces were trimmed above; a space inside the name is refused.
      if (!/^[A-Za-z0-9_\u4e00-\u9fff]{2,32}$/.test(username)) return fail(400, '用户名无效');
      // No await lies between these two lookups and createUser, so two simultaneous registrations
      // cannot both find the same phone or name free.
      if (state.findUserByPhone(phone)) return fail(409, '手机号已注册');
      if (state.findUserByName(username)) return fail(409, '用户名已被占用');
      const u = state.createUser(phone, username);
      return ok(_loginReply(ctx, u));
    });

    app.post('/api/v1/auth/refresh-token', async (req, reply) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      const token = strOf(body.refresh_token) ?? '';
      const info = state.refreshTokens.get(token);
      const u = info ? state.users.get(info.userId) : undefined;
      // Here the expiry second itself is already too late, unlike for challenges: exp 1000 is
      // refused at 1000. The deleted check is needed because a deleted account keeps its record in
      // state.users.
      if (!info || info.exp <= nowSeconds() || !u || u.deleted) {
        return reply.code(401).send(fail(401, 'refresh token 无效或已过期'));
      }
      const access = state.issueAccessToken(info.userId);
      // No refresh_token in this reply: the client goes on using the one it sent until that runs
      // out.
      return ok({ token: access.token, expires_in: access.expiresIn });
    });

    app.get('/api/v1/auth/profile', async (req, reply) => {
      const userId = requireUser(state, req, reply);
      // Null means the request has already been answered with a 401. Returning reply tells Fastify
      // not to send another body.
      if (userId === null) return reply;
      return ok(profileJson(state.users.get(userId)!));
    });

    app.put('/api/v1/auth/profile', async (req, reply) => {
      const userId = requireUser(state, req, reply);
      if (userId === null) return reply;
      const u = state.users.get(userId)!;
      // A request without a body counts as an empty update and returns the profile unchanged; a
      // body that is not an object is refused.
      const body = req.body === undefined || req.body === null ? {} : objectBody(req);
      if (body === null) return fail(400, '参数无效');
      // Fields are tested with "in", so a missing key leaves the stored value alone, while an
      // empty string is a new value.
      if ('nickname' in body) {
        const v = strOf(body.nickname);
        // The profile's nickname field takes up to 50 characters, and empty clears it.
        if (v === null || v.length > _nicknameMax) return fail(400, '昵称无效');
        u.nickname = v.trim();
      }
      if ('avatar_url' in body) {
        const v = strOf(body.avatar_url);
        if (v === null || !isAvatarAddress(v)) return fail(400, '头像地址无效');
        u.avatarUrl = v;
      }
      if ('emoji_status' in body) {
        const v = strOf(body.emoji_status);
        // length counts UTF-16 units, and many emoji take two, so eight of those fill the limit.
        if (v === null || v.length > 16) return fail(400, '状态无效');
        u.emojiStatus = v;
      }
      if ('notification_preview' in body) {
        if (typeof body.notification_preview !== 'boolean') return fail(400, '参数无效');
        u.notificationPreview = body.notification_preview;
      }
      return ok(profileJson(u));
    });

    // Stores the picture and returns its address, but leaves the profile as it is. The client sets
    // the avatar by sending that address as avatar_url to the profile route.
    app.post('/api/v1/auth/avatar', async (req, reply) => {
      const userId = requireUser(state, req, reply);
      if (userId === null) return reply;
      let part;
      let data: Buffer;
      try {
        part = await req.file();
        if (!part || part.fieldname !== 'avatar') return fail(400, '请上传图片');
        data = await uploadBytes(req, part);
      } catch (e) {
        // An oversized upload is passed on to the server's error handling; other read errors
        // become a plain 400.
        if (isTooLarge(e)) throw e;
        return fail(400, '请上传图片');
      }
      if (data.length === 0) return fail(400, '图片为空');
      const address = keepPicture(ctx, reply, `avatar_${userId}_${state.nextId('avatar')}`, {
        mime: part.mimetype,
        data,
      });
      if (address === null) return reply;
      return ok({ avatar_url: address });
    });

    app.delete('/api/v1/auth/account', async (req, reply) => {
      const userId = requireUser(state, req, reply);
      if (userId === null) return reply;
      const body = (req.body ?? {}) as Record<string, unknown>;
      if (body.confirmation !== 'DELETE') return fail(400, '确认信息错误');
      const u = state.users.get(userId)!;
      // The record is marked, not removed. Access tokens, refresh tokens and hub connections are
      // then ended one after the other, so no existing session outlives the account.
      u.deleted = true;
      for (const [t, info] of Array.from(state.accessTokens))
        if (info.userId === userId) state.accessTokens.delete(t);
      state.revokeRefreshTokensOf(userId);
      state.hub.dropUser(userId);
      return ok(null);
    });
  },

  registerTest(app: FastifyInstance, ctx: DevContext) {
    const { state } = ctx;
    const userOf = (body: unknown) => intOf((body as Record<string, unknown> | null)?.user_id);

    // A logged-in user without the challenge round, for tests of other modules.
    app.post('/__test/auth/create-user', async (req) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      const phone = strOf(body.phone_number) ?? `1${String(state.nextId('test-phone', 3000000000))}`;
      const username = strOf(body.username) ?? `user${state.nextId('test-user')}`;
      // A known phone returns the existing user, and a username sent with it is ignored, so
      // repeating the call logs the same user in again.
      const u = state.findUserByPhone(phone) ?? state.createUser(phone, username);
      return ok({ ..._loginReply(ctx, u), phone_number: u.phoneNumber });
    });
    app.get('/__test/auth/challenge-answer', async (req) => {
      const token = strOf((req.query as Record<string, unknown>).math_token) ?? '';
      // Reads without deleting, so the test can still spend the token on a login afterwards.
      const ch = _challenges(ctx).get(token);
      return ch ? ok({ answer: ch.answer }) : fail(404, 'no such challenge');
    });
    app.post('/__test/auth/expire-token', async (req) => {
      const userId = userOf(req.body);
      if (userId === null) return fail(400, 'user_id required');
      return ok({ expired: state.expireAccessTokensOf(userId) });
    });
    app.post('/__test/auth/revoke-refresh', async (req) => {
      const userId = userOf(req.body);
      if (userId === null) return fail(400, 'user_id required');
      return ok({ revoked: state.revokeRefreshTokensOf(userId) });
    });
    // Lifetime of access tokens issued from now on.
    app.post('/__test/auth/access-ttl', async (req) => {
      const seconds = intOf((req.body as Record<string, unknown> | null)?.seconds);
      if (seconds === null) return fail(400, 'seconds required');
      state.accessTtl = seconds;
      return ok(null);
    });
    // The health reply's upgrade block.
    app.post('/__test/upgrade', async (req) => {
      const upgrade = (req.body ?? {}) as Record<string, unknown>;
      // The reply is built once, so its time is the moment of this call and not of a later health
      // request.
      state.health = { status: 200, body: ok({ status: 'ok', time: nowSeconds(), upgrade }) };
      return ok(null);
    });
  },
};
