// Friend lists, requests and blocks of the development server.
import type { FastifyInstance } from 'fastify';
import { type DevContext, type DevUser, fail, intOf, nowSeconds, ok, requireUser, strOf } from '../core';
import type { RouteModule } from './types';

/**
 * A pair with no link has no status at all. Rejected links stay in the map, and a new request may
 * overwrite them, while pending and accepted ones refuse a new request with 409.
 */
export type FriendLinkStatus = 'pending' | 'accepted' | 'rejected';

/** One friendship or request between two users. */
export interface FriendLink {
  /** Who sent the (latest) request. */
  requesterId: number;
  /**
   * While the link is pending, only this user may accept or reject it.
   */
  addresseeId: number;
  status: FriendLinkStatus;
  /**
   * Null when the request carried no message, otherwise at most 200 characters.
   */
  message: string | null;
  /**
   * Seconds at which the request was sent. Accepting or rejecting leaves it alone.
   */
  createdAt: number;
}

export interface FriendsState {
  /** Keyed by the pair, lower id first. */
  links: Map<string, FriendLink>;
  /** "blocker:blocked" pairs. */
  blocks: Set<string>;
}

export function friendsState(ctx: DevContext): FriendsState {
  return ctx.state.module<FriendsState>('friends', () => ({ links: new Map(), blocks: new Set() }));
}

/**
 * The key is the same in both directions: (7, 3) and (3, 7) both give "3:7". Two users therefore
 * share at most one link, whoever asked first.
 */
function _pairKey(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

/**
 * Order matters here, unlike in _pairKey: user 3 blocking 7 is "3:7" and 7 blocking 3 is "7:3",
 * and both may exist at once.
 */
function _blockKey(blocker: number, blocked: number): string {
  return `${blocker}:${blocked}`;
}

/** True when the recipient has blocked the sender. */
export function isBlockedBetween(ctx: DevContext, senderId: number, recipientId: number): boolean {
  // The ids swap places because the key starts with the blocker, which is the recipient. A block
  // set by the sender does not count here.
  return friendsState(ctx).blocks.has(_blockKey(recipientId, senderId));
}

/** True when the two users are accepted friends. */
export function areFriends(ctx: DevContext, a: number, b: number): boolean {
  // No link, a pending one and a rejected one all give false. Blocks are not consulted, so a
  // blocked friend is still a friend here.
  return friendsState(ctx).links.get(_pairKey(a, b))?.status === 'accepted';
}

/**
 * The status comes from the caller because 'blocked' is not a link status; the list route derives
 * it from the block set.
 */
function _friendJson(
  ctx: DevContext,
  other: DevUser,
  status: string,
  isInitiator: boolean,
  message: string | null,
  createdAt: number,
): Record<string, unknown> {
  const lastSeen = ctx.state.hub.isOnline(other.id) ? nowSeconds() : other.lastLoginAt;
  return {
    user_id: other.id,
    username: other.username,
    nickname: other.nickname === '' ? null : other.nickname,
    avatar: other.avatarUrl === '' ? null : other.avatarUrl,
    status,
    is_initiator: isInitiator,
    message,
    created_at: createdAt,
    last_seen_at: lastSeen,
  };
}

/**
 * Expects that me is one side of the link; for a stranger it would return the requester. Both
 * callers filter on that first.
 */
function _otherOf(link: FriendLink, me: number): number {
  return link.requesterId === me ? link.addresseeId : link.requesterId;
}

/**
 * An array also has typeof 'object', hence the extra test. Anything unusable becomes an empty
 * object, so the field checks of each route answer it.
 */
function _bodyOf(req: { body?: unknown }): Record<string, unknown> {
  const b = req.body;
  return typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

export const friendsRoutes: RouteModule = {
  register(app: FastifyInstance, ctx: DevContext) {
    const { state } = ctx;
    const fs = () => friendsState(ctx);
    // Deleted users count as missing. Their links and blocks stay stored but drop out of the
    // lists.
    const liveUser = (id: number | null): DevUser | null => {
      if (id === null) return null;
      const u = state.users.get(id);
      return u && !u.deleted ? u : null;
    };

    app.get('/api/v1/friends/list', async (req, reply) => {
      const me = requireUser(state, req, reply);
      // An async Fastify handler that returns reply leaves the response to what is sent through
      // reply, instead of sending a returned body.
      if (me === null) return reply;
      const { links, blocks } = fs();
      const friends: Record<string, unknown>[] = [];
      // Ids already shown as friends, so that the second pass does not list a blocked friend
      // twice.
      const listed = new Set<number>();
      for (const link of links.values()) {
        if (link.status !== 'accepted') continue;
        if (link.requesterId !== me && link.addresseeId !== me) continue;
        const other = liveUser(_otherOf(link, me));
        if (!other) continue;
        // Only the caller's own block shows; a block set by the other side is not revealed.
        const status = blocks.has(_blockKey(me, other.id)) ? 'blocked' : 'accepted';
        friends.push(_friendJson(ctx, other, status, link.requesterId === me, link.message, link.createdAt));
        listed.add(other.id);
      }
      // Users blocked without a friendship still show, so they can be unblocked.
      for (const key of blocks) {
        const [blocker, blocked] = key.split(':').map(Number);
        if (blocker !== me || listed.has(blocked)) continue;
        const other = liveUser(blocked);
        // The block set keeps no time and no direction of a request, so the account's creation
        // time and a fixed true fill those fields.
        if (other) friends.push(_friendJson(ctx, other, 'blocked', true, null, other.createdAt));
      }
      return ok({ friends, total: friends.length });
    });

    app.get('/api/v1/friends/requests', async (req, reply) => {
      const me = requireUser(state, req, reply);
      if (me === null) return reply;
      const requests: Record<string, unknown>[] = [];
      // Holds both directions, and rejected requests as well as pending ones. Array.from makes a
      // new array, so sorting leaves the map's order alone.
      const list = Array.from(fs().links.values())
        .filter((l) => l.status !== 'accepted' && (l.requesterId === me || l.addresseeId === me))
        .sort((a, b) => b.createdAt - a.createdAt);
      for (const link of list) {
        const other = liveUser(_otherOf(link, me));
        if (!other) continue;
        requests.push(
          _friendJson(ctx, other, link.status, link.requesterId === me, link.message, link.createdAt),
        );
      }
      return ok({ requests, total: requests.length });
    });

    app.post('/api/v1/friends/request', async (req, reply) => {
      const me = requireUser(state, req, reply);
      if (me === null) return reply;
      const body = _bodyOf(req);
      const name = (strOf(body.friend_username) ?? '').trim();
      if (name === '') return fail(400, '请提供用户名');
      let message: string | null = null;
      if (body.message !== undefined && body.message !== null) {
        message = strOf(body.message);
        if (message === null || message.length > 200) return fail(400, '验证消息无效');
      }
      const target = state.findUserByName(name);
      if (!target) return fail(404, '用户不存在');
      if (target.id === me) return fail(400, '不能添加自己为好友');
      if (isBlockedBetween(ctx, me, target.id)) return fail(403, '无法向该用户发送好友请求');
      const { links } = fs();
      const key = _pairKey(me, target.id);
      const existing = links.get(key);
      if (existing?.status === 'accepted') return fail(409, '已经是好友');
      // This holds in either direction: when the other user has already asked, the caller has to
      // accept that request instead of sending one.
      if (existing?.status === 'pending') return fail(409, 'Friend request already pending');
      // Reached with no link or a rejected one. The new link replaces the old and may turn its
      // direction: if 3 asked 7 and was rejected, 7 can now ask 3 under the same key "3:7".
      links.set(key, {
        requesterId: me,
        addresseeId: target.id,
        status: 'pending',
        message,
        createdAt: nowSeconds(),
      });
      const sender = state.users.get(me)!;
      state.hub.send(target.id, {
        type: 'friend_request',
        from_user_id: me,
        metadata: { from_user_id: me, from_username: sender.username, message },
      });
      return ok(null, '好友请求已发送');
    });

    // Accept and reject answer a request that the caller received.
    for (const action of ['accept', 'reject'] as const) {
      app.post(`/api/v1/friends/${action}`, async (req, reply) => {
        const me = requireUser(state, req, reply);
        if (me === null) return reply;
        const friendId = intOf(_bodyOf(req).friend_id);
        if (friendId === null) return fail(400, '参数无效');
        const link = fs().links.get(_pairKey(me, friendId));
        // A missing link, one already answered and one the caller sent get the same 404, so a
        // sender cannot accept their own request.
        if (!link || link.status !== 'pending' || link.addresseeId !== me) return fail(404, '好友请求不存在');
        link.status = action === 'accept' ? 'accepted' : 'rejected';
        const answerer = state.users.get(me)!;
        state.hub.send(link.requesterId, {
          type: action === 'accept' ? 'friend_accepted' : 'friend_rejected',
          from_user_id: me,
          metadata: { from_user_id: me, from_username: answerer.username },
        });
        return ok(null, action === 'accept' ? '已接受好友请求' : '已拒绝好友请求');
      });
    }

    app.post('/api/v1/friends/block', async (req, reply) => {
      const me = requireUser(state, req, reply);
      if (me === null) return reply;
      const friendId = intOf(_bodyOf(req).friend_id);
      if (friendId === null) return fail(400, '参数无效');
      if (friendId === me) return fail(400, '不能屏蔽自己');
      if (!liveUser(friendId)) return fail(404, '用户不存在');
      // Blocking twice changes nothing. The link is left as it is, so a blocked friend shows as
      // accepted again after unblocking.
      fs().blocks.add(_blockKey(me, friendId));
      return ok(null, '已屏蔽');
    });

    app.post('/api/v1/friends/unblock', async (req, reply) => {
      const me = requireUser(state, req, reply);
      if (me === null) return reply;
      const friendId = intOf(_bodyOf(req).friend_id);
      if (friendId === null) return fail(400, '参数无效');
      if (!fs().blocks.delete(_blockKey(me, friendId))) return fail(404, '该用户未被屏蔽');
      return ok(null, '已取消屏蔽');
    });

    // The delete carries no body, but some clients still declare a JSON one.
    void app.register(async (scope) => {
      // Fastify keeps parsers set on a registered scope inside that scope, so the other routes go
      // on with the usual JSON parser, which refuses an empty body.
      scope.removeContentTypeParser('application/json');
      scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
        const body = String(text);
        if (body.trim() === '') return done(null, undefined);
        try {
          done(null, JSON.parse(body));
        } catch (e) {
          // With statusCode 400 Fastify reports broken JSON as the client's error and not as a
          // 500.
          done(Object.assign(e as Error, { statusCode: 400 }), undefined);
        }
      });
      scope.delete('/api/v1/friends/delete', async (req, reply) => {
        const me = requireUser(state, req, reply);
        if (me === null) return reply;
        const friendId = intOf((req.query as Record<string, unknown>).friend_id);
        if (friendId === null) return fail(400, '参数无效');
        const { links } = fs();
        const key = _pairKey(me, friendId);
        // Only an accepted link can be deleted, so pending and rejected ones also answer 404.
        if (links.get(key)?.status !== 'accepted') return fail(404, '好友不存在');
        links.delete(key);
        return ok(null, '已删除好友');
      });
    });
  },
};
