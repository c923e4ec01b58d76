// The development stand-in for the backend: the API under /api/v1, the health check,
// the WebSocket and the built app, all from one origin.
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DevState, type DevContext, ok, fail } from './core';
import { routeModules } from './routes';

export interface DevServerOptions {
  port?: number;
  host?: string;
  /** Offer the /__test/ control routes. */
  test?: boolean;
  /** Directory of the built app; served when it exists. */
  distDir?: string | null;
  /** Log requests to the console. */
  verbose?: boolean;
}

export interface DevServer {
  url: string;
  port: number;
  app: FastifyInstance;
  ctx: DevContext;
  close(): Promise<void>;
}

const _here = path.dirname(fileURLToPath(import.meta.url));

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const app = Fastify({ logger: options.verbose ?? false, bodyLimit: 64 * 1024 * 1024 });
  const state = new DevState();
  let origin = '';
  const ctx: DevContext = {
    state,
    origin: () => origin,
    files: new Map(),
    testMode: options.test ?? false,
  };

  await app.register(cors, { origin: true, credentials: true });
  await app.register(multipart, { limits: { fileSize: 64 * 1024 * 1024 } });
  await app.register(websocket);

  app.addHook('onRequest', async (req) => {
    if (req.url.startsWith('/__test/')) return;
    if (!req.url.startsWith('/api/')) return;
    state.requests.push({
      method: req.method,
      url: req.url,
      time: Date.now(),
      userId: null,
      hasAuth: typeof req.headers.authorization === 'string',
    });
  });
  app.addHook('preHandler', async (req) => {
    if (!req.url.startsWith('/api/')) return;
    const last = state.requests[state.requests.length - 1];
    if (last && last.url === req.url && last.body === undefined && req.body && typeof req.body === 'object') {
      const isMultipart = String(req.headers['content-type'] ?? '').startsWith('multipart/');
      if (!isMultipart) last.body = req.body;
    }
  });

  app.get('/api/health', async (_req, reply) => {
    if (state.health) {
      return reply.code(state.health.status).send(state.health.body);
    }
    return ok({
      status: 'ok',
      time: Math.floor(Date.now() / 1000),
      upgrade: { force: false, min_android_version: '1.0.0', message: '', play_store_url: '' },
    });
  });

  // Uploaded files, served without a token.
  app.get('/files/:name', async (req, reply) => {
    const name = (req.params as { name: string }).name;
    const f = ctx.files.get(name);
    if (!f) return reply.code(404).send(fail(404, 'not found'));
    return reply.header('content-type', f.mime).send(f.data);
  });

  for (const m of routeModules) m.register(app, ctx);

  if (ctx.testMode) {
    app.post('/__test/reset', async () => {
      state.reset();
      ctx.files.clear();
      for (const m of routeModules) m.reset?.(ctx);
      return ok(null);
    });
    app.post('/__test/health', async (req) => {
      const body = (req.body ?? {}) as { status?: number; body?: unknown; clear?: boolean };
      state.health = body.clear ? null : { status: body.status ?? 200, body: body.body ?? null };
      return ok(null);
    });
    app.get('/__test/requests', async () => ok(state.requests));
    for (const m of routeModules) m.registerTest?.(app, ctx);
  }

  const distDir = options.distDir === undefined ? path.resolve(_here, '..', 'dist') : options.distDir;
  if (distDir && existsSync(distDir)) {
    await app.register(fastifyStatic, { root: distDir, prefix: '/', wildcard: false, index: ['index.html'] });
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/api/') && !req.url.startsWith('/__test/')) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).send(fail(404, 'not found'));
    });
  } else {
    app.setNotFoundHandler((_req, reply) => reply.code(404).send(fail(404, 'not found')));
  }

  const address = await app.listen({ port: options.port ?? 0, host });
  const port = Number(new URL(address).port);
  origin = `http://${host}:${port}`;
  return {
    url: origin,
    port,
    app,
    ctx,
    close: async () => {
      state.hub.dropAll();
      await app.close();
    },
  };
}
