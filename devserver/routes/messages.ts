// One-to-one messages: send (with a "message" frame to the recipient), history pages,
// the conversation list, encrypted uploads, read marks and deletions.
import { randomUUID } from 'node:crypto';
import {
  fail,
  fileAddress,
  intOf,
  isTooLarge,
  keepUpload,
  messageBodyLimit,
  nowSeconds,
  ok,
  requireUser,
  strOf,
  uploadBytes,
} from '../core';
import type { DevContext, DevUser } from '../core';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isBlockedBetween } from './friends';
import type { RouteModule } from './types';

/**
 * Times are in whole seconds as nowSeconds gives them. The stored object is changed in place after
 * it is made: the send handler sets isPrekey and deliveredAt, and the conversation-read handler
 * sets readAt. A null readAt is what counts as unread.
 */
export interface DevMessage {
  id: number;
  conversationId: number;
  senderId: number;
  recipientId: number;
  senderDeviceId: string;
  encryptedContent: string;
  messageType: number;
  isPrekey: boolean;
  messageKey: string;
  sentAt: number;
  deliveredAt: number | null;
  readAt: number | null;
}

/**
 * userA holds the lower user id and userB the higher, whoever wrote first, so a membership check
 * has to compare both fields.
 */
export interface DevConversation {
  id: number;
  userA: number;
  userB: number;
  createdAt: number;
  /** Last activity; kept when messages are deleted. */
  lastActiveAt: number;
}

/**
 * A status of 0 is not sent as HTTP; it makes answerArmedFailure drop the connection.
 */
interface ArmedFailure {
  status: number;
  body: unknown;
  /** Requests it still answers; 1 when not given. */
  times?: number;
}

/**
 * Messages are keyed by message id, but conversations by the user pair key, so finding one by its
 * id takes a scan.
 */
interface MessagesState {
  messages: Map<number, DevMessage>;
  conversations: Map<string, DevConversation>;
  /** Test control: the next request to a path gets this answer instead. */
  failures: Map<string, ArmedFailure>;
  /** Test control: every send is stamped with this second (null: the clock's). */
  sendSecond: number | null;
}

/**
 * Handlers call this again on each request instead of holding the maps, and rely on getting the
 * same object back for the same context.
 */
export function messagesState(ctx: DevContext): MessagesState {
  return ctx.state.module('messages', () => ({
    messages: new Map<number, DevMessage>(),
    conversations: new Map<string, DevConversation>(),
    failures: new Map<string, ArmedFailure>(),
    sendSecond: null,
  }));
}

/**
 * The lower id goes first so that both directions share one conversation: (7, 3) and (3, 7) both
 * give "3:7".
 */
function _pairKey(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

/** The conversation of two users, made on first use. */
export function conversationBetween(ctx: DevContext, a: number, b: number): DevConversation {
  const { conversations } = messagesState(ctx);
  const key = _pairKey(a, b);
  let c = conversations.get(key);
  if (!c) {
    // lastActiveAt starts at 0, not at the current time, so that the Math.max in storeMessage
    // takes the first message's time even when history is seeded in the past: a first message at
    // second 1000 gives 1000.
    c = {
      id: ctx.state.nextId('conversation'),
      userA: Math.min(a, b),
      userB: Math.max(a, b),
      createdAt: nowSeconds(),
      lastActiveAt: 0,
    };
    conversations.set(key, c);
  }
  return c;
}

function _conversationById(ctx: DevContext, id: number): DevConversation | undefined {
  for (const c of messagesState(ctx).conversations.values()) if (c.id === id) return c;
  return undefined;
}

/**
 * Expects me to be one of the two users; for anyone else it would return userA. Callers check
 * membership first.
 */
function _otherOf(c: DevConversation, me: number): number {
  return c.userA === me ? c.userB : c.userA;
}

/** Stores a message as a send would (no frame); tests and benchmarks seed history with it. */
export function storeMessage(
  ctx: DevContext,
  senderId: number,
  recipientId: number,
  encryptedContent: string,
  messageType = 1,
  sentAt = nowSeconds(),
): DevMessage {
  const c = conversationBetween(ctx, senderId, recipientId);
  // isPrekey and deliveredAt get neutral values here; the send handler fills them in on the
  // returned object, so seeded messages stay undelivered and unread.
  const m: DevMessage = {
    id: ctx.state.nextId('message'),
    conversationId: c.id,
    senderId,
    recipientId,
    senderDeviceId: 'default-device',
    encryptedContent,
    messageType,
    isPrekey: false,
    messageKey: `msg_${randomUUID()}`,
    sentAt,
    deliveredAt: null,
    readAt: null,
  };
  messagesState(ctx).messages.set(m.id, m);
  // Seeding out of order must not move activity back: storing second 200 and then second 100
  // leaves 200.
  c.lastActiveAt = Math.max(c.lastActiveAt, sentAt);
  return m;
}

function _messageJson(m: DevMessage): Record<string, unknown> {
  return {
    message_id: m.id,
    conversation_id: m.conversationId,
    message_key: m.messageKey,
    sender_user_id: m.senderId,
    sender_device_id: m.senderDeviceId,
    recipient_user_id: m.recipientId,
    encrypted_content: m.encryptedContent,
    message_type: m.messageType,
    is_prekey_message: m.isPrekey,
    sent_at: m.sentAt,
    delivered_at: m.deliveredAt,
    read_at: m.readAt,
  };
}

/**
 * Newest first by id, not by sentAt, because the history cursors compare ids and several messages
 * can share a second. The array is new, so callers may delete from the map while looping over it,
 * but its elements are the stored objects, so a change to one is a change to the state.
 */
function _messagesOf(ctx: DevContext, conversationId: number): DevMessage[] {
  const out: DevMessage[] = [];
  for (const m of messagesState(ctx).messages.values()) if (m.conversationId === conversationId) out.push(m);
  return out.sort((x, y) => y.id - x.id);
}

function _conversationJson(ctx: DevContext, c: DevConversation, me: number): Record<string, unknown> {
  const other = ctx.state.users.get(_otherOf(c, me)) as DevUser | undefined;
  const list = _messagesOf(ctx, c.id);
  const last = list[0];
  return {
    conversation_id: c.id,
    contact_user_id: _otherOf(c, me),
    contact_username: other?.username ?? 'unknown',
    contact_display_name: other ? other.nickname || other.username : 'unknown',
    contact_avatar: other?.avatarUrl ? other.avatarUrl : null,
    last_message: last?.encryptedContent ?? '',
    last_message_type: last?.messageType ?? 1,
    last_active_at: c.lastActiveAt,
    unread_count: list.filter((m) => m.recipientId === me && m.readAt === null).length,
  };
}

/** Answers an armed test failure for the request's path; true when it did. */
export function answerArmedFailure(ctx: DevContext, req: FastifyRequest, reply: FastifyReply): boolean {
  // The query string is cut off, so a failure armed for a history path matches whatever cursor or
  // limit the request carries.
  const path = req.url.split('?')[0];
  const { failures } = messagesState(ctx);
  const f = failures.get(path);
  if (!f) return false;
  // Counts down before answering. With times 2, the first request lowers it to 1 and the second
  // removes the entry; both still get the answer, since f stays in hand after the delete.
  if ((f.times ?? 1) <= 1) failures.delete(path);
  else f.times = (f.times ?? 1) - 1;
  // The client sees a broken connection instead of a response. Returning true still matters,
  // because the handler must stop there and not process the request.
  if (f.status === 0) {
    req.raw.socket.destroy();
    return true;
  }
  void reply.code(f.status).send(f.body);
  return true;
}

/**
 * Takes the last extension alone: "a.tar.gz" gives "gz", while "photo." or a name without a dot
 * gives none. Limiting it to 1 to 10 ASCII letters and digits keeps separators and other
 * characters of the client's file name out of the stored name.
 */
const _uploadExtRe = /\.([A-Za-z0-9]{1,10})$/;

export const messagesRoutes: RouteModule = {
  register(app, ctx) {
    const { state } = ctx;

    app.post('/api/v1/messages/send', { bodyLimit: messageBodyLimit }, async (req, reply) => {
      // Runs before the login check, so an armed answer also reaches requests without a valid
      // login and nothing is stored or changed.
      if (answerArmedFailure(ctx, req, reply)) return reply;
      const me = requireUser(state, req, reply);
      // A null user means requireUser has dealt with the reply, so the handler returns it without
      // sending anything more.
      if (me === null) return reply;
      const body = (req.body ?? {}) as Record<string, unknown>;
      const recipient = intOf(body.recipient_user_id);
      const content = strOf(body.encrypted_content);
      const type = intOf(body.message_type);
      if (recipient === null) return fail(400, '接收者无效');
      const target = state.users.get(recipient);
      if (!target || target.deleted) return fail(404, '接收者不存在');
      if (recipient === me) return fail(400, '不能给自己发消息');
      if (content === null || content === '') return fail(400, '消息内容为空');
      if (type === null) return fail(400, '消息类型无效');
      // Comes before storeMessage, so a blocked message leaves no row and creates no conversation.
      // The sender is told twice, by a frame and by the 403; the recipient hears nothing.
      if (isBlockedBetween(ctx, me, recipient)) {
        state.hub.send(me, { type: 'message_blocked', to_user_id: recipient });
        return fail(403, '对方已拒收你的消息');
      }
      // The ?? falls back to the clock on null alone, so a sendSecond of 0 is used as it is.
      const m = storeMessage(ctx, me, recipient, content, type, messagesState(ctx).sendSecond ?? nowSeconds());
      m.isPrekey = body.is_prekey_message === true;
      const deviceId = strOf(body.recipient_device_id);
      // Delivery is decided by whether the recipient is online at this moment, not by an
      // acknowledgement, so deliveredAt equals sentAt or stays null.
      if (state.hub.isOnline(recipient)) m.deliveredAt = m.sentAt;
      // The recipient device id travels in the frame alone; it is not stored, so history does not
      // show it.
      state.hub.send(recipient, {
        type: 'message',
        timestamp: m.sentAt,
        from_user_id: me,
        ...(deviceId ? { to_device_id: deviceId } : {}),
        ciphertext: m.encryptedContent,
        message_key: m.messageKey,
        is_prekey: m.isPrekey,
        chat_message_type: m.messageType,
      });
      return ok({
        message_id: m.id,
        message_key: m.messageKey,
        sent_at: m.sentAt,
        conversation_id: m.conversationId,
      });
    });

    app.get('/api/v1/messages/history', async (req, reply) => {
      if (answerArmedFailure(ctx, req, reply)) return reply;
      const me = requireUser(state, req, reply);
      if (me === null) return reply;
      const q = (req.query ?? {}) as Record<string, unknown>;
      const convId = intOf(q.conversation_id);
      const c = convId === null ? undefined : _conversationById(ctx, convId);
      // An unknown id and a conversation of other users get the same 404, so the answer does not
      // tell them apart.
      if (!c || (c.userA !== me && c.userB !== me)) return fail(404, '会话不存在');
      // A limit of 0 becomes 1, 500 becomes 200, and a missing one becomes 20.
      const limit = Math.min(Math.max(intOf(q.limit) ?? 20, 1), 200);
      const before = q.before_message_id === undefined ? null : intOf(q.before_message_id);
      const after = q.after_message_id === undefined ? null : intOf(q.after_message_id);
      let list = _messagesOf(ctx, c.id);
      // Both cursors are exclusive and may be combined into a range of ids.
      if (before !== null) list = list.filter((m) => m.id < before);
      if (after !== null) list = list.filter((m) => m.id > after);
      // The page is cut from the newest end even with after_message_id. With ids 1 to 10, after 2
      // and limit 3, it holds 10, 9, 8 and has_more is true; adding before 8 then gives 7, 6, 5.
      const page = list.slice(0, limit);
      return ok({ messages: page.map(_messageJson), has_more: list.length > page.length });
    });

    app.get('/api/v1/messages/conversations', async (req, reply) => {
      if (answerArmedFailure(ctx, req, reply)) return reply;
      const me = requireUser(state, req, reply);
      if (me === null) return reply;
      const q = (req.query ?? {}) as Record<string, unknown>;
      const page = Math.max(intOf(q.page) ?? 1, 1);
      const size = Math.min(Math.max(intOf(q.page_size) ?? 20, 1), 100);
      // Equal activity times fall back to the higher conversation id, which keeps the order stable
      // from page to page.
      const mine = Array.from(messagesState(ctx).conversations.values())
        .filter((c) => c.userA === me || c.userB === me)
        .sort((x, y) => y.lastActiveAt - x.lastActiveAt || y.id - x.id);
      // Pages count from 1: page 2 of size 20 takes indexes 20 to 39. A page past the end is
      // empty, while total still counts the whole list.
      const slice = mine.slice((page - 1) * size, page * size);
      return ok({ conversations: slice.map((c) => _conversationJson(ctx, c, me)), total: mine.length });
    });

    app.post('/api/v1/messages/upload', async (req, reply) => {
      if (answerArmedFailure(ctx, req, reply)) return reply;
      const me = requireUser(state, req, reply);
      if (me === null) return reply;
      let part;
      let data: Buffer;
      try {
        part = await req.file();
        if (!part || part.fieldname !== 'file') return fail(400, '请上传文件');
        data = await uploadBytes(req, part);
      } catch (e) {
        // Oversized uploads are thrown on to be answered outside this handler; other read errors
        // are reported as a missing file.
        if (isTooLarge(e)) throw e;
        return fail(400, '请上传文件');
      }
      if (data.length === 0) return fail(400, '文件为空');
      const ext = _uploadExtRe.exec(part.filename ?? '')?.[1];
      // For user 7, counter 3 and a jpg the name looks like "msg_7_3_1a2b3c4d.jpg". The counter
      // separates uploads of one user.
      const name = `msg_${me}_${state.nextId('message_file')}_${randomUUID().slice(0, 8)}${ext ? `.${ext}` : ''}`;
      // On false the reply is returned as it stands, so keepUpload must have answered it.
      if (!keepUpload(ctx, reply, name, { mime: 'application/octet-stream', data })) return reply;
      return ok({ url: fileAddress(ctx, name), name, size: data.length });
    });

    app.post('/api/v1/messages/conversation-read', async (req, reply) => {
      if (answerArmedFailure(ctx, req, reply)) return reply;
      const me = requireUser(state, req, reply);
      if (me === null) return reply;
      const body = (req.body ?? {}) as Record<string, unknown>;
      const convId = intOf(body.conversation_id);
      const c = convId === null ? undefined : _conversationById(ctx, convId);
      if (!c || (c.userA !== me && c.userB !== me)) return fail(404, '会话不存在');
      let n = 0;
      const now = nowSeconds();
      for (const m of _messagesOf(ctx, c.id)) {
        // Skipping messages already read keeps their first read time and makes a repeated call
        // return 0.
        if (m.recipientId === me && m.readAt === null) {
          m.readAt = now;
          n++;
        }
      }
      return ok({ updated_count: n });
    });

    app.post('/api/v1/messages/delete', async (req, reply) => {
      if (answerArmedFailure(ctx, req, reply)) return reply;
      const me = requireUser(state, req, reply);
      if (me === null) return reply;
      const body = (req.body ?? {}) as Record<string, unknown>;
      const id = intOf(body.message_id);
      const { messages } = messagesState(ctx);
      const m = id === null ? undefined : messages.get(id);
      if (!m) return fail(404, '消息不存在');
      // The recipient of a message gets the 403 too; deletion belongs to the sender and removes
      // the message for both sides.
      if (m.senderId !== me) return fail(403, '只能删除自己发送的消息');
      messages.delete(m.id);
      state.hub.send(m.recipientId, {
        type: 'message_deleted',
        from_user_id: me,
        metadata: { message_id: m.id, message_key: m.messageKey, conversation_id: m.conversationId },
      });
      return ok(null);
    });

    app.post('/api/v1/messages/delete-my-messages', async (req, reply) => {
      if (answerArmedFailure(ctx, req, reply)) return reply;
      const me = requireUser(state, req, reply);
      if (me === null) return reply;
      const body = (req.body ?? {}) as Record<string, unknown>;
      const convId = intOf(body.conversation_id);
      const c = convId === null ? undefined : _conversationById(ctx, convId);
      if (!c || (c.userA !== me && c.userB !== me)) return fail(404, '会话不存在');
      const { messages } = messagesState(ctx);
      let n = 0;
      for (const m of _messagesOf(ctx, c.id)) {
        if (m.senderId === me) {
          messages.delete(m.id);
          n++;
        }
      }
      // Sent even when nothing was deleted. The conversation itself and the other user's messages
      // remain.
      state.hub.send(_otherOf(c, me), {
        type: 'conversation_cleared',
        from_user_id: me,
        metadata: { conversation_id: c.id },
      });
      return ok({ deleted_count: n });
    });
  },

  registerTest(app, ctx) {
    // Arms an answer {status, body} for the next `times` requests to `path`; status 0 drops the connection.
    app.post('/__test/messages/fail', async (req) => {
      const b = (req.body ?? {}) as { path?: string; status?: number; body?: unknown; times?: number };
      // The key must be the full request path, such as /api/v1/messages/send. Arming a path again
      // replaces its earlier entry, and a times of 0 still answers one request.
      messagesState(ctx).failures.set(String(b.path), {
        status: b.status ?? 200,
        body: b.body ?? null,
        times: b.times ?? 1,
      });
      return ok(null);
    });
    app.get('/__test/messages/list', async () =>
      ok(Array.from(messagesState(ctx).messages.values()).map(_messageJson)),
    );
  },
};
