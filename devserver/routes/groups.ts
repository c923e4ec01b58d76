// Groups, members, invitations, group messages and group-key copies of the development
// server. Only members may read or write a group.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  type DevContext,
  type DevUser,
  fail,
  intOf,
  isAvatarAddress,
  isTooLarge,
  keepPicture,
  maxCiphertextLength,
  messageBodyLimit,
  nowSeconds,
  ok,
  requireUser,
  strOf,
  uploadBytes,
} from '../core';
import type { RouteModule } from './types';

/**
 * Rights fall in this order: the owner may do everything a group offers, an admin may edit it and
 * remove plain members, and a member may do neither.
 */
export type DevGroupRole = 'owner' | 'admin' | 'member';

/**
 * A member's place in one group. lastReadId starts at 0 on joining, so older messages count as
 * unread: someone who joins after messages 1 to 3 begins with 3 unread.
 */
export interface DevGroupMember {
  userId: number;
  role: DevGroupRole;
  joinedAt: number;
  /** Id of the newest message this member has read. */
  lastReadId: number;
}

/**
 * Ids come from one counter shared by all groups, so within a group they rise but may have gaps.
 * Compare them by size and do not treat them as positions in the list.
 */
export interface DevGroupMessage {
  id: number;
  fromUserId: number;
  messageType: number;
  ciphertext: string;
  messageKey: string;
  sentAt: number;
  /**
   * Holds the sender from the start, so its size is at least 1.
   */
  readBy: Set<number>;
}

/**
 * The group key as encrypted for one member, with the member who handed it out. A later
 * distribution to the same member replaces it.
 */
export interface DevKeyCopy {
  encryptedKey: string;
  distributorUserId: number;
  keyVersion: number;
}

/**
 * The whole state of one group. Permission checks go by the role in the members map, while ownerId
 * is only reported to clients, so a change of owner would have to update both.
 */
export interface DevGroup {
  id: number;
  name: string;
  description: string | null;
  avatar: string | null;
  ownerId: number;
  maxMembers: number;
  isPrivate: boolean;
  inviteCode: string;
  createdAt: number;
  /**
   * Keyed by user id; the same id is repeated inside each entry.
   */
  members: Map<number, DevGroupMember>;
  /** Oldest first. */
  messages: DevGroupMessage[];
  /**
   * Keyed by the receiving member's user id, at most one copy each. A member without an entry has
   * not been given a key yet.
   */
  keys: Map<number, DevKeyCopy>;
}

/**
 * The routes depend on getting the same map at each call, since one request stores a group and
 * later ones look it up there. The factory supplies the empty map to begin with.
 */
export function groupsState(ctx: DevContext): Map<number, DevGroup> {
  return ctx.state.module('groups', () => new Map<number, DevGroup>());
}

const _maxNameLength = 100;
const _maxDescriptionLength = 500;
const _minMembers = 2;
/**
 * Also sets the body limit for key distribution: 5000 * 1024 = 5,120,000 bytes. Raising this
 * number therefore lets larger requests in as well.
 */
const _maxMembers = 5000;
// A key copy for every member of the largest group, with room to spare per copy.
const _keyCopiesBodyLimit = _maxMembers * 1024;

/**
 * A missing body, an array or a bare value becomes an empty object. Handlers can then read fields
 * freely, and the absent ones run into the normal 400 checks instead of throwing.
 */
function _bodyOf(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  return typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

/**
 * Query values arrive as text, so numbers among them must go through intOf before use.
 */
function _queryOf(req: FastifyRequest): Record<string, unknown> {
  return (req.query ?? {}) as Record<string, unknown>;
}

/**
 * Six random bytes give exactly eight base64url characters. The two symbols of that alphabet
 * become x, and the whole is upper-cased so that the code is letters and digits. The loop draws
 * again while an existing group has the same code, because joining picks the first group that
 * matches.
 */
function _newInviteCode(groups: Map<number, DevGroup>): string {
  for (;;) {
    const code = randomBytes(6).toString('base64url').replace(/[-_]/g, 'x').slice(0, 8).toUpperCase();
    if (!Array.from(groups.values()).some((g) => g.inviteCode === code)) return code;
  }
}

export const groupsRoutes: RouteModule = {
  register(app: FastifyInstance, ctx: DevContext) {
    const { state } = ctx;
    // Looked up at each use and not kept from registration, so the routes follow whatever map the
    // state currently holds.
    const groups = () => groupsState(ctx);
    // Gives an empty name for an unknown id, so frames and answers can still be built.
    const userName = (id: number) => state.users.get(id)?.username ?? '';
    // An empty nickname means that none is set, and the user name takes its place.
    const displayName = (u: DevUser) => (u.nickname !== '' ? u.nickname : u.username);

    // Counts messages newer than the member's read mark, leaving out the member's own. With a mark
    // of 4 and messages 3 to 7, of which 6 is their own, 5 and 7 remain, so the result is 2.
    const unreadOf = (g: DevGroup, m: DevGroupMember) =>
      g.messages.filter((msg) => msg.id > m.lastReadId && msg.fromUserId !== m.userId).length;

    // The same group looks different to each viewer: my_role and unread_count depend on the given
    // user id. For someone who is not a member they are null and 0.
    const groupJson = (g: DevGroup, viewer: number): Record<string, unknown> => {
      const m = g.members.get(viewer);
      return {
        id: g.id,
        group_name: g.name,
        description: g.description,
        avatar: g.avatar,
        owner_id: g.ownerId,
        member_count: g.members.size,
        max_members: g.maxMembers,
        is_private: g.isPrivate,
        invite_code: g.inviteCode,
        my_role: m?.role ?? null,
        is_muted: false,
        unread_count: m ? unreadOf(g, m) : 0,
        created_at: g.createdAt,
      };
    };

    // A member whose user record is gone still gets a row, with empty names. The nickname is null
    // when unset, while display_name falls back to the user name, so clients can tell the two
    // cases apart.
    const memberJson = (m: DevGroupMember): Record<string, unknown> => {
      const u = state.users.get(m.userId);
      return {
        user_id: m.userId,
        username: u?.username ?? '',
        nickname: u && u.nickname !== '' ? u.nickname : null,
        display_name: u ? displayName(u) : '',
        avatar: u && u.avatarUrl !== '' ? u.avatarUrl : null,
        role: m.role,
        joined_at: m.joinedAt,
        is_muted: false,
      };
    };

    // read_count includes the sender, so a message nobody else has read shows 1.
    const messageJson = (g: DevGroup, msg: DevGroupMessage): Record<string, unknown> => {
      const u = state.users.get(msg.fromUserId);
      return {
        id: msg.id,
        group_id: g.id,
        from_user_id: msg.fromUserId,
        from_username: u?.username ?? '',
        from_display_name: u && u.nickname !== '' ? u.nickname : null,
        message_type: msg.messageType,
        ciphertext: msg.ciphertext,
        message_key: msg.messageKey,
        is_recalled: false,
        read_count: msg.readBy.size,
        sent_at: msg.sentAt,
      };
    };

    /** Sends a frame to every member but the excluded ones. */
    const toMembers = (g: DevGroup, frame: Record<string, unknown>, except: number[] = []) => {
      // Goes by the members at the moment of the call. Someone removed just before gets nothing
      // from here and needs a send of their own.
      for (const id of g.members.keys()) if (!except.includes(id)) state.hub.send(id, frame);
    };

    /**
     * The group the caller belongs to, or null after answering. Unknown groups and
     * groups of others get the same answer, so ids cannot be probed.
     */
    const memberGroup = (
      req: FastifyRequest,
      reply: FastifyReply,
      rawId: unknown,
    ): { me: number; g: DevGroup; m: DevGroupMember } | null => {
      // Each null below follows an answer that has already gone out, so callers must return the
      // reply at once and send nothing more.
      const me = requireUser(state, req, reply);
      if (me === null) return null;
      const id = intOf(rawId);
      if (id === null) {
        void reply.send(fail(400, '缺少 group_id'));
        return null;
      }
      const g = groups().get(id);
      const m = g?.members.get(me);
      if (!g || !m) {
        void reply.send(fail(403, '你不是该群成员'));
        return null;
      }
      // These are the stored objects, not copies: a handler that assigns to g or m changes the
      // group itself.
      return { me, g, m };
    };

    const canManage = (m: DevGroupMember) => m.role === 'owner' || m.role === 'admin';

    // Both entries must go together. If the key copy stayed, a removed user who joined again would
    // be handed the old one by fetch-key.
    const removeMember = (g: DevGroup, userId: number) => {
      g.members.delete(userId);
      g.keys.delete(userId);
    };

    app.get('/api/v1/groups/list', async (req, reply) => {
      const me = requireUser(state, req, reply);
      if (me === null) return reply;
      // Ids rise with each new group, so sorting by falling id puts the newest group first.
      const list = Array.from(groups().values())
        .filter((g) => g.members.has(me))
        .sort((a, b) => b.id - a.id)
        .map((g) => groupJson(g, me));
      return ok({ groups: list, total: list.length });
    });

    app.get('/api/v1/groups/info', async (req, reply) => {
      const r = memberGroup(req, reply, _queryOf(req).group_id);
      if (!r) return reply;
      return ok({ group: groupJson(r.g, r.me) });
    });

    app.get('/api/v1/groups/members', async (req, reply) => {
      const r = memberGroup(req, reply, _queryOf(req).group_id);
      if (!r) return reply;
      // Sorts by rank, then by join time, then by user id; a difference of 0 passes on to the next
      // key. Users invited together share one join time, so for ids 7 and 4 of equal role the last
      // key puts 4 first.
      const order: Record<DevGroupRole, number> = { owner: 0, admin: 1, member: 2 };
      const members = Array.from(r.g.members.values())
        .sort((a, b) => order[a.role] - order[b.role] || a.joinedAt - b.joinedAt || a.userId - b.userId)
        .map(memberJson);
      return ok({ members, total: members.length });
    });

    app.post('/api/v1/groups/create', async (req, reply) => {
      const me = requireUser(state, req, reply);
      if (me === null) return reply;
      const body = _bodyOf(req);
      // A missing name, one of the wrong type and one of blanks only all end up as an empty string
      // and get the same refusal.
      const name = (strOf(body.group_name) ?? '').trim();
      if (name === '') return fail(400, '请输入群组名称');
      if (name.length > _maxNameLength) return fail(400, '群组名称过长');
      let description: string | null = null;
      // Null counts as no description. An empty string is accepted and stored as it is.
      if (body.description !== undefined && body.description !== null) {
        description = strOf(body.description);
        if (description === null || description.length > _maxDescriptionLength)
          return fail(400, '群组描述无效');
      }
      // Only an absent value gets the default of 500; anything else must be a whole number from 2
      // to 5000, both ends included.
      const maxMembers = body.max_members === undefined ? 500 : intOf(body.max_members);
      if (maxMembers === null || maxMembers < _minMembers || maxMembers > _maxMembers) {
        return fail(400, '最大成员数无效');
      }
      // Only a real boolean true makes the group private; the text "true" does not.
      const isPrivate = body.is_private === true;
      const now = nowSeconds();
      const all = groups();
      // Built after all checks, so a refused request uses up no group id. The creator is the first
      // member and the only one with the owner role.
      const g: DevGroup = {
        id: state.nextId('group', 1),
        name,
        description,
        avatar: null,
        ownerId: me,
        maxMembers,
        isPrivate,
        inviteCode: _newInviteCode(all),
        createdAt: now,
        members: new Map([[me, { userId: me, role: 'owner', joinedAt: now, lastReadId: 0 }]]),
        messages: [],
        keys: new Map(),
      };
      all.set(g.id, g);
      return ok({ group_id: g.id, group: groupJson(g, me) }, '群组创建成功');
    });

    app.put('/api/v1/groups/update', async (req, reply) => {
      const body = _bodyOf(req);
      const r = memberGroup(req, reply, body.group_id);
      if (!r) return reply;
      if (!canManage(r.m)) return fail(403, '只有群主或管理员可以修改群组信息');
      // Each field below stays undefined when it is absent or null, which means it is left
      // unchanged.
      let name: string | undefined;
      if (body.group_name !== undefined && body.group_name !== null) {
        name = (strOf(body.group_name) ?? '').trim();
        if (name === '' || name.length > _maxNameLength) return fail(400, '群组名称无效');
      }
      let description: string | undefined;
      if (body.description !== undefined && body.description !== null) {
        const d = strOf(body.description);
        if (d === null || d.length > _maxDescriptionLength) return fail(400, '群组描述无效');
        description = d;
      }
      let avatar: string | undefined;
      if (body.avatar !== undefined && body.avatar !== null) {
        const a = strOf(body.avatar);
        if (a === null || !isAvatarAddress(a)) return fail(400, '头像地址无效');
        avatar = a;
      }
      // Nothing is written until every field has passed. A valid name sent with a bad avatar
      // therefore leaves the name as it was.
      if (name !== undefined) r.g.name = name;
      if (description !== undefined) r.g.description = description;
      // An empty address removes the picture: it is stored as null, the same value a new group
      // starts with.
      if (avatar !== undefined) r.g.avatar = avatar === '' ? null : avatar;
      return ok({ group: groupJson(r.g, r.me) }, '群组信息已更新');
    });

    app.post('/api/v1/groups/avatar', async (req, reply) => {
      const me = requireUser(state, req, reply);
      if (me === null) return reply;
      // The form's parts can come in any order, so the group id may follow the file. Both are
      // collected first, and membership is checked once the form has been read.
      let groupField: unknown = null;
      let file: { mime: string; data: Buffer } | null = null;
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            // The bytes are read for every file part, even under another field name, because the
            // form reader does not move on until a file has been consumed. Only the part named
            // avatar is kept, and the last one wins.
            const data = await uploadBytes(req, part);
            if (part.fieldname === 'avatar') file = { mime: part.mimetype, data };
          } else if (part.fieldname === 'group_id') {
            groupField = part.value;
          }
        }
      } catch (e) {
        // An upload over the size limit keeps its own error; any other failure, such as a request
        // that is not a form, is answered as a missing picture.
        if (isTooLarge(e)) throw e;
        return fail(400, '请上传图片');
      }
      const r = memberGroup(req, reply, groupField);
      if (!r) return reply;
      if (!canManage(r.m)) return fail(403, '只有群主或管理员可以修改群头像');
      if (!file || file.data.length === 0) return fail(400, '请上传图片');
      // The counter gives each upload a new name, so a replaced picture gets a new address. Null
      // means that the answer has already been given.
      const address = keepPicture(ctx, reply, `group_avatar_${r.g.id}_${state.nextId('group-avatar')}`, file);
      if (address === null) return reply;
      r.g.avatar = address;
      return ok({ avatar: r.g.avatar });
    });

    app.post('/api/v1/groups/invite', async (req, reply) => {
      const body = _bodyOf(req);
      const r = memberGroup(req, reply, body.group_id);
      if (!r) return reply;
      if (!Array.isArray(body.user_ids) || body.user_ids.length === 0) return fail(400, '请选择要邀请的用户');
      const ids: number[] = [];
      // The whole list is checked before anyone is added, so one bad id refuses the entire
      // invitation. Members and repeats are skipped: with members 1 and 2, the list 2, 3, 3, 4
      // leaves 3 and 4.
      for (const raw of body.user_ids) {
        const id = intOf(raw);
        if (id === null) return fail(400, '用户 id 无效');
        const u = state.users.get(id);
        if (!u || u.deleted) return fail(404, '用户不存在');
        if (!r.g.members.has(id) && !ids.includes(id)) ids.push(id);
      }
      if (ids.length === 0) return fail(409, '用户已在群中');
      // Invitations succeed as a whole or not at all. With 498 of 500 places taken, two new users
      // fit, while three would make 501 and are refused.
      if (r.g.members.size + ids.length > r.g.maxMembers) return fail(400, '群成员已满');
      // Taken before the new members are added, because the two sides get different frames: the
      // existing ones learn who joined, the new ones that they were added themselves.
      const existing = Array.from(r.g.members.keys());
      const now = nowSeconds();
      for (const id of ids) r.g.members.set(id, { userId: id, role: 'member', joinedAt: now, lastReadId: 0 });
      const inviter = userName(r.me);
      const newUsernames: Record<string, string> = {};
      for (const id of ids) newUsernames[String(id)] = userName(id);
      // The inviter is among the existing members and gets this frame too.
      for (const id of existing) {
        state.hub.send(id, {
          type: 'group_member_joined',
          metadata: {
            group_id: r.g.id,
            group_name: r.g.name,
            is_self_added: false,
            new_user_ids: ids,
            new_usernames: newUsernames,
            join_reason: 'invited',
            inviter_username: inviter,
          },
        });
      }
      for (const id of ids) {
        state.hub.send(id, {
          type: 'group_member_joined',
          metadata: {
            group_id: r.g.id,
            group_name: r.g.name,
            is_self_added: true,
            join_reason: 'invited',
            inviter_username: inviter,
          },
        });
      }
      return ok({ invited_count: ids.length, user_ids: ids }, '邀请成功');
    });

    app.post('/api/v1/groups/join', async (req, reply) => {
      const me = requireUser(state, req, reply);
      if (me === null) return reply;
      const code = (strOf(_bodyOf(req).invite_code) ?? '').trim();
      if (code === '') return fail(400, '请输入邀请码');
      // Both sides are upper-cased, so a code typed in small letters works.
      const g = Array.from(groups().values()).find((x) => x.inviteCode.toUpperCase() === code.toUpperCase());
      if (!g) return fail(404, '邀请码无效');
      if (g.members.has(me)) return fail(409, '你已在该群中');
      if (g.members.size >= g.maxMembers) return fail(400, '群成员已满');
      // The list is taken before the newcomer is added, so they get no frame about themselves; the
      // answer below already carries the group.
      const others = Array.from(g.members.keys());
      g.members.set(me, { userId: me, role: 'member', joinedAt: nowSeconds(), lastReadId: 0 });
      for (const id of others) {
        state.hub.send(id, {
          type: 'group_member_joined',
          metadata: {
            group_id: g.id,
            group_name: g.name,
            is_self_added: false,
            new_user_id: me,
            new_username: userName(me),
            join_reason: 'self',
          },
        });
      }
      return ok({ group_id: g.id, group: groupJson(g, me) }, '已加入群组');
    });

    app.post('/api/v1/groups/leave', async (req, reply) => {
      const r = memberGroup(req, reply, _bodyOf(req).group_id);
      if (!r) return reply;
      // Since the owner can neither leave nor be removed, a group keeps its owner until it is
      // dissolved.
      if (r.m.role === 'owner') return fail(400, '群主不能退出群组，请解散群组');
      // Removal comes first so that only the remaining members get the frame. The name is still
      // found afterwards because it comes from the user list, not from the group.
      removeMember(r.g, r.me);
      toMembers(r.g, {
        type: 'group_member_removed',
        metadata: {
          group_id: r.g.id,
          removed_user_id: r.me,
          removed_username: userName(r.me),
          reason: 'left',
        },
      });
      return ok(null, '已退出群组');
    });

    app.post('/api/v1/groups/remove-member', async (req, reply) => {
      const body = _bodyOf(req);
      const r = memberGroup(req, reply, body.group_id);
      if (!r) return reply;
      const target = intOf(body.user_id);
      if (target === null) return fail(400, '缺少 user_id');
      const tm = r.g.members.get(target);
      if (!tm) return fail(404, '该用户不在群中');
      if (target === r.me) return fail(400, '不能移除自己');
      // The owner may remove anyone else, an admin only plain members. An admin who tries to
      // remove another admin or the owner gets 403.
      const allowed = r.m.role === 'owner' || (r.m.role === 'admin' && tm.role === 'member');
      if (!allowed) return fail(403, '没有权限移除该成员');
      const frame = {
        type: 'group_member_removed',
        metadata: {
          group_id: r.g.id,
          removed_user_id: target,
          removed_username: userName(target),
          reason: 'kicked',
          operator_username: userName(r.me),
        },
      };
      removeMember(r.g, target);
      toMembers(r.g, frame);
      // The removed user is no longer in the members map by now, so toMembers has passed them over
      // and they are told separately.
      state.hub.send(target, frame);
      return ok(null, '已移除成员');
    });

    app.delete('/api/v1/groups/delete', async (req, reply) => {
      const r = memberGroup(req, reply, _bodyOf(req).group_id);
      if (!r) return reply;
      if (r.m.role !== 'owner') return fail(403, '只有群主可以解散群组');
      // This only takes the group out of the map. The object in hand still has its members, so the
      // frame below reaches everyone, the owner included.
      groups().delete(r.g.id);
      toMembers(r.g, { type: 'group_dissolved', metadata: { group_id: r.g.id, group_name: r.g.name } });
      return ok(null, '群组已解散');
    });

    app.get('/api/v1/groups/messages/list', async (req, reply) => {
      const q = _queryOf(req);
      const r = memberGroup(req, reply, q.group_id);
      if (!r) return reply;
      // Kept between 1 and 100: an absent limit gives 20, 0 gives 1 and 500 gives 100.
      const limit = Math.min(Math.max(intOf(q.limit) ?? 20, 1), 100);
      const offset = Math.max(intOf(q.offset) ?? 0, 0);
      const after = q.after_message_id === undefined ? null : intOf(q.after_message_id);
      // An unreadable cursor is refused and not ignored, since without it the answer would quietly
      // start from the whole history.
      if (q.after_message_id !== undefined && after === null) return fail(400, 'after_message_id 无效');
      // The filter returns a new array, so reversing it leaves the stored order alone. For
      // messages 1 to 5 with after 2, offset 1 and limit 2, this holds 5, 4, 3; the page is 4, 3
      // and the total 3, counted before paging.
      const newestFirst = r.g.messages.filter((m) => after === null || m.id > after).reverse();
      const page = newestFirst.slice(offset, offset + limit);
      return ok({ messages: page.map((m) => messageJson(r.g, m)), total: newestFirst.length });
    });

    app.post('/api/v1/groups/messages/send', { bodyLimit: messageBodyLimit }, async (req, reply) => {
      const body = _bodyOf(req);
      const r = memberGroup(req, reply, body.group_id);
      if (!r) return reply;
      const ciphertext = strOf(body.ciphertext);
      if (ciphertext === null || ciphertext === '' || ciphertext.length > maxCiphertextLength) {
        return fail(400, '消息内容无效');
      }
      const messageType = body.message_type === undefined ? 1 : intOf(body.message_type);
      if (messageType === null || messageType < 0) return fail(400, '消息类型无效');
      const messageKey = body.message_key === undefined ? '' : strOf(body.message_key);
      if (messageKey === null || messageKey.length > 200) return fail(400, 'message_key 无效');
      const msg: DevGroupMessage = {
        id: state.nextId('group-message', 1),
        fromUserId: r.me,
        messageType,
        ciphertext,
        messageKey,
        sentAt: nowSeconds(),
        readBy: new Set([r.me]),
      };
      // Appending keeps the list oldest first, because the id just drawn is higher than those
      // before it. Listing and mark-all-read both rely on that order.
      r.g.messages.push(msg);
      // Sending moves the sender's read mark to the new message, so older messages stop counting
      // as unread for them. Their readBy sets do not change until mark-all-read.
      r.m.lastReadId = msg.id;
      const u = state.users.get(r.me)!;
      // The sender is left out and learns the id and time from the answer instead.
      toMembers(
        r.g,
        {
          type: 'group_message',
          timestamp: msg.sentAt,
          from_user_id: r.me,
          ciphertext,
          message_key: messageKey,
          chat_message_type: messageType,
          metadata: {
            group_id: r.g.id,
            message_id: msg.id,
            from_username: u.username,
            from_display_name: displayName(u),
          },
        },
        [r.me],
      );
      return ok({ message_id: msg.id, sent_at: msg.sentAt }, '发送成功');
    });

    app.post('/api/v1/groups/messages/mark-all-read', async (req, reply) => {
      const r = memberGroup(req, reply, _bodyOf(req).group_id);
      if (!r) return reply;
      let updated = 0;
      // Counts only messages of others that the caller had not read, so a second call returns 0.
      // With 4 and 5 from others and 6 their own, the first call returns 2 and moves the mark to
      // 6.
      for (const msg of r.g.messages) {
        if (msg.fromUserId !== r.me && !msg.readBy.has(r.me)) {
          msg.readBy.add(r.me);
          updated++;
        }
      }
      const newest = r.g.messages[r.g.messages.length - 1];
      // A group without messages leaves the mark where it was.
      if (newest) r.m.lastReadId = newest.id;
      return ok({ updated_count: updated });
    });

    app.post('/api/v1/groups/distribute-key', { bodyLimit: _keyCopiesBodyLimit }, async (req, reply) => {
      const body = _bodyOf(req);
      const r = memberGroup(req, reply, body.group_id);
      if (!r) return reply;
      const version = intOf(body.key_version);
      if (version === null || version < 1) return fail(400, 'key_version 无效');
      if (!Array.isArray(body.keys) || body.keys.length === 0) return fail(400, '缺少密钥副本');
      const copies: Array<{ userId: number; encryptedKey: string }> = [];
      // All entries are checked before any is stored, so one bad copy refuses the whole
      // distribution and members keep the keys they had.
      for (const entry of body.keys) {
        // An entry that is not an object is read as an empty one and then fails the user id check
        // below.
        const e = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
        const userId = intOf(e.user_id);
        const encryptedKey = strOf(e.encrypted_key);
        if (userId === null || encryptedKey === null || encryptedKey === '' || encryptedKey.length > 4096) {
          return fail(400, '密钥副本无效');
        }
        copies.push({ userId, encryptedKey });
      }
      // Copies go only to other members of the group.
      const delivered = new Set<number>();
      // Copies for the caller or for non-members are passed over without an error, so
      // distributed_count can be lower than the number sent. If a member appears twice, the last
      // copy stays and the set still counts them once.
      for (const c of copies) {
        if (c.userId === r.me || !r.g.members.has(c.userId)) continue;
        r.g.keys.set(c.userId, {
          encryptedKey: c.encryptedKey,
          distributorUserId: r.me,
          keyVersion: version,
        });
        delivered.add(c.userId);
      }
      // The frame carries only the version; each member collects the encrypted copy through
      // fetch-key.
      for (const id of delivered) {
        state.hub.send(id, {
          type: 'group_key_distributed',
          metadata: { group_id: r.g.id, key_version: version },
        });
      }
      return ok({ distributed_count: delivered.size });
    });

    app.get('/api/v1/groups/fetch-key', async (req, reply) => {
      const r = memberGroup(req, reply, _queryOf(req).group_id);
      if (!r) return reply;
      const copy = r.g.keys.get(r.me);
      // Having no copy yet is a normal state for a member, so it is answered as a success with
      // has_key false.
      if (!copy) return ok({ has_key: false });
      return ok({
        has_key: true,
        encrypted_key: copy.encryptedKey,
        distributor_user_id: copy.distributorUserId,
        key_version: copy.keyVersion,
      });
    });
  },
};
