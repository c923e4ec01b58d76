import type { FastifyInstance } from 'fastify';
import type { DevContext } from '../core';

export interface RouteModule {
  register(app: FastifyInstance, ctx: DevContext): void;
  /** Control routes under /__test/, only with --test. */
  registerTest?(app: FastifyInstance, ctx: DevContext): void;
  reset?(ctx: DevContext): void;
}
