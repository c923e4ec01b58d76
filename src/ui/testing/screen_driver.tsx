// Component tests of screens: one call mounts a screen as the app shows it (the navigator
// host with the app's pages, the theme, the texts, a fresh state store) over the test
// fixture's in-process development server, with a logged-in user when asked. Tests then
// query the page by role and visible text (@testing-library/react's `screen`).
import { act, cleanup, render } from '@testing-library/react';
import { Provider as JotaiProvider } from 'jotai';
import type { ReactNode } from 'react';
import { onTestFinished } from 'vitest';
import { User } from '../../models/user';
import { currentUserProvider } from '../../providers/auth_providers';
import { _resetAppStoreForTests, type AppStore } from '../../providers/core';
import { appHooks } from '../../services/app_hooks';
import {
  startTestFixture,
  type TestFixture,
  type TestFixtureOptions,
  type TestUser,
} from '../../services/testing/test_fixture';
import { namedRoutes } from '../app/route_table';
import type { AppLanguage } from '../i18n/app_language';
import { loadAppTexts } from '../i18n/app_text';
import { AppNavigator, AppRoute, NavigatorHost, type NamedRoute } from '../navigation/navigator';
import type { RouteArgs, RouteName } from '../navigation/routes';
import { AppThemeProvider } from '../theme/app_theme_provider';

export interface MountOptions {
  /** Log a new user in first: a user on the server, its login in the user box, the providers following it. */
  loggedIn?: boolean | { name: string };
  /** Placeholder pages under the screen, bottom first, each showing its name (what the screen replaces or pops to). */
  below?: readonly string[];
  /** Pages added to the app's route table, or standing in for some of its pages. */
  routes?: Record<string, NamedRoute>;
  /** The interface language in the settings box before the mount. */
  language?: AppLanguage;
  /** A running fixture to mount over, or options for the driver's own (closed with the driver). */
  fixture?: TestFixture | TestFixtureOptions;
}

/** The options of a mount: the route's arguments are required exactly when the route takes some. */
export type MountParams<N extends RouteName> = RouteArgs[N] extends void
  ? [options?: MountOptions & { args?: undefined }]
  : [options: MountOptions & { args: RouteArgs[N] }];

export interface ScreenDriver {
  readonly fixture: TestFixture;
  readonly navigator: AppNavigator;
  /** The screen's own route. */
  readonly route: AppRoute<any>;
  /** The logged-in user, when asked for. */
  readonly user: TestUser | null;
  /** The fresh state store the screen runs on. */
  readonly store: AppStore;
  /** Names of the navigator's routes, bottom first. */
  routeNames(): Array<string | null>;
  /** Unmounts, and closes the fixture when the driver started it. Runs by itself at the end of the test. */
  close(): Promise<void>;
}

function _isFixture(f: TestFixture | TestFixtureOptions | undefined): f is TestFixture {
  return typeof (f as TestFixture | undefined)?.close === 'function';
}

/**
 * Mounts a screen of the route table by name: `await mountScreen('/login')`,
 * `await mountScreen('/chat', { args: { contactUserId: 2, contactName: 'bob' }, loggedIn: true })`.
 */
export function mountScreen<N extends RouteName>(name: N, ...params: MountParams<N>): Promise<ScreenDriver> {
  return _mount(name, params[0] ?? {});
}

/** Mounts any page (a tab, a widget) the same way, as an unnamed route of its own. */
export function mountPage(build: () => ReactNode, options: MountOptions = {}): Promise<ScreenDriver> {
  return _mount(build, options);
}

async function _mount(
  screen: string | (() => ReactNode),
  options: MountOptions & { args?: unknown },
): Promise<ScreenDriver> {
  const routes = { ...namedRoutes(), ...options.routes };
  let route: AppRoute<any>;
  if (typeof screen === 'function') {
    route = new AppRoute(() => screen());
  } else {
    const def = routes[screen];
    if (!def) throw new Error(`Route ${screen} is declared but not built`);
    // The page's code first, so the mount draws the page itself, not its fallback.
    await def.preload?.();
    route = new AppRoute(def.build, { name: screen, args: options.args, kind: def.kind ?? 'page' });
  }

  const ownFixture = !_isFixture(options.fixture);
  const fixture = _isFixture(options.fixture) ? options.fixture : await startTestFixture(options.fixture);
  const store = _resetAppStoreForTests();

  if (options.language) {
    await fixture.settings.put('app_language', options.language.code);
    // As at start-up: the language's texts are in before the first frame.
    await loadAppTexts(options.language);
  }
  let user: TestUser | null = null;
  if (options.loggedIn) {
    user = fixture.newUser(options.loggedIn === true ? 'tester' : options.loggedIn.name);
    await fixture.asUser(user);
    await appHooks.loginChanged.call(user.id);
    currentUserProvider.value = new User({ id: user.id, phoneNumber: user.phone, username: user.name });
  }

  const navigator = new AppNavigator(routes);
  render(
    <JotaiProvider store={store}>
      <AppThemeProvider>
        <NavigatorHost navigator={navigator} handleBrowserBack={false} />
      </AppThemeProvider>
    </JotaiProvider>,
  );
  act(() => {
    for (const name of options.below ?? []) navigator.pushRoute(new AppRoute(() => <p>{name}</p>, { name }));
    navigator.pushRoute(route);
  });

  let closed = false;
  const driver: ScreenDriver = {
    fixture,
    navigator,
    route,
    user,
    store,
    routeNames: () => navigator.routeNames,
    async close() {
      if (closed) return;
      closed = true;
      cleanup();
      currentUserProvider.value = null;
      if (ownFixture) await fixture.close();
    },
  };
  try {
    onTestFinished(() => driver.close());
  } catch {
    // Mounted outside a test body (a hook): the caller closes the driver.
  }
  return driver;
}
