// The page behind each route name. Every page is loaded on demand (React.lazy) with a
// fallback inside its own route, so the first load holds only the shell and the page shown
// first. A route declared in navigation/routes.ts without a page here is not built yet:
// pushing it fails with "Unknown route".
import { Suspense, lazy, useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { NamedRoute, RouteKind } from '../navigation/navigator';
import type { RouteArgs, RouteName } from '../navigation/routes';
import { useAppText } from '../i18n/use_app_text';
import { AppSkin } from '../theme/app_skin';

/** What a route's page takes as its props: the route's arguments. */
export type PageProps<N extends RouteName> = RouteArgs[N] extends void ? Record<string, never> : RouteArgs[N];

export interface RouteEntry<N extends RouteName> {
  /** The page's module, loaded on the first push (or an earlier preload). */
  load: () => Promise<ComponentType<PageProps<N>>>;
  kind?: Exclude<RouteKind, 'sheet'>;
}

export const routeTable: { readonly [N in RouteName]: RouteEntry<N> | null } = {
  '/login': { load: () => import('../screens/auth/login_screen').then((m) => m.LoginScreen) },
  '/home': { load: () => import('../screens/home/home_screen').then((m) => m.HomeScreen) },
  '/chat': { load: () => import('../screens/chat/chat_screen').then((m) => m.ChatScreen) },
  '/group_chat': {
    load: () => import('../screens/groups/group_chat_screen').then((m) => m.GroupChatScreen),
  },
  '/call': { load: () => import('../screens/call/call_screen').then((m) => m.CallScreen) },
  '/image_viewer': {
    load: () => import('../screens/chat/image_viewer_screen').then((m) => m.ImageViewerScreen),
  },
  '/debug_log': { load: () => import('../screens/debug/debug_log_screen').then((m) => m.DebugLogScreen) },
  '/create_group': {
    load: () => import('../screens/groups/create_group_screen').then((m) => m.CreateGroupScreen),
  },
  '/invite_friends': {
    load: () => import('../screens/groups/invite_friends_screen').then((m) => m.InviteFriendsScreen),
  },
  '/search': { load: () => import('../screens/home/message_search_screen').then((m) => m.MessageSearchScreen) },
};

/** Shown inside a route while its page's code loads. */
function RouteFallback() {
  const text = useAppText();
  return AppSkin.background(
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label={text.t('loading')} />
    </Box>,
  );
}

/** The navigator's form of an entry: a lazy page with its fallback inside the route. */
export function lazyRoute(entry: RouteEntry<any>): NamedRoute {
  let loading: Promise<ComponentType<any>> | null = null;
  let loaded: ComponentType<any> | null = null;
  const load = () => {
    if (!loading) {
      loading = entry.load().then((c) => (loaded = c));
      // A failed load is tried again by the next push; this one shows the route's error.
      loading.catch(() => {
        loading = null;
      });
    }
    return loading;
  };
  // A page whose code is already in draws at once, without a frame of fallback; the choice
  // is kept for the life of the route, so the page is never mounted twice.
  function Page({ args }: { args: unknown }) {
    const [Component] = useState(() => loaded ?? lazy(async () => ({ default: await load() })));
    return <Component {...((args ?? {}) as object)} />;
  }
  return {
    kind: entry.kind,
    preload: load,
    build: (route) => (
      <Suspense fallback={<RouteFallback />}>
        <Page args={route.args} />
      </Suspense>
    ),
  };
}

/** The built routes, for the app's navigator. */
export function namedRoutes(): Record<string, NamedRoute> {
  const named: Record<string, NamedRoute> = {};
  for (const [name, entry] of Object.entries(routeTable) as Array<[RouteName, RouteEntry<any> | null]>) {
    if (entry) named[name] = lazyRoute(entry);
  }
  return named;
}
