import type { RouteModule } from './types';

export const friendsRoutes: RouteModule = {
  register() {},
};
