/*
 * Drives the own-profile state holder over real HTTP and checks both the state it ends in and the
 * requests it sent. In the first group every test gets a started server, a freshly registered user
 * and an invalidated provider, and the state is a tagged value whose kind is looked at before its
 * value. The second group starts a small Fastify app whose profile reply has no data, and builds
 * the holder by hand around the shared API service.
 */
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config/app_config';
import { ApiService } from '../services/api/api_service';
import { registerThroughChallenge, startTestFixture, type TestFixture } from '../services/testing/test_fixture';
import { UserService } from '../services/api/user_service';
import { UserProfileNotifier, userProfileProvider } from './user_profile_provider';

describe('profile service and state holder against the development server', () => {
  let fx: TestFixture;

  beforeEach(async () => {
    fx = await startTestFixture();
    await registerThroughChallenge('13500000001', 'fay');
    // The provider lives at module level, so a holder read by an earlier test could still carry
    // that test's profile.
    userProfileProvider.invalidate();
  });
  afterEach(async () => {
    await fx.close();
  });

  it('starts as data without a profile and loads on request', async () => {
    const n = userProfileProvider.notifier;
    expect(n.state).toEqual({ kind: 'data', value: null });
    const load = n.loadProfile();
    // There is no await before this check: loadProfile sets the loading state before its first
    // await, so it shows as soon as the call returns.
    expect(n.state.kind).toBe('loading');
    await load;
    expect(n.state.kind).toBe('data');
    expect(n.state.kind === 'data' && n.state.value?.username).toBe('fay');
  });

  it('sends only the given keys, in order', async () => {
    const n = userProfileProvider.notifier;
    await n.updateProfile({ notificationPreview: false });
    await n.updateProfile({ emojiStatus: '😀', nickname: 'Fay' });
    const bodies = fx.server.ctx.state.requests.filter((r) => r.method === 'PUT').map((r) => r.body);
    // The first call hands the service undefined for nickname and emojiStatus, and neither key
    // reaches the body.
    expect(bodies).toEqual([{ notification_preview: false }, { nickname: 'Fay', emoji_status: '😀' }]);
    expect(n.state.kind === 'data' && n.state.value?.displayName).toBe('Fay');
  });

  it('uploads an avatar and stores its address in the profile; the picture needs no token', async () => {
    const n = userProfileProvider.notifier;
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    await n.updateAvatarFile({ name: 'face.png', bytes });
    const url = n.state.kind === 'data' ? n.state.value!.avatarUrl : '';
    expect(url).toMatch(/\/files\/avatar_/);
    // A plain fetch adds no authorization header, so a matching reply shows that the picture is
    // served without a login.
    const res = await fetch(AppConfig.resolveFileUrl(url));
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it('a failing avatar upload leaves the error state and reaches the caller', async () => {
    const n = userProfileProvider.notifier;
    // Loading first puts a real profile into the state, so the undefined value at the end shows
    // that the error replaced it.
    await n.loadProfile();
    const err = await n
      .updateAvatarFile({ name: 'empty.png', bytes: new Uint8Array(0) })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TypeError);
    expect(n.state.kind).toBe('error');
    expect(n.state.value).toBeUndefined();
  });
});

describe('profile replies of the wrong shape', () => {
  it('a profile reply without data puts the holder into the error state', async () => {
    const app = Fastify();
    app.get('/api/v1/auth/profile', async () => ({ code: 200, msg: 'ok' }));
    AppConfig._setServerOriginForTests(await app.listen({ port: 0, host: '127.0.0.1' }));
    const fx = await startTestFixture({ server: false, boxes: [] });
    try {
      const n = new UserProfileNotifier(new UserService(ApiService.instance));
      await n.loadProfile();
      // The reply is a normal 200, so the failure comes from handling its content; loadProfile
      // catches that and still resolves.
      expect(n.state.kind).toBe('error');
    } finally {
      await app.close();
      await fx.close();
    }
  });
});
