/*
 * Checks the skin background and the theme provider in a rendered DOM. The background tests wrap
 * content in a fixed theme and look at the markup around it. The provider tests run against a real
 * settings box from the test fixture and read the installed theme through small probe components,
 * once for a skin change with its fade and once for a change of the system mode.
 */
import { act, render, screen } from '@testing-library/react';
import { ThemeProvider, useTheme } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boxStore } from '../../services/box';
import { startTestFixture, type TestFixture } from '../../services/testing/test_fixture';
import { appThemeSkinProvider } from '../../providers/settings_providers';
import { AppSkin } from './app_skin';
import { AppThemeProvider } from './app_theme_provider';
import { AppThemeSkin } from './app_theme_skin';
import { SkinBackground } from './skin_background';
import { skinKindOf } from './skin_meta';

function Content() {
  return <p data-testid="content">hello</p>;
}

describe('SkinBackground', () => {
  it('adds nothing around the content under classic', () => {
    const { container } = render(
      <ThemeProvider theme={AppSkin.defaultLightTheme()}>
        <SkinBackground>
          <Content />
        </SkinBackground>
      </ThemeProvider>,
    );
    // Comparing the whole markup also catches an extra wrapper element, which a search for the
    // content would miss.
    expect(container.innerHTML).toBe('<p data-testid="content">hello</p>');
  });

  // Each pattern accepts hex and rgb() notation, since a DOM may rewrite colours when it stores a
  // style.
  it.each([
    ['dark tech', () => AppSkin.darkTechTheme(), 'darkTech', /#0A1328.*#050A17|rgb\(10, 19, 40\).*rgb\(5, 10, 23\)/],
    ['stellar gray', () => AppSkin.stellarGrayTheme(), 'stellarGray', /#171A21.*#0F1117|rgb\(23, 26, 33\).*rgb\(15, 17, 23\)/],
  ])('draws the content over the %s gradient', (_name, theme, kind, gradient) => {
    const { container } = render(
      <ThemeProvider theme={theme()}>
        {AppSkin.background(<Content />)}
      </ThemeProvider>,
    );
    const layer = container.firstElementChild as HTMLElement;
    expect(layer.dataset.skinBackground).toBe(kind);
    expect(layer.style.background).toMatch(gradient);
    expect(layer.contains(screen.getByTestId('content'))).toBe(true);
  });
});

describe('AppThemeProvider', () => {
  let fx: TestFixture;
  beforeEach(async () => {
    fx = await startTestFixture({ server: false, boxes: ['settings'], quiet: false });
    // The provider object is shared by the tests, so it is reset after the new box is ready and no
    // skin carries over.
    appThemeSkinProvider.invalidate();
  });
  afterEach(async () => {
    // Real timers come back before the awaited close, which could otherwise wait on a faked timer.
    vi.useRealTimers();
    appThemeSkinProvider.invalidate();
    await fx.close();
  });

  function SkinProbe() {
    const theme = useTheme();
    return <span data-testid="skin">{skinKindOf(theme)}</span>;
  }

  it('installs the chosen skin and fades a change', async () => {
    // Faked before rendering, so the timer that ends the fade fires only when the test says so.
    vi.useFakeTimers();
    render(
      <AppThemeProvider>
        <SkinProbe />
      </AppThemeProvider>,
    );
    // Nothing has been stored yet, so the default skin applies.
    expect(screen.getByTestId('skin').textContent).toBe('darkTech');
    expect(document.documentElement.classList.contains('corvana-theme-changing')).toBe(false);

    await act(async () => {
      await appThemeSkinProvider.notifier.setSkin(AppThemeSkin.stellarGray);
    });
    expect(screen.getByTestId('skin').textContent).toBe('stellarGray');
    expect(boxStore.box('settings').get('theme_skin')).toBe('stellarGray');
    // Still set because the faked clock has not moved since the change.
    expect(document.documentElement.classList.contains('corvana-theme-changing')).toBe(true);

    act(() => {
      vi.runAllTimers();
    });
    expect(document.documentElement.classList.contains('corvana-theme-changing')).toBe(false);
  });

  it('classic follows the system mode without touching the settings box', async () => {
    // Written before put is spied on below, so this setup write does not count as a call.
    await boxStore.box('settings').put('theme_skin', 'classic');
    let dark = false;
    const listeners = new Set<() => void>();
    const fakeList = {
      // A getter, so the one shared list object reports the current value of dark after it flips.
      get matches() {
        return dark;
      },
      media: '(prefers-color-scheme: dark)',
      addEventListener: (_type: string, fn: () => void) => listeners.add(fn),
      removeEventListener: (_type: string, fn: () => void) => listeners.delete(fn),
    };
    const spy = vi.spyOn(window, 'matchMedia').mockImplementation(() => fakeList as unknown as MediaQueryList);
    const put = vi.spyOn(boxStore.box('settings'), 'put');
    function ModeProbe() {
      return <span data-testid="mode">{useTheme().palette.mode}</span>;
    }
    render(
      <AppThemeProvider>
        <SkinProbe />
        <ModeProbe />
      </AppThemeProvider>,
    );
    expect(screen.getByTestId('skin').textContent).toBe('classic');
    expect(screen.getByTestId('mode').textContent).toBe('light');
    act(() => {
      // The value must change before the listeners run, because they read matches again when
      // called.
      dark = true;
      for (const fn of listeners) fn();
    });
    expect(screen.getByTestId('mode').textContent).toBe('dark');
    expect(screen.getByTestId('skin').textContent).toBe('classic');
    // The mode changed only the theme in force; the user's stored choice was not written again.
    expect(put).not.toHaveBeenCalled();
    expect(boxStore.box('settings').get('theme_skin')).toBe('classic');
    put.mockRestore();
    spy.mockRestore();
  });
});
