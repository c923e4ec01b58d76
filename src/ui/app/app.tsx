// The root view: themes per skin, the locale, the navigator with the named routes, the
// app's lifecycle and the native push channel's handler.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Provider as JotaiProvider } from 'jotai';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { appStore } from '../../providers/core';
import { useProvider } from '../../providers/hooks';
import { appLanguageProvider } from '../../providers/settings_providers';
import { afterNextFrame } from '../../utils/after_frame';
import { reportGuardError } from '../../utils/error_guard';
import { initializeDateFormatting } from '../date_data';
import { useAppResumed } from '../hooks/use_app_resumed';
import { AppLanguage } from '../i18n/app_language';
import { AppNavigator, AppRoute, NavigatorHost, type NamedRoute } from '../navigation/navigator';
import { AuthCheck } from '../screens/auth/auth_check';
import { _pushTapRouter } from './push_tap_router';
import { namedRoutes } from './route_table';
import { AppThemeProvider } from '../theme/app_theme_provider';
import { loadMuiLocale, muiLocaleOf } from '../theme/mui_locale';

/** The shell's named routes: every page of the route table that is built. */
export const appRoutes: Record<string, NamedRoute> = namedRoutes();

/**
 * The toolkit's own texts (pickers, tables, …) in the chosen language. Start-up loads the
 * current language's data; a switch loads the new one's (the date formats too), the last
 * table staying until the new one is there.
 */
function LocalizedTheme({ language, children }: { language: AppLanguage; children?: ReactNode }) {
  const [locale, setLocale] = useState(() => muiLocaleOf(language));
  useEffect(() => {
    initializeDateFormatting(language).catch(reportGuardError);
    const ready = muiLocaleOf(language);
    if (ready) {
      setLocale(ready);
      return;
    }
    let live = true;
    loadMuiLocale(language).then((table) => {
      if (live) setLocale(table);
    }, reportGuardError);
    return () => {
      live = false;
    };
  }, [language]);
  const merge = useMemo(
    () =>
      (outer: Theme): Theme => {
        if (!locale) return outer;
        const components = { ...(outer.components ?? {}) } as Record<string, any>;
        for (const [name, value] of Object.entries(locale.components ?? {})) {
          const mine = components[name] ?? {};
          components[name] = {
            ...mine,
            defaultProps: { ...(value as any).defaultProps, ...(mine.defaultProps ?? {}) },
          };
        }
        return { ...outer, components } as Theme;
      },
    [locale],
  );
  return <ThemeProvider theme={merge}>{children}</ThemeProvider>;
}

export { useAppResumed };

const _onResumed = () => _pushTapRouter.flushPending();

export function AppShell({ navigator }: { navigator: AppNavigator }) {
  const language = useProvider(appLanguageProvider);

  useEffect(() => {
    document.documentElement.lang = language.code;
  }, [language]);

  useAppResumed(_onResumed);

  return (
    <AppThemeProvider>
      <LocalizedTheme language={language}>
        <div style={{ position: 'fixed', inset: 0 }}>
          <NavigatorHost navigator={navigator} />
        </div>
      </LocalizedTheme>
    </AppThemeProvider>
  );
}

/** The navigator of the app: the login check is its first route. */
export function createAppNavigator(): AppNavigator {
  const nav = new AppNavigator(appRoutes);
  nav.pushRoute(new AppRoute(() => <AuthCheck />, { name: '/' }));
  return nav;
}

export function HalvernApp() {
  const [navigator] = useState(createAppNavigator);

  useEffect(() => {
    document.title = 'Corvana';
    _pushTapRouter.init();
    afterNextFrame(() => _pushTapRouter.flushPending());
  }, []);

  return (
    <JotaiProvider store={appStore}>
      <AppShell navigator={navigator} />
    </JotaiProvider>
  );
}
