/*
 * Pins down how a minimum version from the server is weighed against the app's own, what the
 * upgrade check returns for good and malformed replies, and which store addresses pass the filter.
 * The version and address tests call the functions directly. The check itself runs over HTTP
 * against a development server that is started afresh for each of its tests, scripted through
 * control calls and closed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boxStore } from '../box';
import { startTestFixture, type TestFixture } from '../testing/test_fixture';
import { defaultStoreUrl, isOpenableStoreUrl, UpdateService, UpgradeCheckResult } from './update_service';

describe('version comparison with the app version 1.6.1+2', () => {
  const svc = new UpdateService();
  it.each([
    ['1.6.1+3', -1],
    ['1.6.1+2', 0],
    ['1.6.1', 1],
    ['1.7', -1],
    ['1.6+3', -1],
    ['1.6+1', 1],
    ['a2.0', 1],
    ['1.6.1+x', 1],
    ['2', -1],
    ['1.6.1.0+2', 1],
    [' 1 . 6 . 1 + 2 ', 0],
  ])('minimum %s compares as %i', (minimum, sign) => {
    expect(svc._compareVersion(minimum)).toBe(sign);
  });

  it.each([
    ['1.6.1+2', [1, 6, 1, 2]],
    ['1.7', [1, 7, 0]],
    ['1.6+3', [1, 6, 3]],
    ['x.y', [0, 0, 0]],
  ])('parses %s', (text, parts) => {
    expect(svc._parseVersion(text)).toEqual(parts);
  });
});

describe('the upgrade check against the development server', () => {
  let fx: TestFixture;
  const check = () => new UpdateService().checkForceUpgrade();

  beforeEach(async () => {
    fx = await startTestFixture();
  });
  afterEach(async () => {
    await fx.close();
  });

  // Being below the minimum makes an update available; forcing also needs the boolean true. An
  // equal version is not below, and '1.6.1' counts as build 0, which the app's build 2 exceeds.
  it.each([
    ['a forced minimum above the app', { force: true, min_android_version: '1.6.1+3' }, true, true],
    ['the same version', { force: true, min_android_version: '1.6.1+2' }, false, false],
    ['a minimum without build number', { force: true, min_android_version: '1.6.1' }, false, false],
    ['a higher minor version, not forced', { force: false, min_android_version: '1.7' }, true, false],
    ['force given as the text "true"', { force: 'true', min_android_version: '1.7' }, true, false],
    ['no minimum', { force: true }, false, false],
  ])('%s', async (_name, upgrade, available, forced) => {
    await fx.control('/__test/upgrade', upgrade);
    const r = await check();
    expect([r.updateAvailable, r.forceUpgrade]).toEqual([available, forced]);
  });

  // The minimum is reported even when the app already meets it.
  it('the default health reply asks for nothing', async () => {
    const r = await check();
    expect([r.updateAvailable, r.forceUpgrade, r.minVersion]).toEqual([false, false, '1.0.0']);
  });

  it('carries the trimmed message, the minimum and the store address', async () => {
    await fx.control('/__test/upgrade', {
      force: true,
      min_android_version: ' 2.0.0 ',
      message: '  请更新  ',
      play_store_url: ' https://store.example/app ',
    });
    expect(await check()).toEqual(
      new UpgradeCheckResult(true, true, '请更新', 'https://store.example/app', '2.0.0'),
    );
  });

  // Trimming leaves an empty text, which differs from the null of a reply without a message.
  it("a message of blanks only comes back empty, for the dialog's default text", async () => {
    await fx.control('/__test/upgrade', { min_android_version: '9', message: '   ' });
    expect((await check()).message).toBe('');
  });

  // An unusable store address costs only the address: the rest of the reply still counts, unlike
  // with a minimum or message of the wrong type.
  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['an intent address', 'intent://x#Intent;end'],
    ['blanks', '   '],
    ['a number', 5],
  ])('a store address that is %s gives the default one', async (_name, url) => {
    await fx.control('/__test/upgrade', { min_android_version: '9', play_store_url: url });
    expect((await check()).storeUrl).toBe(defaultStoreUrl);
  });

  // The code 401 case carries a minimum that would otherwise call for an update, so it shows that
  // the code is looked at before the data.
  it.each([
    ['HTTP 500', { status: 500, body: { code: 500, msg: 'down', data: null } }],
    ['a list body', { status: 200, body: [1] }],
    ['code 401', { status: 200, body: { code: 401, data: { upgrade: { min_android_version: '9' } } } }],
    ['no data', { status: 200, body: { code: 200 } }],
    ['no upgrade block', { status: 200, body: { code: 200, data: { status: 'ok' } } }],
    [
      'a number as minimum',
      { status: 200, body: { code: 200, data: { upgrade: { min_android_version: 9 } } } },
    ],
    [
      'a number as message',
      { status: 200, body: { code: 200, data: { upgrade: { min_android_version: '9', message: 1 } } } },
    ],
  ])('%s gives the empty result', async (_name, health) => {
    await fx.control('/__test/health', health);
    expect(await check()).toEqual(UpgradeCheckResult.empty);
  });

  it('an unreachable server gives the empty result', async () => {
    await fx.server.close();
    expect(await check()).toEqual(UpgradeCheckResult.empty);
  });

  it('sends the stored token as bearer', async () => {
    // The check reads the token when it is called, so it has to be stored before that.
    await boxStore.box('user').put('token', 'abc');
    await check();
    expect(fx.server.ctx.state.requests.map((r) => r.hasAuth)).toEqual([true]);
  });
});

describe('store addresses that may be opened', () => {
  it.each([
    ['https://play.google.com/store/apps/details?id=x', true],
    ['http://example.com', true],
    ['market://details?id=x', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['', false],
  ])('%s: %s', (url, okay) => {
    expect(isOpenableStoreUrl(url)).toBe(okay);
  });
});
