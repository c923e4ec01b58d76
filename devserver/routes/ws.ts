import type { RouteModule } from './types';

export const wsRoutes: RouteModule = {
  register() {},
};
