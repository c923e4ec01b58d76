import type { RouteModule } from './types';

export const messagesRoutes: RouteModule = {
  register() {},
};
