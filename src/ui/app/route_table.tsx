// The page behind each route name. Every page is loaded on demand with a fallback inside its
// own route, so the first load holds only the shell and the page shown first. A route declared
// in navigation/routes.ts without a page here is not built yet: pushing it fails with "Unknown
// route".
import { useEffect, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { NamedRoute, RouteKind } from '../navigation/navigator';
import type { RouteArgs, RouteName } from '../navigation/routes';
import { useAppText } from '../i18n/use_app_text';
import { AppSkin } from '../theme/app_skin';
import { onDemand } from '../widgets/on_demand';
import { onScreenDrawn } from './shared_pieces';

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

/** The page, telling the shell once it has been drawn. */
function _drawn(Page: ComponentType<any>): ComponentType<Record<string, unknown>> {
  return function DrawnPage(props: Record<string, unknown>) {
    useEffect(onScreenDrawn, []);
    return <Page {...props} />;
  };
}

/** The navigator's form of an entry: a lazy page with its fallback inside the route. */
export function lazyRoute(entry: RouteEntry<any>): NamedRoute {
  // A page that cannot be fetched shows the route's error view; the next push tries again.
  const page = onDemand<Record<string, unknown>>(() => entry.load().then((c) => ({ default: _drawn(c) })), {
    fallback: <RouteFallback />,
    passFailure: true,
  });
  return {
    kind: entry.kind,
    preload: page.preload,
    build: (route) => <page.Component {...((route.args ?? {}) as Record<string, unknown>)} />,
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
