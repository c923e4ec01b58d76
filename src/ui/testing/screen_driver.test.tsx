/*
 * Checks the screen driver itself: that a mount brings a fresh store, the requested user, language
 * and lower pages, and that a route without a page is rejected. The function at the end is never
 * called; it only lets the type checker confirm which routes require arguments.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { appStore, read } from '../../providers/core';
import { currentUserProvider, userIdProvider } from '../../providers/auth_providers';
import { AppLanguage, AppText } from '../i18n';
import { routeTable } from '../app/route_table';
import type { RouteName } from '../navigation/routes';
import { mountScreen } from './screen_driver';

describe('the screen driver', () => {
  it('mounts a screen by name over a logged-in user, on a fresh store', async () => {
    // appStore is a live import binding that the mount points at a new store, so the old one must
    // be saved first to compare.
    const before = appStore;
    const s = await mountScreen('/home', { loggedIn: { name: 'tessa' } });
    expect(s.store).toBe(appStore);
    expect(s.store).not.toBe(before);
    expect(s.routeNames()).toEqual(['/home']);
    expect(read(userIdProvider)).toBe(s.user!.id);
    expect(currentUserProvider.value?.username).toBe('tessa');
    expect(screen.getByText(`#${s.user!.id} tessa`)).toBeTruthy();
    expect(s.fixture.user.get('token')).toBe(s.user!.token);
  });

  it('mounts with the language given, the pages below it, and queries by role and visible text', async () => {
    const zh = new AppText(AppLanguage.zh);
    const s = await mountScreen('/login', { language: AppLanguage.zh, below: ['/base'] });
    expect(s.routeNames()).toEqual(['/base', '/login']);
    expect(screen.getByText(zh.t('login_slogan'))).toBeTruthy();
    expect(screen.getByRole('button', { name: zh.t('language') })).toBeTruthy();
    expect(screen.getByRole('button', { name: zh.t('login_math_get_problem') })).toBeTruthy();
    expect(read(userIdProvider)).toBeNull();
  });

  it('refuses a route that is declared but not built', async () => {
    // The names come from the route table, so the test follows it as pages are added; with no null
    // entry left, the loop has nothing to check.
    const unbuilt = (Object.keys(routeTable) as RouteName[]).filter((n) => routeTable[n] === null);
    for (const name of unbuilt) {
      // The cast only satisfies the signature, picking a route that needs no arguments; at run
      // time the name is the loop's.
      await expect(mountScreen(name as '/debug_log')).rejects.toThrow(`Route ${name} is declared but not built`);
    }
  });
});

// Type-level: a route's arguments are required exactly when it takes some.
async function _typeChecks() {
  // @ts-expect-error the chat page needs its arguments
  await mountScreen('/chat');
  // @ts-expect-error the login page takes none
  await mountScreen('/login', { args: { x: 1 } });
}
