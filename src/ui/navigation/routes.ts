// The app's routes by name, each with the type of its arguments. Screens open one another
// through these names (never by importing each other); the pages behind the names are in
// ui/app/route_table.tsx.
import { navigatorKey, type NavigatorPort } from '../../utils/navigator_key';
import type { AppRoute } from './navigator';

export interface ChatRouteArgs {
  /** Absent before the first message of a new chat. */
  conversationId?: number;
  contactUserId: number;
  contactName: string;
  contactAvatarUrl?: string;
}

export interface GroupChatRouteArgs {
  groupId: number;
}

export interface CallRouteArgs {
  remoteUserId: number;
  remoteName: string;
  /** Absent or null: the monogram of the name. */
  remoteAvatarUrl?: string | null;
  /** True: this page places the call. */
  isOutgoing: boolean;
}

export interface ImageViewerRouteArgs {
  url: string;
  heroTag: string;
  /** Both absent for a plain picture. */
  fileKey?: string;
  fileIv?: string;
}

export interface InviteFriendsRouteArgs {
  groupId: number;
}

/** Every route: its name and what it takes (`void`: no arguments). */
export interface RouteArgs {
  '/login': void;
  '/home': void;
  '/chat': ChatRouteArgs;
  '/group_chat': GroupChatRouteArgs;
  '/call': CallRouteArgs;
  '/image_viewer': ImageViewerRouteArgs;
  '/debug_log': void;
  '/create_group': void;
  '/invite_friends': InviteFriendsRouteArgs;
  /** The message search over the conversations loaded when it opens. */
  '/search': void;
}

export type RouteName = keyof RouteArgs;

/** The argument list of a route: none, or its one argument object. */
export type RouteArgsParam<N extends RouteName> = RouteArgs[N] extends void ? [] : [args: RouteArgs[N]];

function _navigator(): NavigatorPort {
  const nav = navigatorKey.currentState;
  if (!nav) throw new Error('No navigator is mounted');
  return nav;
}

/** Pushes a route on the app's navigator; resolves with the result it is popped with. */
export function pushRoute<N extends RouteName, R = unknown>(
  name: N,
  ...args: RouteArgsParam<N>
): Promise<R | undefined> {
  return _navigator().pushNamed<R>(name, args[0]);
}

/** Replaces the top route of the app's navigator. */
export function pushReplacementRoute<N extends RouteName, R = unknown>(
  name: N,
  ...args: RouteArgsParam<N>
): Promise<R | undefined> {
  return _navigator().pushReplacementNamed<R>(name, args[0]);
}

/** Pushes a route and removes every route below it: the route is then the only one. */
export function resetToRoute<N extends RouteName>(name: N, ...args: RouteArgsParam<N>): Promise<unknown> {
  return _navigator().pushNamedAndRemoveUntil(name, () => false, args[0]);
}

/**
 * Replaces the given route in place by a named one, even when something else has come on top
 * of it meanwhile (a screen replacing itself after an await).
 */
export function replaceRouteWith<N extends RouteName>(
  route: AppRoute<any>,
  name: N,
  ...args: RouteArgsParam<N>
): void {
  const nav = route._navigator;
  if (!nav || !route.mounted) return;
  nav.replaceNamed(route, name, args[0]);
}
