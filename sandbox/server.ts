import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join, resolve } from 'node:path';
import { openDb, type Db } from './db';
import { installJsonParser, NO_MESSAGE } from './http';
import { installHeaders, SERVICE_HEADERS } from './headers';
import { type ConnectionOptions, defaultConnectionOptions, guardConnections } from './connections';
import { DEFAULT_SHEDDING, installShedding, type SheddingOptions } from './overload';
import type { SandboxContext, SandboxModule } from './module';
import { modules as defaultModules } from './modules';

export interface SandboxOptions {
  /** SQLite file, or ':memory:' for a fresh database that dies with the process. */
  dbFile: string;
  /** Folder of the built app to serve at "/" (skipped when missing). */
  staticDir?: string;
  logger?: boolean;
  now?: () => number;
  modules?: SandboxModule[];
  /**
   * The address clients reach the sandbox by, e.g. http://192.168.1.20:8080, when it is not
   * this machine's own (SANDBOX_PUBLIC_URL in the environment). By default, localhost on the
   * port it listens on.
   */
  publicUrl?: string;
  /** Overload shedding (on by default); false turns it off. */
  shedding?: Partial<SheddingOptions> | false;
  /** Connection ceilings and time-outs (connections.ts). */
  connections?: Partial<ConnectionOptions>;
}

export interface Sandbox {
  app: FastifyInstance;
  db: Db;
  ctx: SandboxContext;
}

/** Builds the sandbox server: every service module plus the static app. Not yet listening. */
export async function createSandbox(opts: SandboxOptions): Promise<Sandbox> {
  const configured = publicOriginOf(opts.publicUrl ?? process.env.SANDBOX_PUBLIC_URL);
  const db = openDb(opts.dbFile);
  let app: FastifyInstance | null = null;
  const ctx: SandboxContext = {
    db,
    now: opts.now ?? Date.now,
    banner: [],
    publicOrigin: () => configured ?? listeningOrigin(app),
  };
  const mounted = opts.modules ?? defaultModules;
  const connections = { ...defaultConnectionOptions(), ...opts.connections };
  app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: 1 << 20,
    keepAliveTimeout: connections.keepAliveTimeoutMs,
    requestTimeout: connections.requestTimeoutMs,
    // Node looks for connections past their header or request time this often (30 s by default).
    http: { connectionsCheckingInterval: connections.checkEveryMs },
    // Addresses that do not decode, and the like: the services' own shape, never the framework's codes or the input.
    frameworkErrors: (err, req, reply) => {
      const status =
        typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
      const own = mounted.find((m) => m.malformedUrl && (req.url.startsWith(m.prefix + '/') || req.url === m.prefix));
      // Answered before any hook: the service's headers are set here.
      void (reply as FastifyReply)
        .code(status)
        .headers(SERVICE_HEADERS)
        .type('application/json; charset=utf-8')
        .send(own ? own.malformedUrl!() : NO_MESSAGE);
    },
    clientErrorHandler: (err, socket) => {
      if ((err as NodeJS.ErrnoException).code === 'ECONNRESET' || socket.destroyed) return;
      const code = (err as NodeJS.ErrnoException).code;
      const status = code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      const body = JSON.stringify(NO_MESSAGE);
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
            'Content-Type: application/json; charset=utf-8\r\n' +
            Object.entries(SERVICE_HEADERS)
              .map(([k, v]) => `${k}: ${v}\r\n`)
              .join('') +
            `Connection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy();
    },
  });
  guardConnections(app.server, connections);
  installJsonParser(app);
  const isService = (url: string) =>
    mounted.some((m) => url.startsWith(m.prefix + '/') || url.startsWith(m.prefix + '?') || url === m.prefix);
  installHeaders(app, ctx.publicOrigin, isService);
  if (opts.shedding !== false) installShedding(app, { ...DEFAULT_SHEDDING, ...opts.shedding });
  allowLocalOrigins(app);

  app.setErrorHandler((err: { statusCode?: number; message?: string; sandboxText?: boolean }, _req, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
    const own = err.sandboxText === true && status < 500 && typeof err.message === 'string';
    reply
      .code(status)
      .type('application/json; charset=utf-8')
      .send(own ? { message: err.message } : NO_MESSAGE);
  });

  for (const m of mounted) {
    m.migrate?.(ctx);
    await app.register(async (scope) => m.routes(scope, ctx), { prefix: m.prefix });
  }

  const staticDir = opts.staticDir ? resolve(opts.staticDir) : null;
  if (staticDir && existsSync(staticDir)) {
    // Cache-Control is chosen by the kind of file (headers.ts), not by the plugin.
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: false,
      index: 'index.html',
      // The build writes .br and .gz beside each text file. A folder without them (built
      // elsewhere) is served as it is: the plugin would answer its index with a 404.
      preCompressed: existsSync(join(staticDir, 'index.html.br')),
      cacheControl: false,
    });
    // The app is one page: unknown GETs outside the services get it too.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !isService(req.url) && (req.headers.accept ?? '').includes('text/html')) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).send(NO_MESSAGE);
    });
  } else {
    app.setNotFoundHandler((_req, reply) => reply.code(404).send(NO_MESSAGE));
  }

  app.addHook('onClose', async () => db.close());
  return { app, db, ctx };
}

/** The origin of a configured public address; a path, query or other scheme is refused. */
function publicOriginOf(url: string | undefined): string | null {
  if (url === undefined || url === '') return null;
  const u = new URL(url);
  if (
    (u.protocol !== 'http:' && u.protocol !== 'https:') ||
    (u.pathname !== '/' && u.pathname !== '') ||
    u.search ||
    u.hash ||
    u.username
  ) {
    throw new Error(`public address must be a plain http(s) origin, not ${url}`);
  }
  return u.origin;
}

/** Where this machine reaches the server: localhost for loopback and every-interface bindings. */
function listeningOrigin(app: FastifyInstance | null): string {
  const a = app?.server.address();
  if (!a || typeof a === 'string') return 'http://localhost';
  const anyOrLoopback = ['127.0.0.1', '::1', '0.0.0.0', '::'].includes(a.address);
  const host = anyOrLoopback ? 'localhost' : a.family === 'IPv6' ? `[${a.address}]` : a.address;
  return `http://${host}:${a.port}`;
}

/**
 * `npm run dev` serves the app from Vite's own port, so the services answer pages
 * from loopback origins. Nothing else gets CORS headers.
 */
function allowLocalOrigins(app: FastifyInstance) {
  const local = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !local.test(origin)) return;
    if (origin === `${req.protocol}://${req.headers.host}`) return; // same origin: no CORS needed
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Accept, Accept-Language, Authorization, Content-Type')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });
}
