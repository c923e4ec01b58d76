// Device registration and push tokens.
import type { FastifyInstance } from 'fastify';
import { type DevContext, fail, intOf, nowSeconds, ok, requireUser, strOf } from '../core';
import type { RouteModule } from './types';

/**
 * A device as one user registered it. Times are in seconds, and a null pushToken means that none
 * is set.
 */
export interface DevDevice {
  userId: number;
  deviceId: string;
  deviceType: string;
  deviceName: string;
  pushProvider: string;
  pushToken: string | null;
  registeredAt: number;
  updatedAt: number;
}

/** Devices per user, by device id. */
export function devicesOf(ctx: DevContext, userId: number): Map<string, DevDevice> {
  const all = ctx.state.module('devices', () => new Map<number, Map<string, DevDevice>>());
  let m = all.get(userId);
  // The new inner map is stored before it is returned, so entries a caller adds to it are kept.
  // Merely asking for a user's devices therefore creates an empty entry.
  if (!m) all.set(userId, (m = new Map()));
  return m;
}

/**
 * Tells the client only whether a token is set, counting an empty one as not set. The token itself
 * appears only in the test listing.
 */
function _deviceJson(d: DevDevice): Record<string, unknown> {
  return {
    device_id: d.deviceId,
    device_type: d.deviceType,
    device_name: d.deviceName,
    push_provider: d.pushProvider,
    has_push_token: d.pushToken !== null && d.pushToken !== '',
    registered_at: d.registeredAt,
    updated_at: d.updatedAt,
  };
}

/**
 * Three results: text and null come back as they are, and undefined marks a wrong type. For
 * example 5 gives undefined, which callers turn into a 400.
 */
function _nullableText(v: unknown): string | null | undefined {
  if (v === null) return null;
  return typeof v === 'string' ? v : undefined;
}

export const devicesRoutes: RouteModule = {
  register(app: FastifyInstance, ctx: DevContext) {
    const { state } = ctx;

    app.post('/api/v1/devices/register', async (req, reply) => {
      const userId = requireUser(state, req, reply);
      if (userId === null) return reply;
      const body = (req.body ?? {}) as Record<string, unknown>;
      const deviceId = strOf(body.device_id);
      const deviceType = strOf(body.device_type);
      // A missing token counts as null here, so a device can register before it has one. The
      // push-token route has no such default and refuses a body without the field.
      const pushToken = _nullableText(body.push_token ?? null);
      // The negations refuse empty ids and types as well as missing ones.
      if (!deviceId || !deviceType || pushToken === undefined) return fail(400, '参数无效');
      const now = nowSeconds();
      const devices = devicesOf(ctx, userId);
      const old = devices.get(deviceId);
      // Registering again builds the entry anew: a name, provider or token left out falls back to
      // its default instead of keeping the old value. Only the first registration time is carried
      // over.
      const d: DevDevice = {
        userId,
        deviceId,
        deviceType,
        deviceName: strOf(body.device_name) ?? '',
        pushProvider: strOf(body.push_provider) ?? 'fcm',
        pushToken,
        registeredAt: old?.registeredAt ?? now,
        updatedAt: now,
      };
      devices.set(deviceId, d);
      return ok(_deviceJson(d));
    });

    app.put('/api/v1/devices/push-token', async (req, reply) => {
      const userId = requireUser(state, req, reply);
      if (userId === null) return reply;
      const body = (req.body ?? {}) as Record<string, unknown>;
      const deviceType = strOf(body.device_type);
      const pushToken = _nullableText(body.push_token);
      if (!deviceType || pushToken === undefined) return fail(400, '参数无效');
      // The body names a type and not a device id, so the update reaches all of the user's devices
      // of that type. With two android devices, both get the token and the reply says updated 2.
      const devices = Array.from(devicesOf(ctx, userId).values()).filter((d) => d.deviceType === deviceType);
      if (devices.length === 0) return fail(404, '设备未注册');
      for (const d of devices) {
        // null is accepted and clears the token, while the provider below stays as it was unless a
        // text is sent.
        d.pushToken = pushToken;
        d.pushProvider = strOf(body.push_provider) ?? d.pushProvider;
        d.updatedAt = nowSeconds();
      }
      return ok({ updated: devices.length });
    });
  },

  registerTest(app: FastifyInstance, ctx: DevContext) {
    app.get('/__test/devices', async (req) => {
      const userId = intOf((req.query as Record<string, unknown>).user_id);
      if (userId === null) return fail(400, 'user_id required');
      return ok(
        Array.from(devicesOf(ctx, userId).values()).map((d) => ({
          ..._deviceJson(d),
          push_token: d.pushToken,
        })),
      );
    });
  },
};
