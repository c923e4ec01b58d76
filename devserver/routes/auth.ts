import type { RouteModule } from './types';

export const authRoutes: RouteModule = {
  register() {},
};
