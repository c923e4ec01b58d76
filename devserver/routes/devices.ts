import type { RouteModule } from './types';

export const devicesRoutes: RouteModule = {
  register() {},
};
