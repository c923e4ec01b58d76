/*
 * Renders the app shell around a probe route that prints the theme's skin, its mode and one
 * toolkit label as a single string, then changes settings through the providers and reads that
 * string again. The probe stays mounted through the changes, which shows that a new theme reaches
 * a route already on screen. One fixture serves the whole file and is not reset between tests, so
 * the settings box keeps the last skin and language chosen.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { useTheme } from '@mui/material/styles';
import { appLanguageProvider, appThemeSkinProvider } from '../../providers/settings_providers';
import { boxStore } from '../../services/box';
import { startTestFixture, type TestFixture } from '../../services/testing/test_fixture';
import { navigatorKey } from '../../utils/navigator_key';
import { AppShell, appRoutes, createAppNavigator } from './app';
import { AppLanguage } from '../i18n/app_language';
import { AppNavigator, AppRoute } from '../navigation/navigator';
import { _pushTapRouter } from './push_tap_router';
import { AppThemeSkin } from '../theme/app_theme_skin';
import { skinKindOf } from '../theme/skin_meta';

let fx: TestFixture;
beforeAll(async () => {
  fx = await startTestFixture({ server: false, boxes: ['settings', 'user'], quiet: false });
});
afterAll(async () => {
  await fx.close();
});

/**
 * An absent label is printed as the word "undefined", so one comparison such as
 * 'darkTech|dark|undefined' also proves that no table is merged in.
 */
function Probe() {
  const theme = useTheme();
  const pagination = (theme.components as Record<string, any> | undefined)?.MuiTablePagination;
  return (
    <p data-testid="probe">
      {skinKindOf(theme)}|{theme.palette.mode}|{String(pagination?.defaultProps?.labelRowsPerPage)}
    </p>
  );
}

/**
 * The first route has to be on the navigator before the shell draws it. The navigator is returned
 * for comparison with the global one.
 */
function renderShell() {
  const nav = new AppNavigator(appRoutes);
  nav.pushRoute(new AppRoute(() => <Probe />, { name: '/' }));
  render(<AppShell navigator={nav} />);
  return nav;
}

const probe = () => screen.getByTestId('probe').textContent;

describe('HalvernApp shell', () => {
  it('rebuilds with the chosen skin and language without a restart', async () => {
    renderShell();
    // English is the toolkit's own default: no override.
    expect(probe()).toBe('darkTech|dark|undefined');
    expect(document.documentElement.lang).toBe('en');

    await act(() => appThemeSkinProvider.notifier.setSkin(AppThemeSkin.stellarGray));
    expect(probe()).toMatch(/^stellarGray\|dark\|/);
    // The toolkit's Chinese and Japanese tables are loaded when first needed.
    await act(() => appLanguageProvider.notifier.setLanguage(AppLanguage.zh));
    // The table arrives after the switch and the previous one stays until then, so the label has
    // to be waited for.
    await waitFor(() => expect(probe()).toBe('stellarGray|dark|每页行数:'));
    expect(document.documentElement.lang).toBe('zh');
    await act(() => appLanguageProvider.notifier.setLanguage(AppLanguage.ja));
    await waitFor(() => expect(probe()).toBe('stellarGray|dark|ページあたりの行数:'));
    expect(document.documentElement.lang).toBe('ja');
    await act(() => appLanguageProvider.notifier.setLanguage(AppLanguage.en));
    // The Japanese label has to vanish here: the merge starts from the outer theme each time, not
    // from its own last result.
    expect(probe()).toBe('stellarGray|dark|undefined');
    await act(() => appLanguageProvider.notifier.setLanguage(AppLanguage.ja));
    // Classic follows the system; happy-dom reports a light system.
    await act(() => appThemeSkinProvider.notifier.setSkin(AppThemeSkin.classic));
    expect(probe()).toMatch(/^classic\|light\|/);
    // The box holds the latest of each choice: 'ja' from the fourth language change, not the 'en'
    // before it.
    expect(boxStore.box('settings').get('app_language')).toBe('ja');
    expect(boxStore.box('settings').get('theme_skin')).toBe('classic');
  });

  it('flushes pending notification taps each time the app comes back to the foreground', () => {
    // The shell's resume callback looks `flushPending` up on the router at each call, so a spy set
    // here is what it reaches.
    const flush = vi.spyOn(_pushTapRouter, 'flushPending').mockImplementation(() => {});
    try {
      renderShell();
      for (let i = 0; i < 2; i++) document.dispatchEvent(new Event('visibilitychange'));
      document.dispatchEvent(new Event('resume'));
      // Two visibility changes and one resume make three. The flush that `HalvernApp` schedules at
      // start-up adds nothing, as only the shell is rendered.
      expect(flush).toHaveBeenCalledTimes(3);
    } finally {
      flush.mockRestore();
    }
  });

  it('starts with the login check and knows the built pages; the navigator is the global one', () => {
    expect(createAppNavigator().routeNames).toEqual(['/']);
    expect(Object.keys(appRoutes)).toEqual(expect.arrayContaining(['/home', '/login']));
    const nav = renderShell();
    // The navigator created above was never rendered; the global key has to hold the one that is
    // on screen.
    expect(navigatorKey.currentState).toBe(nav);
  });
});
