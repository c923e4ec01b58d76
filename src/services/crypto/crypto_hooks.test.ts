/*
 * Runs the on-demand hooks against a fixture server and checks that calls through appHooks reach
 * the encryption service. The steps follow a login: token and user id are stored, the user is
 * bound, then keys are looked for, generated and looked for again.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { keysStateOf } from '../../../devserver/routes/keys';
import { appHooks } from '../app_hooks';
import { startTestFixture, type TestFixture } from '../testing/test_fixture';
import { installCryptoHooksOnDemand } from './crypto_hooks';
import { installCryptoHooks, SignalProtocolService } from './signal_protocol_service';

let fx: TestFixture;
beforeAll(async () => {
  fx = await startTestFixture();
});
afterAll(async () => {
  installCryptoHooks();
  await fx.close();
});

it('the hooks installed on demand reach the encryption service: bind, key check, key generation and upload', async () => {
  installCryptoHooksOnDemand();
  const u = fx.newUser('lazy');
  await fx.user.put('token', u.token);
  await fx.user.put('user_id', u.id);

  await appHooks.bindEncryptionUser.call(u.id);
  expect(SignalProtocolService.instance.userId).toBe(u.id);
  // False before generation, so the true after initializeKeys shows that the call made the keys.
  expect(await appHooks.hasLocalKeys.call(u.id)).toBe(false);
  await appHooks.initializeKeys.call(u.id);
  expect(await appHooks.hasLocalKeys.call(u.id)).toBe(true);
  expect(fx.keys.get(`prod_u${u.id}_local_keypair`)).toBeTypeOf('string');
  expect(keysStateOf(fx.server.ctx).users.get(u.id)?.current).not.toBeNull();
});
