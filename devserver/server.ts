// The development stand-in for the backend: the API under /api/v1, the health check,
// the WebSocket and the built app, all from one origin.
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  bodySize,
  DevState,
  type DevContext,
  FileStore,
  type LoggedRequest,
  fail,
  imageExt,
  jsonBodyLimit,
  loggedBodyLimit,
  ok,
  uploadFileLimit,
  uploadQuota,
} from './core';
import { routeModules } from './routes';

export interface DevServerOptions {
  port?: number;
  host?: string;
  /** Offer the /__test/ control routes and keep the request log. */
  test?: boolean;
  /** Directory of the built app; served when it exists. */
  distDir?: string | null;
  /** Log requests to the console. */
  verbose?: boolean;
  /** Origins allowed to call the API from other pages; none by default (the app is same-origin). */
  corsOrigins?: string[];
  /** Bytes of uploaded files kept together. */
  uploadQuota?: number;
}

export interface DevServer {
  url: string;
  port: number;
  app: FastifyInstance;
  ctx: DevContext;
  close(): Promise<void>;
}

const _here = path.dirname(fileURLToPath(import.meta.url));

// Routes whose bodies carry phone numbers with challenge answers, or tokens.
// Login material never enters the log; the profile and support-receipt bodies may (tests read them).
const _credentialRoutes = /^\/api\/v1\/auth\/(?!profile(?:\?|$)|support\/)/;

function _maskTokens(url: string): string {
  return url.replace(/([?&][^=&#]*token[^=&#]*=)[^&#]*/gi, '$1***');
}

const _errorTexts: Record<number, string> = {
  400: '请求格式错误',
  404: 'not found',
  405: '请求方法无效',
  406: '请求格式错误',
  413: '请求内容过大',
  415: '不支持的内容类型',
};

function _errorText(status: number, e: FastifyError): string {
  if (status >= 500) return '服务器内部错误';
  if (e.code === 'FST_REQ_FILE_TOO_LARGE') return '文件过大';
  if (e.validation) return '参数无效';
  return _errorTexts[status] ?? '请求无效';
}

// Compressible types among the built app's files: pages, scripts, styles, JSON, SVG, wasm.
const _compressible = /^text\/|\/(?:javascript|json|wasm|xml)(?:;|$)|\+(?:json|xml)(?:;|$)/;

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const app = Fastify({
    logger: options.verbose ?? false,
    bodyLimit: jsonBodyLimit,
    // Addresses the router cannot decode get the reply shape too.
    frameworkErrors: (_e, _req, reply) => (reply as FastifyReply).code(400).send(fail(400, _errorTexts[400])),
  });
  const state = new DevState(options.test ?? false);
  let origin = '';
  const ctx: DevContext = {
    state,
    origin: () => origin,
    files: new FileStore(options.uploadQuota ?? uploadQuota),
    testMode: state.testMode,
  };

  // One error handler and one not-found handler for the whole server, so that every
  // reply, the framework's own errors included, has the reply shape.
  app.setErrorHandler((e: FastifyError, req, reply) => {
    const status =
      typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 600 ? e.statusCode : 500;
    if (status >= 500) req.log.error(e);
    return reply.code(status).send(fail(status, _errorText(status, e)));
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(fail(404, _errorTexts[404])));

  const corsOrigins = options.corsOrigins ?? [];
  // The API also updates with PUT and removes with DELETE (the plug-in allows only GET, HEAD, POST by default).
  if (corsOrigins.length > 0) {
    await app.register(cors, {
      origin: corsOrigins,
      credentials: true,
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    });
  }
  await app.register(multipart, { limits: { fileSize: uploadFileLimit } });
  await app.register(websocket);

  if (ctx.testMode) {
    const logged = new WeakMap<FastifyRequest, LoggedRequest>();
    app.addHook('onRequest', async (req) => {
      if (!req.url.startsWith('/api/')) return;
      const entry: LoggedRequest = {
        method: req.method,
        url: _maskTokens(req.url),
        time: Date.now(),
        userId: null,
        hasAuth: typeof req.headers.authorization === 'string',
      };
      logged.set(req, entry);
      state.logRequest(entry);
    });
    app.addHook('preHandler', async (req) => {
      const entry = logged.get(req);
      if (!entry || !req.body || typeof req.body !== 'object') return;
      if (String(req.headers['content-type'] ?? '').startsWith('multipart/')) return;
      if (_credentialRoutes.test(req.url) || bodySize(req) > loggedBodyLimit) return;
      entry.body = req.body;
    });
  }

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

  // Uploaded files, served without a token, as pictures only when they are of a known
  // picture type and as plain bytes otherwise: never as a page or a script.
  app.get('/files/:name', async (req, reply) => {
    const name = (req.params as { name: string }).name;
    const f = ctx.files.get(name);
    if (!f) return reply.code(404).send(fail(404, 'not found'));
    const type = imageExt[f.mime] ? f.mime : 'application/octet-stream';
    return reply.header('content-type', type).header('x-content-type-options', 'nosniff').send(f.data);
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
  if (distDir && existsSync(distDir)) await app.register(_builtApp, { distDir });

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

/**
 * The built app, compressed: hashed files under assets/ are cached for good, everything
 * else (index.html first) is checked again on each use; source maps are not served.
 * Its own scope, so that only these replies are compressed.
 */
async function _builtApp(scope: FastifyInstance, opts: { distDir: string }): Promise<void> {
  const assets = path.join(opts.distDir, 'assets') + path.sep;
  await scope.register(compress, { globalDecompression: false, customTypes: _compressible });
  await scope.register(fastifyStatic, {
    root: opts.distDir,
    prefix: '/',
    wildcard: false,
    index: ['index.html'],
    globIgnore: ['**/*.map'],
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.header(
        'cache-control',
        filePath.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  // The app's own addresses (/chat, /settings …) load the page; the API, the control
  // routes and source maps stay unknown.
  scope.get('/*', (req, reply) => {
    const p = req.url.split('?')[0];
    if (p.startsWith('/api/') || p.startsWith('/__test/') || p.endsWith('.map')) return reply.callNotFound();
    return reply.sendFile('index.html');
  });
}

/** Server options from the command line and the environment (PORT, HOST, CORS_ORIGINS). */
export function optionsFromCommandLine(
  args: string[],
  env: Record<string, string | undefined>,
): DevServerOptions {
  const valueOf = (name: string) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const corsOrigins = (env.CORS_ORIGINS ?? '').split(',');
  args.forEach((a, i) => {
    if (a === '--cors-origin' && args[i + 1] !== undefined) corsOrigins.push(...args[i + 1].split(','));
  });
  return {
    test: args.includes('--test'),
    port: Number(valueOf('--port') ?? env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    corsOrigins: corsOrigins.map((o) => o.trim()).filter((o) => o !== ''),
  };
}
