import type { RouteModule } from './types';

export const keysRoutes: RouteModule = {
  register() {},
};
