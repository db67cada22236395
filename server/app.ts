import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import type { AppContext, Hooks } from './context';
import { closeDatabase, openDatabase } from './db/index';
import { withDatabaseLock } from './db/locks';
import { errorBody, installErrorHandler } from './http';
import { Hub } from './realtime/hub';
import { connectShared } from './shared/redis';
import { flushPendingSends, registerChatHandlers } from './realtime/chat';
import { MediaSigner, loadMediaSecret } from './media/signing';
import { registerUploadServing } from './media/serve';
import { registerCoreMediaContexts } from './media/contexts';
import { apiRoutes } from './routes/index';
import { PushDispatcher } from './push/dispatcher';
import { GetuiClient } from './push/getui';
import { MemoryLimitStore } from './ratelimit';
import { DEFAULT_SETTINGS, type Settings } from './settings';

export interface BuildOptions {
  /** Folder of the SQLite file, the uploads and the signing secret. */
  dataDir: string;
  settings?: Partial<Settings>;
  /** Milliseconds since the epoch; the recall window, expiries and rate limits read it. */
  clock?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** A built client to serve, with history fallback to its index.html. */
  staticDir?: string;
}

/**
 * The origin of an address the built client talks to, in the forms the page may connect with:
 * an http(s) address also in its socket scheme and back, since the socket address follows the
 * page's scheme. Anything that is not an absolute http(s) or ws(s) address adds nothing.
 */
function connectOrigins(address: string): string[] {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return [];
  }
  const secure = u.protocol === 'https:' || u.protocol === 'wss:';
  if (!/^(https?|wss?):$/.test(u.protocol)) return [];
  return [`${secure ? 'https' : 'http'}://${u.host}`, `${secure ? 'wss' : 'ws'}://${u.host}`];
}

/**
 * Policy for the served client: scripts and styles from our origin only, nothing inline. Media
 * and the API are on our own origin (or the addresses the client was built with); `blob:` and
 * `data:` serve the device copies of media and the image viewer; https frames are the
 * entertainment entries.
 */
export function clientCsp(addresses: string[] = []): string {
  const extra = [...new Set(addresses.flatMap(connectOrigins))];
  // 'self' also covers the page's own host in ws: and wss: form (every current browser engine).
  const connect = ["'self'", ...extra].join(' ');
  const media = ["'self'", 'data:', 'blob:', ...extra.filter((o) => o.startsWith('http'))].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${media}`,
    `media-src ${media}`,
    "font-src 'self' data:",
    `connect-src ${connect}`,
    'frame-src https:',
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The policy with no addresses beyond the page's own origin. */
export const CLIENT_CSP = clientCsp();

/**
 * Files under assets/ carry a hash of their content in their name, so a browser may keep them for
 * good; everything else (the page, the worker, icons, the manifest) keeps its name across builds
 * and is checked again on every use.
 */
export function staticCacheControl(relativePath: string): string {
  const p = relativePath.split(path.sep).join('/');
  return p.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * What the request log records of a request. A signed media address is a key to its file until
 * it expires, so its signature is left out of the logged address.
 */
function requestLogFields(req: FastifyRequest) {
  return {
    method: req.method,
    url: req.url.replace(/([?&]sig=)[^&#]*/gi, '$1[redacted]'),
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  };
}

function withLogFields(logger: BuildOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = logger === true ? {} : logger;
  return { ...base, serializers: { req: requestLogFields, ...base.serializers } };
}

/** Headers of every answer: the API is never cached, the client's pages get their policy. */
function responseHeaders(url: string, reply: FastifyReply, csp = CLIENT_CSP): void {
  reply.header('Referrer-Policy', 'no-referrer');
  reply.header('X-Content-Type-Options', 'nosniff');
  if (url.startsWith('/api/') || url === '/api') {
    reply.header('Cache-Control', 'no-store');
  } else if (!url.startsWith('/uploads/')) {
    reply.header('Content-Security-Policy', csp);
    reply.header('X-Frame-Options', 'DENY');
  }
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const settings: Settings = { ...DEFAULT_SETTINGS, ...options.settings, dataDir: options.dataDir };
  const clock = options.clock ?? Date.now;
  const dataDir = path.resolve(options.dataDir);
  const uploadsDir = path.join(dataDir, 'uploads');
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.mkdirSync(uploadsDir, { recursive: true });
  const csp = clientCsp([settings.publicUrl, ...settings.clientAddresses]);

  const app = Fastify({
    logger: withLogFields(options.logger),
    // One line per request, and only at debug (below): at info the log holds starts, stops,
    // warnings and errors, not traffic.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 256 * 1024,
    // Every per-address limit counts `req.ip`: behind a proxy it is the client only when the
    // proxy is trusted to say so (TRUST_PROXY); otherwise everybody shares the proxy's address.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? // A hop count: the nearest `n` peers are our proxies.
          (
            (n) => (_addr: string, hop: number) =>
              hop < n
          )(settings.trustProxy)
        : settings.trustProxy,
    // A slow or idle peer must not hold its connection for ever: the whole request, its headers
    // and an idle keep-alive connection each have a time limit.
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    connectionTimeout: settings.idleTimeoutSeconds * 1000,
    keepAliveTimeout: Math.min(settings.idleTimeoutSeconds * 1000, 72_000),
    http: {
      headersTimeout: settings.headersTimeoutSeconds * 1000,
      requestTimeout: settings.requestTimeoutSeconds * 1000,
      // How often the limits above are checked; Node's default of 30 s would let them run over.
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutSeconds * 500),
    },
    // Addresses the router refuses before any route (broken percent-encoding, an overlong
    // parameter) get the envelope and the headers of every other answer; no hook runs for them.
    frameworkErrors: (err, req, rawReply) => {
      const reply = rawReply as FastifyReply;
      const status = err.statusCode === 414 ? 414 : 400;
      responseHeaders(req.url, reply, csp);
      reply.status(status).send(errorBody(status === 414 ? 'URI_TOO_LONG' : 'BAD_REQUEST', '请求地址无效'));
    },
  });

  if (settings.databaseUrl && !settings.mediaSecret) {
    // Every process must sign and check media addresses with the same secret.
    throw new Error('MEDIA_SECRET is required with DATABASE_URL (the same 16+ characters on every process)');
  }
  const db = await openDatabase({ dataDir, databaseUrl: settings.databaseUrl });
  const hooks: Hooks = { beforeChatSend: [], friendRequestChecks: [], beforeUpload: [], mediaContexts: {} };
  const ctxRef: { current?: AppContext } = {};
  const hub = new Hub(() => ctxRef.current!);
  const ctx: AppContext = {
    db,
    settings,
    clock,
    dataDir,
    uploadsDir,
    hub,
    media: new MediaSigner(loadMediaSecret(dataDir, settings.mediaSecret), settings.mediaSignSeconds),
    hooks,
    limits: new MemoryLimitStore(clock),
    log: app.log,
    exclusive: (name, ttlMs, fn) =>
      ctx.shared ? ctx.shared.exclusive(name, ttlMs, fn) : withDatabaseLock(db, name, fn),
    push: new PushDispatcher({
      db,
      sender: settings.push ? new GetuiClient(settings.push, settings.pushTimeoutMs, clock) : null,
      isOnline: (userId) => hub.isOnlineAnywhere(userId),
      clock,
      log: app.log,
    }),
  };
  ctxRef.current = ctx;
  if (settings.push) app.log.info({ pushProvider: settings.push.baseUrl }, 'push notifications: on');
  else {
    app.log.info(
      'push notifications: off (no provider configured: PUSH_GETUI_APP_ID, PUSH_GETUI_APP_KEY, PUSH_GETUI_MASTER_SECRET)',
    );
  }
  app.decorate('ctx', ctx);
  if (settings.redisUrl) {
    try {
      ctx.shared = await connectShared(settings.redisUrl, app.log);
      // Every process counts the same limits and reaches every socket.
      ctx.limits = ctx.shared.limits;
      await hub.useBus(ctx.shared.bus);
    } catch (err) {
      await ctx.shared?.close();
      await closeDatabase(db);
      throw err;
    }
  }
  // Last, once every answer in flight is out: nothing is left for the next start to recover.
  app.addHook('onClose', async () => {
    try {
      await ctx.shared?.close();
    } finally {
      await closeDatabase(db);
    }
  });

  installErrorHandler(app);

  // An empty body sent as JSON counts as no body; anything else must be valid JSON.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined);
    return jsonParser(req, body as string, done);
  });

  app.addHook('onResponse', async (req, reply) => {
    req.log.debug(
      { req, res: { statusCode: reply.statusCode }, responseTime: Math.round(reply.elapsedTime * 10) / 10 },
      'request',
    );
  });

  app.addHook('onSend', async (req, reply, payload) => {
    responseHeaders(req.url, reply, csp);
    return payload;
  });

  await app.register(fastifyWebsocket, {
    options: { maxPayload: 1024 * 1024 },
    // As the server stops: sends already taken are committed and acknowledged, then every
    // socket is told the server is going away (its client reconnects), before the database closes.
    preClose: async () => {
      await hub.stopHandling();
      await flushPendingSends(ctx);
      // A provider that hangs must not hold up the stop.
      ctx.push.close();
      await hub.closeAll();
      app.websocketServer.close();
    },
  });
  await app.register(fastifyMultipart, { limits: { files: 1, fields: 10, fieldSize: 1024, parts: 12 } });

  registerCoreMediaContexts(ctx);
  registerChatHandlers(ctx);

  await app.register(
    async (api) => {
      for (const r of apiRoutes) await api.register(r.plugin);
      api.setNotFoundHandler((req, reply) => {
        reply
          .status(404)
          .send(errorBody('NOT_FOUND', `没有这个接口: ${req.method} ${req.url.split('?')[0]}`));
      });
    },
    { prefix: '/api' },
  );

  app.get('/ws', { websocket: true }, (socket, req) => {
    // Attached synchronously: frames that arrive before any await are not lost.
    hub.attach(socket, req.ip);
  });

  registerUploadServing(app);

  const staticDir = options.staticDir ? path.resolve(options.staticDir) : '';
  const indexFile = staticDir ? path.join(staticDir, 'index.html') : '';
  if (staticDir && fs.existsSync(indexFile)) {
    await app.register(fastifyStatic, {
      root: staticDir,
      index: 'index.html',
      wildcard: true,
      // The build writes .br and .gz copies beside its files; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        res.setHeader('Cache-Control', staticCacheControl(path.relative(staticDir, filePath)));
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const p = req.url.split('?')[0];
    const wantsPage =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !p.startsWith('/uploads/') &&
      !p.startsWith('/api/') &&
      !p.startsWith('/ws') &&
      !/\.[a-z0-9]{1,8}$/i.test(p);
    if (wantsPage && indexFile && fs.existsSync(indexFile)) {
      // App routes ("/pages/...", "/admin") are the client's: answer with its page.
      reply.header('Cache-Control', 'no-cache');
      return reply.type('text/html; charset=utf-8').sendFile('index.html', staticDir);
    }
    reply.status(404).send(errorBody('NOT_FOUND', 'Not found'));
  });

  return app;
}
