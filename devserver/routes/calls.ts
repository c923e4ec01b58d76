// Calls: short-lived ICE servers for a call and the diagnostics upload. The ICE servers
// name the address the request came in on, so inside a test network they never point
// outside it. Tests switch both routes through /__test/calls/.
import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { bodySize, type DevContext, fail, NewestLog, ok, requireUser, strOf } from '../core';
import type { RouteModule } from './types';

export type TurnMode = 'ok' | 'empty' | 'error';
export type DiagMode = 'ok' | '404';

export interface DiagBatch {
  userId: number;
  sessionId: string;
  events: Array<Record<string, unknown>>;
  /**
   * Milliseconds, unlike the seconds used for the TURN expiry.
   */
  receivedAt: number;
}

interface CallsState {
  turnMode: TurnMode;
  /** Address the ok reply names; null: the address the request came in on. */
  turnHost: string | null;
  diagMode: DiagMode;
  batches: NewestLog<DiagBatch>;
}

/**
 * Drawn anew when the process starts, so credentials signed before a restart no longer match this
 * key.
 */
const _turnSecret = randomBytes(32);
/**
 * Seconds. Sets both the expiry inside the username and the ttl in the reply.
 */
const _turnTtl = 600;
const _turnPort = 3478;

export function callsState(ctx: DevContext): CallsState {
  return ctx.state.module('calls', () => ({
    turnMode: 'ok',
    turnHost: null,
    diagMode: 'ok',
    batches: new NewestLog<DiagBatch>(),
  }));
}

/**
 * Arrays are objects to typeof, so they are ruled out by name; otherwise a list would pass as a
 * diagnostics event.
 */
function _isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function _hostPart(address: string): string {
  const plain = address.replace(/^::ffff:/, '');
  return plain.includes(':') ? `[${plain}]` : plain;
}

function _localHost(req: FastifyRequest): string {
  return _hostPart(req.socket.localAddress ?? '127.0.0.1');
}

export const callsRoutes: RouteModule = {
  register(app, ctx) {
    app.get('/api/v1/call/turn-credentials', async (req, reply) => {
      const userId = requireUser(ctx.state, req, reply);
      if (userId === null) return reply;
      const s = callsState(ctx);
      // The mode is looked at after the login check, so a request without a valid token gets 401
      // in every mode.
      if (s.turnMode === 'error') return reply.code(500).send(fail(500, '获取通话凭证失败'));
      if (s.turnMode === 'empty') return ok({ ice_servers: [], mode: 'stun', ttl: 0 });
      const host = s.turnHost !== null ? _hostPart(s.turnHost) : _localHost(req);
      // The usual shared-secret scheme: "expiry:user" signed with HMAC-SHA-1.
      const username = `${Math.floor(Date.now() / 1000) + _turnTtl}:${userId}`;
      const credential = createHmac('sha1', _turnSecret).update(username).digest('base64');
      return ok({
        ice_servers: [
          { urls: [`stun:${host}:${_turnPort}`] },
          { urls: [`turn:${host}:${_turnPort}?transport=udp`], username, credential },
        ],
        mode: 'turn',
        ttl: _turnTtl,
      });
    });

    app.post('/api/v1/call/diag', async (req, reply) => {
      const userId = requireUser(ctx.state, req, reply);
      if (userId === null) return reply;
      const s = callsState(ctx);
      if (s.diagMode === '404') return reply.code(404).send(fail(404, 'not found'));
      const body = req.body;
      const sessionId = _isMap(body) ? strOf(body.session_id) : null;
      const events = _isMap(body) ? body.events : null;
      if (sessionId === null || sessionId === '') return fail(400, 'session_id 必须是文本');
      // One entry that is not a record refuses the whole batch, so nothing is stored in part.
      if (!Array.isArray(events) || events.length < 1 || events.length > 30 || !events.every(_isMap)) {
        return fail(400, 'events 必须是 1 到 30 条记录');
      }
      s.batches.push({ userId, sessionId, events, receivedAt: Date.now() }, bodySize(req));
      return ok({ accepted: events.length });
    });
  },

  registerTest(app, ctx) {
    app.post('/__test/calls/turn', async (req) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      const mode = body.mode;
      if (mode !== 'ok' && mode !== 'empty' && mode !== 'error') return fail(400, 'mode: ok, empty or error');
      const s = callsState(ctx);
      s.turnMode = mode;
      // Set on each switch: leaving host out returns to the address the request came in on, even
      // if an earlier call had named one.
      s.turnHost = strOf(body.host);
      return ok(null);
    });
    app.post('/__test/calls/diag', async (req) => {
      const mode = ((req.body ?? {}) as Record<string, unknown>).mode;
      if (mode !== 'ok' && mode !== '404') return fail(400, 'mode: ok or 404');
      // Changes the upload route alone; batches already recorded stay readable through the GET
      // route below.
      callsState(ctx).diagMode = mode;
      return ok(null);
    });
    app.get('/__test/calls/diag', async () => ok(callsState(ctx).batches.entries));
  },
};
