import type { RouteModule } from './types';

export const groupsRoutes: RouteModule = {
  register() {},
};
