/*
 * Gathers the route modules of the dev server into one ordered array, so a consumer can walk the
 * array instead of importing each module by name. A module imported here but not listed stays out
 * of it.
 */
import type { RouteModule } from './types';
import { authRoutes } from './auth';
import { devicesRoutes } from './devices';
import { wsRoutes } from './ws';
import { keysRoutes } from './keys';
import { messagesRoutes } from './messages';
import { reportsRoutes } from './reports';
import { friendsRoutes } from './friends';
import { groupsRoutes } from './groups';
import { callsRoutes } from './calls';
import { pagesRoutes } from './pages';
import { supportRoutes } from './support';

export const routeModules: RouteModule[] = [
  authRoutes,
  devicesRoutes,
  wsRoutes,
  keysRoutes,
  messagesRoutes,
  reportsRoutes,
  friendsRoutes,
  groupsRoutes,
  callsRoutes,
  supportRoutes,
  pagesRoutes,
];
