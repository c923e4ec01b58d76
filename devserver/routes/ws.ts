// The real-time socket: token check at the upgrade, ping/pong, relay of call signals
// with the sender stamped from the authenticated socket, acks.
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { type DevContext, type HubSocket, fail, intOf, NewestLog, nowSeconds, ok, strOf } from '../core';
import type { RouteModule } from './types';

/**
 * The frame types one client may pass to another. Apart from ping, a type outside this set is
 * answered with an error frame and goes no further.
 */
const _relayTypes = new Set([
  'call_offer',
  'call_answer',
  'call_ice',
  'call_ringing',
  'call_reject',
  'call_hangup',
  'call_busy',
]);

/**
 * Arrays need their own check because typeof gives 'object' for them too; a frame such as [1] is
 * therefore rejected as invalid.
 */
function _isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * One call signal as the relay handled it. For the server's own busy notice, to_user_id is the
 * caller who gets the notice, not the user being called.
 */
export interface RelayLogEntry {
  type: string;
  /** Null for the server's own notice. */
  from_user_id: number | null;
  to_user_id: number;
  /**
   * Copied from the frame's metadata without a type check, so it can be any JSON value; null when
   * the frame has none.
   */
  call_id: unknown;
  /**
   * Milliseconds from Date.now(), unlike the frames' timestamps, which come from nowSeconds().
   */
  time: number;
}

/** The newest call signals as the relay passed them on (no payloads), oldest first. */
function _relayLog(ctx: DevContext): NewestLog<RelayLogEntry> {
  return ctx.state.module('ws-relay', () => ({ log: new NewestLog<RelayLogEntry>() })).log;
}

/** The relay log's entries, oldest first; empty without --test. */
export function relayLog(ctx: DevContext): readonly RelayLogEntry[] {
  return _relayLog(ctx).entries;
}

/** Only tests read the relay log. */
function _logRelay(ctx: DevContext, entry: RelayLogEntry): void {
  if (ctx.testMode) _relayLog(ctx).push(entry);
}

/**
 * Gives null both when metadata is not an object and when it has no call_id, so log entries have
 * one form for "no id".
 */
function _callIdOf(frame: Record<string, unknown>): unknown {
  return _isMap(frame.metadata) ? (frame.metadata.call_id ?? null) : null;
}

/**
 * A frame for a socket that is closing or closed is dropped silently, since the client may leave
 * while its message is being handled.
 */
function _sendJson(socket: WebSocket, frame: Record<string, unknown>): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
}

/**
 * Two halves that share state.hub: register mounts the socket and adds each connection to the hub,
 * while registerTest mounts HTTP controls that push to, drop or count those same connections.
 */
export const wsRoutes: RouteModule = {
  register(app: FastifyInstance, ctx: DevContext) {
    const { state } = ctx;

    app.get(
      '/api/v1/ws/connect',
      {
        websocket: true,
        // Runs before the upgrade, so a bad token gets a plain HTTP 401 in the usual reply shape
        // rather than a socket that opens and closes at once.
        preValidation: async (req, reply) => {
          const q = req.query as Record<string, unknown>;
          if (state.userOfToken(strOf(q.token)) === null) {
            return reply.code(401).send(fail(401, '未授权或登录已过期'));
          }
        },
      },
      (socket: WebSocket, req) => {
        const q = req.query as Record<string, unknown>;
        // Looked up again because the check above hands nothing on and the user id is needed here.
        // Should the token have stopped being valid in between, the upgraded socket can no longer
        // answer 401 and closes with code 4001.
        const userId = state.userOfToken(strOf(q.token));
        if (userId === null) {
          socket.close(4001, 'unauthorized');
          return;
        }
        // The hub's view of this connection. Its send takes text that is already serialised, and
        // skips a socket that is no longer open.
        const hubSocket: HubSocket = {
          userId,
          deviceId: strOf(q.device_id) ?? 'default-device',
          send: (text) => {
            if (socket.readyState === socket.OPEN) socket.send(text);
          },
          close: (code, reason) => socket.close(code, reason),
        };
        state.hub.add(hubSocket);
        socket.on('close', () => state.hub.remove(hubSocket));
        // A failing socket emits close after error, so remove can be called twice with the same
        // hubSocket and must tolerate that.
        socket.on('error', () => state.hub.remove(hubSocket));

        socket.on('message', (raw: Buffer, isBinary: boolean) => {
          let frame: unknown;
          try {
            // Thrown into the catch below so that binary data and broken JSON share one reply;
            // neither closes the socket.
            if (isBinary) throw new Error('binary');
            frame = JSON.parse(raw.toString('utf8'));
          } catch {
            _sendJson(socket, { type: 'error', timestamp: nowSeconds(), error: 'invalid frame' });
            return;
          }
          if (!_isMap(frame) || typeof frame.type !== 'string') {
            _sendJson(socket, { type: 'error', timestamp: nowSeconds(), error: 'invalid frame' });
            return;
          }
          if (frame.type === 'ping') {
            _sendJson(socket, { type: 'pong', timestamp: nowSeconds() });
            return;
          }
          if (!_relayTypes.has(frame.type)) {
            _sendJson(socket, {
              type: 'error',
              timestamp: nowSeconds(),
              error: `unsupported type ${frame.type}`,
            });
            return;
          }
          // recipient_user_id counts only when to_user_id is missing or null. A to_user_id that is
          // present but unusable ends in "unknown recipient", even if the other field holds a
          // valid id.
          const target = intOf(frame.to_user_id ?? frame.recipient_user_id);
          if (target === null || !state.users.has(target)) {
            _sendJson(socket, { type: 'error', timestamp: nowSeconds(), error: 'unknown recipient' });
            return;
          }
          const online = state.hub.isOnline(target);
          // Only an offer is turned back here: the caller gets call_busy with the reason "offline"
          // in place of an ack, and nothing goes to the target. Other signals to an offline user
          // carry on below and are acked as "offline".
          if (frame.type === 'call_offer' && !online) {
            const callId = _isMap(frame.metadata) ? frame.metadata.call_id : undefined;
            // No sender: the call service reads it as the server's own notice.
            _logRelay(ctx, {
              type: 'call_busy',
              from_user_id: null,
              to_user_id: userId,
              call_id: callId ?? null,
              time: Date.now(),
            });
            _sendJson(socket, {
              type: 'call_busy',
              timestamp: nowSeconds(),
              metadata: { reason: 'offline', ...(callId !== undefined ? { call_id: callId } : {}) },
            });
            return;
          }
          // The order matters: the server's values come after the spread and so overwrite the
          // client's. If user 7 sends from_user_id 999, the recipient sees 7.
          const out: Record<string, unknown> = { ...frame, from_user_id: userId, timestamp: nowSeconds() };
          // The alternative field is not passed on. to_user_id is not filled in from it, so a
          // frame addressed only that way goes out without a recipient field.
          delete out.recipient_user_id;
          // Logged before the send and whatever its outcome, so a call_hangup to an offline user
          // appears in the log too.
          _logRelay(ctx, {
            type: frame.type,
            from_user_id: userId,
            to_user_id: target,
            call_id: _callIdOf(frame),
            time: Date.now(),
          });
          // The result is a count, so reaching a single socket is enough for the status
          // "delivered"; 0 gives "offline".
          const delivered = state.hub.send(target, out);
          const ack: Record<string, unknown> = {
            type: 'ack',
            timestamp: nowSeconds(),
            status: delivered > 0 ? 'delivered' : 'offline',
          };
          // Echoed so that the sender can match the ack to its frame; a key that is not a string
          // is left out.
          if (typeof frame.message_key === 'string') ack.message_key = frame.message_key;
          _sendJson(socket, ack);
        });
      },
    );
  },

  registerTest(app: FastifyInstance, ctx: DevContext) {
    const { state } = ctx;
    // Accepts a null body, as a POST without content has; the missing id then leads to the 400
    // reply instead of an exception.
    const userOf = (body: unknown) => intOf((body as Record<string, unknown> | null)?.user_id);

    app.post('/__test/ws/drop', async (req) => {
      const userId = userOf(req.body);
      if (userId === null) return fail(400, 'user_id required');
      return ok({ dropped: state.hub.dropUser(userId) });
    });
    app.post('/__test/ws/push', async (req) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      const userId = userOf(body);
      if (userId === null || !_isMap(body.frame)) return fail(400, 'user_id and frame required');
      // Unlike the socket path, this checks neither the frame's type nor its sender, so a test can
      // push kinds that clients may not relay, such as friend_request.
      return ok({ delivered: state.hub.send(userId, body.frame) });
    });
    app.get('/__test/ws/relay-log', async () => ok(relayLog(ctx)));
    app.get('/__test/ws/sockets', async (req) => {
      const userId = intOf((req.query as Record<string, unknown>).user_id);
      if (userId === null) return fail(400, 'user_id required');
      return ok({ count: state.hub.socketsOf(userId).length });
    });
  },
};
