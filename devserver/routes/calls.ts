import type { RouteModule } from './types';

export const callsRoutes: RouteModule = {
  register() {},
};
