import type { RouteModule } from './types';

export const pagesRoutes: RouteModule = {
  register() {},
};
