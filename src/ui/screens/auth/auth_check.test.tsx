/*
 * Mounts the whole app against a test fixture and checks the path from the boot splash to the
 * first screen for various stored logins. Replaced hooks, a mocked socket connect and a wrapped
 * tap router append to the shared events list, so its order shows which step ran when. Tests
 * usually store a login first, mount the app, then wait for the last expected entry before
 * comparing. The hooks and the router are shared by the tests, so they are set up before and
 * undone after each one.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLanguageProvider, appThemeSkinProvider } from '../../../providers/settings_providers';
import { appHooks } from '../../../services/app_hooks';
import { boxStore } from '../../../services/box';
import { startTestFixture, type TestFixture } from '../../../services/testing/test_fixture';
import { WebSocketService } from '../../../services/api/websocket_service';
import { DebugLogBuffer } from '../../../utils/debug_log_buffer';
import { BufferedLogOutput } from '../../../utils/logger';
import { navigatorKey } from '../../../utils/navigator_key';
import { HalvernApp } from '../../app/app';
import { _pushTapRouter } from '../../app/push_tap_router';

let fx: TestFixture;
let events: string[];

const splashShown = () => screen.queryByTestId('boot-splash') !== null;
const routeNames = () => navigatorKey.currentState?.routeNames ?? [];

beforeEach(async () => {
  fx = await startTestFixture();
  appLanguageProvider.invalidate();
  appThemeSkinProvider.invalidate();
  events = [];
  DebugLogBuffer.instance.clear();
  // The suffix is decided when the hook is called, so "bind 5 (splash)" proves that binding ran
  // while the splash was still up.
  appHooks.bindEncryptionUser.install(async (id) => {
    events.push(`bind ${id}${splashShown() ? ' (splash)' : ''}`);
  });
  appHooks.initializeKeys.install(async (id) => {
    events.push(`keys ${id}${splashShown() ? ' (splash)' : ''}`);
  });
  vi.spyOn(WebSocketService.instance, 'connect').mockImplementation(async () => {
    events.push(`connect [${routeNames().join(',')}]`);
  });
  appHooks.startCallServices.install(async () => {
    events.push('calls');
  });
  // Taken before the spy goes in; calling the method by name inside the mock would call the mock
  // again without end.
  const flush = _pushTapRouter.flushPending.bind(_pushTapRouter);
  vi.spyOn(_pushTapRouter, 'flushPending').mockImplementation(() => {
    // Calls made during the splash are passed on but not logged.
    if (!splashShown()) events.push(`flush [${routeNames().join(',')}]`);
    flush();
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Restoring mocks does not undo installed hooks, so they are cleared separately.
  for (const hook of [appHooks.bindEncryptionUser, appHooks.initializeKeys, appHooks.startCallServices]) {
    hook.install(null);
  }
  await fx.close();
});

/**
 * A null userId leaves a token with no user_id. The key entry uses the name the controller looks
 * up, such as prod_u6_local_keypair for user 6; only its presence is tested there, not its
 * content.
 */
async function storeLogin(userId: number | null, withKeys: boolean) {
  await boxStore.box('user').put('token', 'stored-token');
  if (userId !== null) await boxStore.box('user').put('user_id', userId);
  if (withKeys) await boxStore.box('keys').put(`prod_u${userId}_local_keypair`, '{"publicKey":"","privateKey":""}');
}

/**
 * Returns once the splash is gone; the after-frame steps may still be running, so callers wait for
 * their events.
 */
async function startApp() {
  render(<HalvernApp />);
  expect(splashShown()).toBe(true);
  await waitFor(() => expect(splashShown()).toBe(false));
}

describe('AuthCheck', () => {
  it('without a login: splash, then the login screen; no keys, no network, no launching tap', async () => {
    await startApp();
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    // Absence cannot be waited for, so 50 ms gives a wrongly started step time to show up.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(events).toEqual([]);
    expect(fx.requestPaths()).toEqual(['/api/health']);
    expect(fx.bridge.callsOf('getInitialNotificationTap')).toEqual([]);
  });

  it('a token without a user id shows home without key preparation or network start', async () => {
    // The page depends on the token alone, while binding, keys and network start also need a user
    // id.
    await storeLogin(null, false);
    await startApp();
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(events).toEqual([]);
  });

  it('a stored login without keys generates them before the splash ends, then the after-frame steps in order', async () => {
    await fx.control('/__test/upgrade', { force: false, min_android_version: '1.7' });
    await storeLogin(5, false);
    await startApp();
    await waitFor(() => expect(events).toContain('calls'));
    // The dialog's callback is registered before the flush and the connect, so both already see
    // the upgrade route on top of "/".
    expect(events).toEqual(['bind 5 (splash)', 'keys 5 (splash)', 'flush [/,upgrade]', 'connect [/,upgrade]', 'calls']);
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    expect(screen.getByTestId('upgrade-dialog')).toBeTruthy();
    expect(fx.bridge.callsOf('getInitialNotificationTap')).toHaveLength(1);
  });

  it('existing keys are not generated again', async () => {
    await storeLogin(6, true);
    await startApp();
    // "calls" comes last, so a key generation would already be in the list by then.
    await waitFor(() => expect(events).toContain('calls'));
    expect(events.filter((e) => e.startsWith('keys'))).toEqual([]);
    expect(events[0]).toBe('bind 6 (splash)');
  });

  it('services loaded on demand: the encryption code loads as the check starts, the call code before the connect', async () => {
    appHooks.bindEncryptionUser.installOnDemand(async () => {
      events.push(`load crypto${splashShown() ? ' (splash)' : ''}`);
      return async (id) => void events.push(`bind ${id}`);
    });
    appHooks.startCallServices.installOnDemand(async () => {
      events.push('load calls');
      return async () => void events.push('calls');
    });
    await storeLogin(6, true);
    await startApp();
    await waitFor(() => expect(events).toContain('calls'));
    // The call code's preload precedes the connect, which puts "load calls" first; flush entries
    // are left out of this comparison.
    expect(events.filter((e) => !e.startsWith('flush'))).toEqual([
      'load crypto (splash)',
      'bind 6',
      'load calls',
      'connect [/]',
      'calls',
    ]);
  });

  it('a failing key generation is logged and the splash still ends', async () => {
    appHooks.initializeKeys.install(async () => {
      throw new Error('upload refused');
    });
    BufferedLogOutput.instance.enabled = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await storeLogin(7, false);
    await startApp();
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    expect(warn.mock.calls.some((c) => String(c[0]).includes('upload refused'))).toBe(true);
    // A key failure is caught inside the check, so the network start still follows.
    await waitFor(() => expect(events).toContain('calls'));
  });

  it('a forced logout during the splash still ends the login check, so later taps can open', async () => {
    // Earlier tests leave this shared flag set, and the wait below would then pass at once.
    _pushTapRouter._loginCheckDone = false;
    appHooks.bindEncryptionUser.install(async () => {
      await act(async () => {
        void navigatorKey.currentState!.pushNamedAndRemoveUntil('/login', () => false);
      });
    });
    await storeLogin(9, true);
    render(<HalvernApp />);
    await screen.findByTestId('login-screen');
    // The check marks itself done before it tests whether its view is still mounted.
    await waitFor(() => expect(_pushTapRouter._loginCheckDone).toBe(true));
    expect(routeNames()).toEqual(['/login']);
  });

  it('a failing WebSocket connect is only logged', async () => {
    vi.spyOn(WebSocketService.instance, 'connect').mockRejectedValue(new Error('no route'));
    BufferedLogOutput.instance.enabled = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await storeLogin(8, true);
    await startApp();
    await waitFor(() =>
      expect(warn.mock.calls.some((c) => String(c[0]).includes('WebSocket 自动连接失败: Error: no route'))).toBe(true),
    );
    // The call services start only after a successful connect in the same try block, so the
    // rejection skips them.
    expect(events).not.toContain('calls');
    expect(screen.getByTestId('home-screen')).toBeTruthy();
  });
});
