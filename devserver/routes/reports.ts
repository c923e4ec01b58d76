import type { RouteModule } from './types';

export const reportsRoutes: RouteModule = {
  register() {},
};
