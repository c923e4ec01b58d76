/*
 * Drives PushTokenService through a TestPushBridge whose `answers` stand in for the native side
 * and whose `calls` record what was asked. The cases cover how raw answers are normalised, the
 * order of the native calls, and which listeners a token refresh reaches.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPushBridge } from '../../platform/push';
import { TestPushBridge } from '../../platform/testing/push';
import { BufferedLogOutput } from '../../utils/logger';
import { PushRegistration, PushTokenService } from './push_token_service';

describe('PushTokenService', () => {
  let bridge: TestPushBridge;

  beforeEach(() => {
    BufferedLogOutput.instance.enabled = false;
    PushTokenService._resetForTests();
    bridge = new TestPushBridge();
    setPushBridge(bridge);
  });
  afterEach(() => {
    BufferedLogOutput.instance.enabled = true;
    setPushBridge(null);
  });

  // Blank text and non-strings such as 7 fall back to 'fcm'. So must 'unimplemented', which shows
  // that the bridge fails that call: returned as a plain string, it would come out as the
  // provider.
  it.each([
    [' FCM ', 'fcm'],
    ['HMS', 'hms'],
    ['   ', 'fcm'],
    [null, 'fcm'],
    [7, 'fcm'],
    ['unimplemented', 'fcm'],
  ])('provider answer %j gives %j', async (answer, provider) => {
    bridge.answers.getPushProvider = answer;
    expect((await PushTokenService.instance.getRegistration()).provider).toBe(provider);
  });

  it.each([
    [' tok ', 'tok'],
    ['   ', null],
    [null, null],
    ['unimplemented', null],
  ])('token answer %j gives %j', async (answer, token) => {
    bridge.answers.getPushToken = answer;
    expect((await PushTokenService.instance.getRegistration()).token).toBe(token);
  });

  it('asks for permission first and goes on when the native side lacks it', async () => {
    bridge.answers.requestPushPermission = 'unimplemented';
    bridge.answers.getPushToken = 't';
    expect(await PushTokenService.instance.getRegistration()).toEqual(new PushRegistration('fcm', 't'));
    // The order matters: permission is requested before the token is read, and its failure must
    // not stop the two later calls.
    expect(bridge.calls.map((c) => c.method)).toEqual([
      'requestPushPermission',
      'getPushProvider',
      'getPushToken',
    ]);
  });

  it('publishes native refreshes to the listeners present at the time', async () => {
    const svc = PushTokenService.instance;
    // Emitted before anyone subscribes, so 'lost' must be missing from `got` below.
    await svc.handleNativeTokenRefresh('lost');
    const got: PushRegistration[] = [];
    svc.tokenRefreshStream.subscribe((r) => got.push(r));
    bridge.answers.getPushProvider = 'Apns';
    // The provider is asked for again on each refresh, hence 'Apns' arriving as 'apns'.
    await svc.handleNativeTokenRefresh('t2');
    await Promise.resolve();
    expect(got).toEqual([new PushRegistration('apns', 't2')]);
  });
});
