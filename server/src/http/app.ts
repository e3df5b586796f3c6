import type { IncomingMessage, ServerResponse } from 'node:http';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyRequest } from 'fastify';
import { pino, type LoggerOptions } from 'pino';
import type { ServiceContext } from '../context.js';
import { brotliQuality, gzipLevel } from './answer_compression.js';
import appLinkRoutes from './app_link_routes.js';
import authRoutes from './auth_routes.js';
import backupRoutes from './backup_routes.js';
import calendarRoutes from './calendar_routes.js';
import callerPlugin from './caller_plugin.js';
import changeStreamRoutes from './change_stream_routes.js';
import devMailRoutes from './dev_mail_routes.js';
import { dbErrorToHttp, HttpError } from '../errors.js';
import { routeKindOf, type RouteKind } from '../services/metrics.js';
import { logFailure } from './error_replies.js';
import functionRoutes from './function_routes.js';
import healthRoutes from './health_routes.js';
import metricsRoutes from './metrics_routes.js';
import { registerJsonBodies } from './json_body.js';
import type { ClaimedPort, ListenerTimeouts } from './listener.js';
import { readableDestination, wantsReadableLogs } from './log_lines.js';
import restRoutes from './rest_routes.js';
import securityHeaders from './security_headers.js';
import staticApp from './static_app.js';
import storageRoutes from './storage_routes.js';

/** JSON bodies of API calls; uploads set their own, larger limit on their routes. */
export const jsonBodyLimit = 1024 * 1024;
export { brotliQuality, gzipLevel } from './answer_compression.js';

const sensitiveQuery = /token|key|secret|password|code|otp/i;

/** The request address for logs, with the values of secret-looking query parameters hidden. */
export function loggableUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  for (const name of new Set(params.keys())) {
    if (sensitiveQuery.test(name)) params.set(name, '[redacted]');
  }
  return `${url.slice(0, q)}?${params.toString()}`;
}

/** The service's logger; silent when disabled (tests). */
export function createLogger(enabled: boolean): FastifyBaseLogger {
  const options: LoggerOptions = {
    level: enabled ? (process.env.LOG_LEVEL ?? 'info') : 'silent',
    // Only what identifies a request; headers (keys, tokens) and bodies are never logged.
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: loggableUrl(req.url),
        remoteAddress: req.ip,
      }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
    redact: [
      'req.headers.apikey',
      'req.headers.authorization',
      'req.headers.cookie',
      'headers.apikey',
      'headers.authorization',
    ],
  };
  return enabled && wantsReadableLogs() ? pino(options, readableDestination()) : pino(options);
}

/** Reads the app repeats on a timer: when they succeed quickly, their lines would drown the rest. */
const quietKinds = new Set<RouteKind>(['rest_read', 'health', 'metrics', 'app']);

/** Whether a request's answer gets its line: all but quick successful polls. */
export function logsAnswer(kind: RouteKind, method: string, status: number, ms: number, quietMs: number): boolean {
  const poll = quietKinds.has(kind) || (kind === 'rpc' && method === 'GET');
  return !(poll && (method === 'GET' || method === 'HEAD') && status < 400 && ms < quietMs);
}

const localOrigin = /^(https?:\/\/(localhost|127\.0\.0\.1)(:\d+)?|capacitor:\/\/localhost)$/;

export function originAllowed(origin: string, ctx: ServiceContext): boolean {
  if (localOrigin.test(origin)) return true;
  if (origin === new URL(ctx.config.publicUrl).origin) return true;
  return ctx.config.allowedOrigins.includes(origin);
}

/** The time limits of the service's connections. */
export function listenerTimeoutsOf(config: { requestTimeoutMs: number }): ListenerTimeouts {
  return {
    requestTimeoutMs: config.requestTimeoutMs,
    // Node ignores the request limit while the headers' limit is longer.
    headersTimeoutMs: Math.min(60_000, config.requestTimeoutMs),
    // How often Node looks for overdue requests (30 s by default).
    connectionsCheckingIntervalMs: Math.min(30_000, Math.max(100, Math.floor(config.requestTimeoutMs / 4))),
  };
}

/**
 * The service's routes. With `listener` (a port claimed at the start) serveOn hands them its
 * requests once every hook is added; without, the caller listens itself.
 */
export async function buildApp(ctx: ServiceContext, listener?: ClaimedPort): Promise<FastifyInstance> {
  const timeouts = listenerTimeoutsOf(ctx.config);
  let handler: RequestHandler | undefined;
  const app = Fastify({
    loggerInstance: ctx.log,
    // Its two lines per request give way to the one below.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: jsonBodyLimit,
    trustProxy: ctx.config.trustProxy.length > 0 ? ctx.config.trustProxy : false,
    requestTimeout: timeouts.requestTimeoutMs,
    http: {
      headersTimeout: timeouts.headersTimeoutMs,
      connectionsCheckingInterval: timeouts.connectionsCheckingIntervalMs,
    },
    ...(listener
      ? {
          serverFactory: (h: RequestHandler) => {
            handler = h;
            return listener.server;
          },
        }
      : {}),
    // PostgREST-style queries carry commas, parentheses and dots; keep the raw text for the parser.
    routerOptions: { maxParamLength: 500 },
  });

  app.setErrorHandler((err: unknown, request, reply) => {
    if (err instanceof HttpError) return reply.code(err.statusCode).send(err.body());
    const status = (err as { statusCode?: number }).statusCode;
    // Fastify's own refusals (bad JSON, body too large, unsupported type) are the client's fault.
    if (typeof status === 'number' && status >= 400 && status < 500 && !('severity' in (err as object))) {
      const e = err as { code?: string; message?: string };
      return reply
        .code(status)
        .send({ code: e.code ?? String(status), message: e.message ?? 'Bad request', details: null, hint: null });
    }
    const mapped = dbErrorToHttp(err, request.caller ?? { role: 'anon' });
    if (mapped.status >= 500) logFailure(reply, err);
    if (mapped.retryAfter !== undefined) reply.header('retry-after', String(mapped.retryAfter));
    return reply.code(mapped.status).send(mapped.body);
  });

  // Once per request (the route's options are built anew on each reading): its answer's line and
  // its metrics both need it.
  app.decorateRequest('routeKind', null);
  const kindOf = (request: FastifyRequest) =>
    (request.routeKind ??= routeKindOf(request.routeOptions.url ?? request.url.split('?')[0] ?? '', request.method));
  // Hooks with a callback rather than async ones: no promise per request for each.
  app.addHook('onResponse', (request, reply, done) => {
    ctx.metrics?.request(kindOf(request), request.method, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
  // One line per answer, written as it is sent (so it is there once the client has it).
  app.addHook('onSend', (request, reply, payload, done) => {
    const ms = reply.elapsedTime;
    if (logsAnswer(kindOf(request), request.method, reply.statusCode, ms, ctx.config.logQuietMs)) {
      const level = reply.statusCode >= 500 ? 'error' : 'info';
      request.log[level]({ req: request, res: reply, responseTime: ms }, 'request completed');
    }
    done(null, payload);
  });
  registerJsonBodies(app);
  // While the instance stops, clients reconnect (through the balancer, to another instance)
  // instead of keeping a connection that is about to close.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (ctx.lifecycle.draining) reply.header('connection', 'close');
    done(null, payload);
  });
  await app.register(securityHeaders);
  // Text and JSON answers over 1 KB travel compressed; stored files opt out on their routes.
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // Quick settings for answers made on the fly; the app's files come compressed from the build.
    // Level 1 of either costs about half of the next levels for an answer 3-10% larger: a few
    // hundred bytes on a chat page, against CPU spent on every poll (npm run bench:compression).
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: brotliQuality } },
    zlibOptions: { level: gzipLevel },
    // Answers up to 256 KB are compressed in one call: for the usual few dozen KB that costs less
    // than the stream each compressed answer would otherwise set up.
    syncThreshold: 256 * 1024,
  });

  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || originAllowed(origin, ctx)),
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: [
      'apikey',
      'authorization',
      'content-type',
      'accept',
      'accept-profile',
      'content-profile',
      'prefer',
      'range',
      'x-client-info',
      'x-supabase-api-version',
      'x-upsert',
      'cache-control',
    ],
    exposedHeaders: ['Content-Range', 'Content-Length', 'Content-Location', 'Location'],
    maxAge: 600,
  });
  await app.register(callerPlugin, ctx);

  await app.register(healthRoutes, ctx);
  await app.register(restRoutes, ctx);
  await app.register(functionRoutes, ctx);
  await app.register(authRoutes, ctx);
  await app.register(storageRoutes, ctx);
  await app.register(backupRoutes, ctx);
  await app.register(metricsRoutes, ctx);
  await app.register(appLinkRoutes, ctx);
  await app.register(calendarRoutes, ctx);
  await app.register(changeStreamRoutes, ctx);
  if (ctx.config.devMailbox) await app.register(devMailRoutes, ctx);
  await app.register(staticApp, ctx);
  if (handler) handlers.set(app, handler);
  return app;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** What kind of route answered (for its log line and metrics), once known. */
    routeKind: RouteKind | null;
  }
}

type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;
const handlers = new WeakMap<FastifyInstance, RequestHandler>();

/** Readies the routes and hands them the requests of the port claimed for them. */
export async function serveOn(app: FastifyInstance, listener: ClaimedPort): Promise<void> {
  await app.ready();
  const handler = handlers.get(app);
  if (!handler) throw new Error('the service was not built for this port');
  listener.serve(handler);
}
