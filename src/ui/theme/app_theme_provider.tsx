// Installs the theme of the chosen skin (classic follows the system's mode) and animates changes.
import { useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import { useProvider } from '../../providers/hooks';
import { appThemeSkinProvider } from '../../providers/settings_providers';
import { AppSkin } from './app_skin';

/** A change of theme fades over this long. */
export const themeChangeDurationMs = 200;

/**
 * The provider test spells this class name out, so the two must change together.
 */
const _transitionClass = 'corvana-theme-changing';
const _transitionCss = {
  [`html.${_transitionClass} *, html.${_transitionClass} *::before, html.${_transitionClass} *::after`]: {
    transitionProperty: 'background-color, color, border-color, outline-color, fill, stroke, box-shadow, text-shadow',
    transitionDuration: `${themeChangeDurationMs}ms !important`,
    transitionTimingFunction: 'linear !important',
  },
};

// Switches on colour transitions for the frame in which the new theme's styles land.
function useThemeChangeTransition(themeKey: unknown): void {
  // Lets the first run pass, so the app appears in its theme at once instead of fading in.
  const first = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A layout effect runs before the browser paints, so the class is in place when the new colours
  // first show.
  useLayoutEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const root = document.documentElement;
    root.classList.add(_transitionClass);
    // With changes at 0 and 150 ms, the first timer would otherwise end the second fade after 50
    // ms.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      root.classList.remove(_transitionClass);
    }, themeChangeDurationMs);
  }, [themeKey]);
  // Runs on unmount only. The class sits on the html element, outside React's tree, so React would
  // not remove it.
  useLayoutEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
      document.documentElement.classList.remove(_transitionClass);
    },
    [],
  );
}

export function AppThemeProvider({ children }: { children?: ReactNode }) {
  const skin = useProvider(appThemeSkinProvider);
  // With noSsr the first render already has the real mode, so classic on a dark system does not
  // start light and then fade.
  const systemIsDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  // themeFor builds a new theme on each call; without the memo every render would count as a
  // change and start a fade.
  const theme = useMemo(() => AppSkin.themeFor(skin, systemIsDark), [skin, systemIsDark]);
  useThemeChangeTransition(theme);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={_transitionCss} />
      {children}
    </ThemeProvider>
  );
}
