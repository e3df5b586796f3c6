import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import {
  serviceAddressFile,
  checkKeys,
  settingsFromOptions,
  withKeys,
  writableDataDir,
  type ServerConfig,
  type ServerSettings,
  type StartOptions,
  workersWithin,
} from './config.js';
import type { ServiceContext } from './context.js';
import { connectionRoomOf } from './db/connection_room.js';
import { openDatabase, type Database } from './db/database.js';
import { migrate } from './db/migrate.js';
import { seedDemo } from './demo/seed.js';
import { buildApp, createLogger, listenerTimeoutsOf, serveOn } from './http/app.js';
import { claimPort, type ClaimedPort } from './http/listener.js';
import { metricsPortHandler } from './http/metrics_routes.js';
import { startJobs } from './jobs.js';
import { workAfterAnswersDone } from './services/after_answer.js';
import { claimLocalFileStore } from './services/local_file_store.js';
import { createMailService } from './services/mail_transport.js';
import { ServiceMetrics } from './services/metrics.js';
import { objectFilesFor } from './services/object_files.js';
import { FcmClient, type PushSender } from './services/push/fcm_client.js';
import { startPushDispatcher } from './services/push/push_dispatcher.js';
import { WebPushClient, webPushSubject } from './services/push/web_push_client.js';
import { allowWebPushHosts } from './services/push/web_push_hosts.js';
import { TokenSigner } from './services/tokens.js';

export interface StartServerOptions extends StartOptions {
  /** Church migrations to apply instead of the project's own (tests). */
  migrationsDir?: string;
  logger?: boolean;
  /** How often the push dispatcher looks for new notices (tests). */
  pushPollMs?: number;
  /** False: the background jobs do not run on their timer; the caller runs them itself (tests). */
  backgroundJobs?: boolean;
  /** Sends push messages instead of the messaging service named by the configuration (benchmarks). */
  pushSender?: PushSender;
  /** The database was already migrated and seeded by prepareDatabase (the workers of one port). */
  databasePrepared?: boolean;
  /** Fields on every log line of this server (which worker process it is). */
  logFields?: Record<string, unknown>;
}

export interface RunningServer {
  /** The address to call the service at (loopback when listening on every interface). */
  url: string;
  publishableKey: string;
  serviceKey: string;
  config: ServerConfig;
  ctx: ServiceContext;
  app: FastifyInstance;
  /** Stops at once: requests in progress finish, background jobs end, the database closes. */
  close(): Promise<void>;
  /**
   * Stops gracefully: /health answers 503 for the configured delay while requests are still
   * served (a load balancer takes the instance out), then as close().
   */
  shutdown(): Promise<void>;
}

/** Whether the database holds no accounts yet, i.e. this is the first start on it. */
async function firstStart(ctx: ServiceContext): Promise<boolean> {
  const r = await ctx.db.query<{ empty: boolean }>('select not exists (select 1 from auth.users) as empty');
  return r.rows[0]?.empty === true;
}

function settingsOf(options: StartServerOptions): ServerSettings {
  return settingsFromOptions({ ...options, port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
}

async function openDatabaseOf(
  config: ServerSettings,
  log: FastifyBaseLogger,
  metrics?: ServiceMetrics,
): Promise<Database> {
  try {
    return await openDatabaseWith(config, log, metrics);
  } catch (err) {
    // Named by its setting; the address itself may hold a password, so it is not repeated.
    const what = config.databaseUrl ? 'DATABASE_URL' : 'DATA_DIR (the embedded database)';
    throw new Error(`${what}: the database cannot be opened: ${(err as Error)?.message ?? String(err)}`, {
      cause: err,
    });
  }
}

function openDatabaseWith(config: ServerSettings, log: FastifyBaseLogger, metrics?: ServiceMetrics): Promise<Database> {
  return openDatabase({
    onConnectionWait: metrics ? (seconds, got) => metrics.connectionWaited(seconds, got) : undefined,
    databaseUrl: config.databaseUrl,
    dataDir: config.databaseUrl ? undefined : join(config.dataDir, 'db'),
    onConnectionError: (err) =>
      log.warn({ err: { message: err.message, code: (err as { code?: unknown }).code } }, 'database connection lost'),
    connectTimeoutMs: config.databaseWaitMs,
    poolSize: config.databasePoolSize,
    preparedStatements: config.databasePreparedStatements,
  });
}

function contextOf(
  config: ServerConfig,
  db: Database,
  log: FastifyBaseLogger,
  metrics?: ServiceMetrics,
): ServiceContext {
  metrics?.watch(db);
  return {
    metrics,
    config,
    db,
    tokens: new TokenSigner(config.keys.jwtSecret),
    mail: createMailService(config, log),
    log,
    files: objectFilesFor(config.dataDir, config.s3),
    lifecycle: { draining: false },
  };
}

/** Applies the migrations and, on a first start with demo data, loads it. */
async function migrateAndSeed(ctx: ServiceContext, migrationsDir: string | undefined): Promise<void> {
  const applied = await migrate(ctx.db, migrationsDir);
  if (applied.length > 0) ctx.log.info({ migrations: applied }, 'database migrated');
  await claimLocalFileStore(ctx);
  if (ctx.config.demo && (await firstStart(ctx))) {
    await seedDemo(ctx);
    ctx.log.info('demo data loaded');
  }
}

/**
 * Brings the database up to date (and loads the demo data) without serving: done once before
 * several worker processes start on it. Answers the configuration, its keys file made.
 */
export async function prepareDatabase(options: StartServerOptions): Promise<ServerConfig> {
  const settings = settingsOf(options);
  // The workers listen later; a taken port is still found before anything is made.
  const probe = await claimPort(settings.port, settings.host, listenerTimeoutsOf(settings));
  try {
    const log = createLogger(options.logger ?? false);
    writableDataDir(settings.dataDir);
    checkKeys(settings, options.env ?? process.env);
    const db = await openDatabaseOf(settings, log);
    try {
      const config = withKeys(settings, options.env ?? process.env);
      await migrateAndSeed(contextOf(config, db, log), options.migrationsDir);
      if (config.workersAuto !== 'cores' || db.kind !== 'postgres') return config;
      // One process per core, as far as the database has room for their pools.
      const room = await connectionRoomOf(db);
      // Each process holds its pool and one connection that listens for the change signals.
      return { ...config, workers: workersWithin(config.workers, config.databasePoolSize + 1, room) };
    } finally {
      await db.close();
    }
  } finally {
    await probe.close();
  }
}

/**
 * Claims the port, opens the database, brings it up to date, and serves the API (and the app,
 * with appDir).
 */
export async function startServer(options: StartServerOptions): Promise<RunningServer> {
  const settings = settingsOf(options);
  const listener = await claimPort(settings.port, settings.host, listenerTimeoutsOf(settings));
  const metrics = new ServiceMetrics();
  let metricsListener: ClaimedPort | undefined;
  let config: ServerConfig;
  let db: Database;
  const rootLog = createLogger(options.logger ?? false);
  const log = options.logFields ? rootLog.child(options.logFields) : rootLog;
  try {
    if (settings.metricsPort !== undefined) {
      // Loopback only: there the figures need no key.
      metricsListener = await claimPort(
        settings.metricsPort,
        '127.0.0.1',
        listenerTimeoutsOf(settings),
        'CHURCH_METRICS_PORT',
      );
      metricsListener.serve(metricsPortHandler(metrics));
    }
    // The database first: a server that cannot be reached leaves no keys behind.
    writableDataDir(settings.dataDir);
    checkKeys(settings, options.env ?? process.env);
    db = await openDatabaseOf(settings, log, metrics);
    try {
      config = withKeys(settings, options.env ?? process.env);
    } catch (err) {
      await db.close().catch(() => undefined);
      throw err;
    }
  } catch (err) {
    await metricsListener?.close();
    await listener.close();
    throw err;
  }
  let stopJobs: (() => Promise<void>) | undefined;
  let stopPush: (() => Promise<void>) | undefined;
  let web: WebPushClient | undefined;
  let app: FastifyInstance | undefined;
  try {
    const ctx = contextOf(config, db, log, metrics);
    if (!options.databasePrepared) await migrateAndSeed(ctx, options.migrationsDir);
    app = await buildApp(ctx, listener);
    // Requests being answered; a stop waits for them, not for connections that sit unused.
    let inFlight = 0;
    app.addHook('onRequest', async (_request, reply) => {
      inFlight += 1;
      reply.raw.once('close', () => (inFlight -= 1));
    });
    await serveOn(app, listener);
    const addr = listener.server.address();
    const port = typeof addr === 'object' && addr ? addr.port : config.port;
    const host =
      config.host === '0.0.0.0'
        ? '127.0.0.1'
        : config.host === '::'
          ? '[::1]'
          : config.host.includes(':')
            ? `[${config.host}]`
            : config.host;
    const url = `http://${host}:${port}`;
    // With a chosen-at-start port the default public address only now becomes known.
    if (config.port !== port && !(options.env ?? process.env).CHURCH_PUBLIC_URL) {
      config.publicUrl = config.publicUrl.replace(/:\d+$/, `:${port}`);
      config.port = port;
    }
    // Where the command-line tool finds this service: it sends the service key there, so it
    // must not guess by probing ports that any local program could be listening on.
    await writeFile(join(config.dataDir, serviceAddressFile), JSON.stringify({ url }) + '\n', { mode: 0o600 });
    if (options.backgroundJobs !== false) stopJobs = startJobs(ctx);
    const phone = options.pushSender ?? (config.push ? new FcmClient(config.push) : undefined);
    if (!phone) log.info('phone push is off (CHURCH_FCM_SERVICE_ACCOUNT is not set); browsers still get theirs');
    await allowWebPushHosts(ctx, config.webPush.allowedHosts);
    web = new WebPushClient(
      { publicKey: config.keys.webPushPublicKey, privateKey: config.keys.webPushPrivateKey },
      webPushSubject(config.webPush, config.publicUrl, config.mailFrom),
      config.webPush,
    );
    stopPush = startPushDispatcher(
      ctx,
      { phone, web },
      { pollMs: options.pushPollMs, releaseAlone: options.backgroundJobs !== false },
    );
    const running = app;
    let closing: Promise<void> | undefined;
    const close = () => {
      closing ??= (async () => {
        ctx.lifecycle.draining = true;
        const appClosed = running.close();
        // A client may hold a connection open without a request on it (opened ahead, or not yet
        // seen as idle): once nothing is being answered, such connections are ended.
        const sweep = setInterval(() => {
          if (inFlight === 0) running.server.closeAllConnections();
        }, 100);
        try {
          await appClosed;
          await listener.close();
          await metricsListener?.close();
        } finally {
          clearInterval(sweep);
        }
        await workAfterAnswersDone(ctx);
        await stopJobs?.();
        await stopPush?.();
        web?.close();
        await db.close();
      })();
      return closing;
    };
    return {
      url,
      publishableKey: config.keys.publishableKey,
      serviceKey: config.keys.serviceKey,
      config,
      ctx,
      app: running,
      close,
      async shutdown() {
        if (!closing) {
          ctx.lifecycle.draining = true;
          await new Promise((r) => setTimeout(r, config.shutdownDelayMs));
        }
        await close();
      },
    };
  } catch (err) {
    await stopJobs?.();
    await stopPush?.().catch(() => undefined);
    web?.close();
    await app?.close().catch(() => undefined);
    await listener.close();
    await metricsListener?.close();
    await db.close().catch(() => undefined);
    throw err;
  }
}
