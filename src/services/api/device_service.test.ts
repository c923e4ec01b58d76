/*
 * Runs DeviceService against a local Fastify server whose two routes answer with whatever `reply`
 * holds at that moment, so each test sets it before calling. The service's error is then compared
 * as text, which pins down which branch produced the message.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { DeviceService } from './device_service';
import { startTestFixture, type TestFixture } from '../testing/test_fixture';

describe('DeviceService replies', () => {
  let app: FastifyInstance;
  let reply: { status: number; body: unknown };
  let fx: TestFixture;

  beforeEach(async () => {
    fx = await startTestFixture({ server: false, boxes: ['user'] });
    app = Fastify();
    app.post('/api/v1/devices/register', async (_req, r) => r.code(reply.status).send(reply.body));
    app.put('/api/v1/devices/push-token', async (_req, r) => r.code(reply.status).send(reply.body));
    // Port 0 lets the system pick a free port; listen returns the resulting origin, which has to
    // be set before the service sends anything.
    AppConfig._setServerOriginForTests(await app.listen({ port: 0, host: '127.0.0.1' }));
  });
  afterEach(async () => {
    await app.close();
    await fx.close();
  });

  // Turns both outcomes into a string, so an unexpected success shows up as 'no error' in the
  // comparison instead of passing unnoticed.
  const failure = (p: Promise<unknown>) =>
    p.then(
      () => 'no error',
      (e: unknown) => String(e),
    );

  it.each([
    ['code 500 without msg', { status: 200, body: { code: 500, data: null } }, 'Exception: 注册失败'],
    ['code 400 with msg', { status: 200, body: { code: 400, msg: '设备无效' } }, 'Exception: 设备无效'],
    ['HTTP 502 without msg', { status: 502, body: { code: 502 } }, 'Exception: 请求失败: 502'],
    ['HTTP 400 with msg', { status: 400, body: { code: 400, msg: '参数无效' } }, 'Exception: 参数无效'],
  ])('registerDevice, %s: %s', async (_name, r, text) => {
    reply = r;
    expect(await failure(DeviceService.instance.registerDevice('Android', 'fcm', null))).toBe(text);
  });

  it('updatePushToken fails with its own fixed text', async () => {
    reply = { status: 200, body: { code: 404 } };
    expect(await failure(DeviceService.instance.updatePushToken('android', 'fcm', 't'))).toBe(
      'Exception: 更新失败',
    );
  });

  it('no response at all gives "网络错误"', async () => {
    // With the listener gone the connection is refused, so the error carries no response and _call
    // takes its network branch.
    await app.close();
    expect(await failure(DeviceService.instance.registerDevice('Android', 'fcm', 't'))).toBe(
      'Exception: 网络错误',
    );
  });
});
