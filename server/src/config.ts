import { accessSync, constants, mkdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { StatementLimits } from './db/as_caller.js';
import type { ConnectionRoom } from './db/connection_room.js';
import { loadKeys, type ServiceKeys } from './keys.js';
import { appLinkSettingsOf, type AppLinkSettings } from './services/app_links.js';
import { rateLimitsFromEnv, type RateLimits } from './services/rate_limits.js';
import {
  pushConfigOf,
  s3SettingsFromEnv,
  webPushSettingsOf,
  type PushConfig,
  type S3Settings,
  type WebPushSettings,
} from './config_services.js';
import type { Env } from './env.js';

export type { Env } from './env.js';
export {
  defaultFcmUrl,
  pushConfigOf,
  s3SettingsFromEnv,
  type PushConfig,
  type PushServiceAccount,
  type S3Settings,
} from './config_services.js';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** A PostgreSQL server; absent means the embedded database in the data directory. */
  databaseUrl?: string;
  demo: boolean;
  /** A built web app served at "/" from the same origin. */
  appDir?: string;
  /** Keep sent mail in a local mailbox instead of delivering it. */
  devMailbox: boolean;
  smtpUrl?: string;
  mailFrom: string;
  /** The address links in e-mails point at. */
  publicUrl: string;
  /** The phone apps allowed to open the site's addresses (CHURCH_ANDROID_*, CHURCH_IOS_BUNDLE_ID, CHURCH_APPLE_TEAM_ID). */
  appLinks: AppLinkSettings;
  /** Origins allowed by CORS beyond the app's own and the local ones. */
  allowedOrigins: string[];
  /** The reverse proxies whose X-Forwarded-For is believed (addresses and CIDR ranges); none when empty. */
  trustProxy: string[];
  /** Attempt limits of the account endpoints (CHURCH_LIMIT_*, CHURCH_RATE_LIMITS=off). */
  rateLimits: RateLimits;
  /**
   * How long a client may take to send a whole request, body included (CHURCH_REQUEST_TIMEOUT_MS):
   * a body that stops arriving must not hold its connection and its file for ever.
   */
  requestTimeoutMs: number;
  /** Stored files in an S3-compatible bucket instead of the data directory (CHURCH_S3_BUCKET). */
  s3?: S3Settings;
  /**
   * On SIGTERM, how long /health answers 503 before the instance stops taking requests
   * (CHURCH_SHUTDOWN_DELAY_MS), so a load balancer sends new requests elsewhere first.
   */
  shutdownDelayMs: number;
  /** Connections to PostgreSQL (DATABASE_POOL_SIZE). */
  databasePoolSize: number;
  /** Prepared statements kept per PostgreSQL connection; 0 prepares none (DATABASE_PREPARED_STATEMENTS). */
  databasePreparedStatements: number;
  /** How long a request waits for a free PostgreSQL connection before it is answered 503 (CHURCH_DATABASE_WAIT_MS). */
  databaseWaitMs: number;
  /** Time limit of each statement of a request, for members and the service key (CHURCH_STATEMENT_TIMEOUT_MS). */
  statementTimeoutMs: number;
  /** The same for callers without a session (CHURCH_ANON_STATEMENT_TIMEOUT_MS). */
  anonStatementTimeoutMs: number;
  /** Rows a table read answers at most when it names no smaller limit (CHURCH_MAX_ROWS). */
  maxRows: number;
  /** How long a session opened by a recovery code may set the new password (CHURCH_RECOVERY_SESSION_SECONDS). */
  recoverySessionSeconds: number;
  /** Member notifications older than this are removed (CHURCH_NOTIFICATION_RETENTION_DAYS)… */
  notificationRetentionDays: number;
  /** …and beyond this many per member, the newest kept (CHURCH_NOTIFICATIONS_PER_MEMBER). */
  notificationsPerMember: number;
  /** Public broadcasts older than this are removed (CHURCH_BROADCAST_RETENTION_DAYS). */
  broadcastRetentionDays: number;
  /** A session not renewed for this many days ends and is removed (CHURCH_SESSION_IDLE_DAYS). */
  sessionIdleDays: number;
  keys: ServiceKeys;
  /** Device push through the messaging service; absent means push is off. */
  push?: PushConfig;
  /** Browser push (always on, with the keys' VAPID pair): extra push services, subject, trusted certificates. */
  webPush: WebPushSettings;
  /** Service processes sharing the port (CHURCH_WORKERS); above 1 only on PostgreSQL. */
  workers: number;
  /** Set when CHURCH_WORKERS=auto (the default) chose workers, and why (see WorkerCount). */
  workersAuto?: WorkerCount['auto'];
  /**
   * Every instance on this PostgreSQL reads the same storage folder (CHURCH_LOCAL_FILES_SHARED=1):
   * without it a second instance keeping files in a data directory of its own is refused.
   */
  localFilesShared: boolean;
  /** A loopback port serving GET /metrics without a key (CHURCH_METRICS_PORT). */
  metricsPort?: number;
  /** Successful polls answered faster than this get no log line (CHURCH_LOG_QUIET_MS; 0 logs all). */
  logQuietMs: number;
  /** Members' change streams one instance (one worker) keeps open at most (CHURCH_LIVE_STREAMS_MAX). */
  liveStreamsMax: number;
  /** A change stream quiet for this long gets a keep-alive line (CHURCH_LIVE_HEARTBEAT_MS). */
  liveHeartbeatMs: number;
}

function localFilesSharedOf(v: string | undefined): boolean {
  const t = (v ?? '').trim().toLowerCase();
  if (t === '' || t === '0' || t === 'false') return false;
  if (t === '1' || t === 'true') return true;
  throw new Error(`CHURCH_LOCAL_FILES_SHARED must be 1 or 0, not "${v}"`);
}

/** What a caller of startServer may set; everything else comes from the environment. */
export interface StartOptions {
  port?: number;
  host?: string;
  dataDir: string;
  databaseUrl?: string;
  demo?: boolean;
  appDir?: string;
  devMailbox?: boolean;
  /** Overrides of the environment (keys, SMTP, origins); defaults to process.env. */
  env?: Env;
}

export const defaultPort = 54321;

/** The file in the data directory that names the running service's address (for the command-line tool). */
export const serviceAddressFile = 'service.json';

function portNumber(text: string, setting: string): number {
  const n = /^\d+$/.test(text.trim()) ? Number(text) : NaN;
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${setting} must be a port number from 0 to 65535, not "${text}"`);
  return n;
}

/** A setting that must be a web address of one of `schemes`; the value is not echoed (it may hold a password). */
function addressSetting(
  env: Env,
  name: string,
  schemes: string[],
  example: string,
  needsHost = true,
): string | undefined {
  const v = env[name]?.trim();
  if (!v) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(v);
  } catch {
    url = undefined;
  }
  if (!url || !schemes.includes(url.protocol) || (needsHost && url.hostname === ''))
    throw new Error(`${name} must be an address such as ${example}; the value given is not one`);
  return v;
}

function publicUrlOf(host: string, port: number): string {
  const name = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}`;
}

/** Past the app's own limit for uploads (60 seconds), so only a stalled client is cut off. */
const defaultRequestTimeoutMs = 120_000;

function requestTimeoutOf(v: string | undefined): number {
  if (!v) return defaultRequestTimeoutMs;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`CHURCH_REQUEST_TIMEOUT_MS must be a positive number of milliseconds, not "${v}"`);
  return n;
}

function shutdownDelayOf(v: string | undefined): number {
  if (!v) return 5_000;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`CHURCH_SHUTDOWN_DELAY_MS must be a number of milliseconds, not "${v}"`);
  return n;
}

/** A whole number setting of at least `min`; the default when unset. */
function wholeNumber(env: Env, name: string, fallback: number, min = 1): number {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}, not "${v}"`);
  return n;
}

/** How many service processes to run, and whether CHURCH_WORKERS left it to the machine. */
export interface WorkerCount {
  workers: number;
  /**
   * CHURCH_WORKERS=auto (the default): one process per core on PostgreSQL, fewer when the database
   * has no room for that many pools; "embedded" and "dev mailbox" name why it is one process.
   */
  auto?: 'cores' | 'embedded' | 'dev mailbox';
}

/**
 * CHURCH_WORKERS: the embedded database lives in one process, and the development mailbox waits
 * only for mail its own process is still sending, so several processes need PostgreSQL and SMTP.
 * auto takes one per core where several may run, and one otherwise.
 */
function workersOf(env: Env, databaseUrl: string | undefined, devMailbox: boolean): WorkerCount {
  const v = env.CHURCH_WORKERS?.trim();
  if (v === undefined || v === '' || v.toLowerCase() === 'auto') {
    if (!databaseUrl) return { workers: 1, auto: 'embedded' };
    if (devMailbox) return { workers: 1, auto: 'dev mailbox' };
    return { workers: availableParallelism(), auto: 'cores' };
  }
  const n = /^\d+$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < 1)
    throw new Error(`CHURCH_WORKERS must be a whole number of service processes, at least 1, not "${v}" (or auto)`);
  if (n > 1 && !databaseUrl)
    throw new Error(
      `CHURCH_WORKERS=${n} needs a PostgreSQL server (DATABASE_URL): the embedded database serves one process only`,
    );
  if (n > 1 && devMailbox)
    throw new Error(
      `CHURCH_WORKERS=${n} cannot be used with the development mailbox (CHURCH_DEV_MAILBOX or --demo without SMTP_URL): set SMTP_URL`,
    );
  return { workers: n };
}

/** Connections left aside for the operator's tools, migrations and the primary process. */
export const spareConnections = 3;

/**
 * CHURCH_WORKERS=auto on PostgreSQL: one process per core, but no more pools of poolSize than the
 * server has room for beside what is already connected; at least one.
 */
export function workersWithin(cores: number, poolSize: number, room: ConnectionRoom): number {
  const free = room.max - room.reserved - room.used - spareConnections;
  return Math.max(1, Math.min(cores, Math.floor(free / Math.max(1, poolSize))));
}

/** The statement time limits of request transactions. */
export function statementLimitsOf(config: ServerConfig): StatementLimits {
  return { anonMs: config.anonStatementTimeoutMs, memberMs: config.statementTimeoutMs };
}

/** The inbox shows the newest 100 notifications: retention never reaches into them. */
export const inboxSize = 100;

const trustProxyExample = 'CHURCH_TRUST_PROXY=10.0.0.5,10.1.0.0/16';

/** One trusted proxy: an address, or a range as address/prefix length. */
function proxyEntryValid(entry: string): boolean {
  const slash = entry.indexOf('/');
  const address = slash < 0 ? entry : entry.slice(0, slash);
  const family = isIP(address);
  if (family === 0) return false;
  if (slash < 0) return true;
  const bits = entry.slice(slash + 1);
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * CHURCH_TRUST_PROXY names the proxies; "true" (any sender) would let every client name its own
 * address in X-Forwarded-For and so walk past the per-address limits.
 */
export function trustProxyOf(v: string | undefined): string[] {
  const text = (v ?? '').trim();
  if (text === '' || text === '0' || text.toLowerCase() === 'false') return [];
  if (['1', 'true', 'yes', 'on', '*'].includes(text.toLowerCase()))
    throw new Error(
      `CHURCH_TRUST_PROXY=${text} would believe any client's X-Forwarded-For: name the proxies' addresses or ranges instead, e.g. ${trustProxyExample}`,
    );
  const entries = text
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  const bad = entries.find((e) => !proxyEntryValid(e));
  if (bad !== undefined)
    throw new Error(
      `CHURCH_TRUST_PROXY: "${bad}" is not an address or a range (address/bits); write e.g. ${trustProxyExample}`,
    );
  return entries;
}

/** The data directory, made when missing; refused by name when this user cannot write it. */
export function writableDataDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    accessSync(dataDir, constants.W_OK | constants.X_OK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'error';
    throw new Error(
      `DATA_DIR "${dataDir}" cannot be written by this user (${code}): choose another directory (DATA_DIR or --data-dir) or give this user write access to it`,
      { cause: err },
    );
  }
}

export type ServerSettings = Omit<ServerConfig, 'keys'>;

/** The full configuration for the given options and environment (reads or creates the keys file). */
export function configFromOptions(options: StartOptions): ServerConfig {
  const settings = settingsFromOptions(options);
  return withKeys(settings, options.env ?? process.env);
}

/** The keys of the data directory (made on first start) joined to checked settings. */
export function withKeys(settings: ServerSettings, env: Env): ServerConfig {
  writableDataDir(settings.dataDir);
  return { ...settings, keys: loadKeys(settings.dataDir, env) };
}

/** Refuses a keys file or key settings that withKeys would refuse, making nothing. */
export function checkKeys(settings: ServerSettings, env: Env): void {
  loadKeys(settings.dataDir, env, { create: false });
}

/** Every setting checked, nothing made: a refused setting leaves nothing behind. */
export function settingsFromOptions(options: StartOptions): ServerSettings {
  const env = options.env ?? process.env;
  const port = options.port ?? defaultPort;
  const host = options.host ?? '0.0.0.0';
  if (host.trim() === '' || /[\s/]/.test(host)) throw new Error(`HOST must be an address to listen on, not "${host}"`);
  const dataDir = resolve(options.dataDir);
  const demo = options.demo ?? false;
  const smtpUrl = addressSetting(env, 'SMTP_URL', ['smtp:', 'smtps:'], 'smtp://user:password@mail.example.org:587');
  addressSetting(env, 'CHURCH_PUBLIC_URL', ['http:', 'https:'], 'https://iglesia.example.org');
  // A real mail server always wins: mail is never silently kept when it could be delivered.
  const devMailbox = !smtpUrl && (options.devMailbox ?? (demo || env.CHURCH_DEV_MAILBOX === '1'));
  const publicUrl = (env.CHURCH_PUBLIC_URL || publicUrlOf(host, port)).replace(/\/+$/, '');
  const databaseUrl =
    addressSetting(
      { DATABASE_URL: options.databaseUrl },
      'DATABASE_URL',
      ['postgres:', 'postgresql:'],
      'postgres://user:password@db.example.org:5432/church',
      // A local socket names no host: postgres:///church?host=/var/run/postgresql
      false,
    ) ?? undefined;
  // Checked before the keys file is made: a refused start leaves nothing behind.
  const { workers, auto: workersAuto } = workersOf(env, databaseUrl, devMailbox);
  const allowedOrigins = (env.CHURCH_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  const notOrigin = allowedOrigins.find((o) => !/^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i.test(o));
  if (notOrigin !== undefined)
    throw new Error(`CHURCH_ALLOWED_ORIGINS: "${notOrigin}" is not an origin such as https://iglesia.example.org`);
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    demo,
    appDir: options.appDir ? resolve(options.appDir) : undefined,
    devMailbox,
    smtpUrl,
    mailFrom: env.MAIL_FROM || 'Iglesia Quelvora <no-reply@localhost>',
    publicUrl,
    appLinks: appLinkSettingsOf(env),
    allowedOrigins,
    trustProxy: trustProxyOf(env.CHURCH_TRUST_PROXY),
    rateLimits: rateLimitsFromEnv(env),
    requestTimeoutMs: requestTimeoutOf(env.CHURCH_REQUEST_TIMEOUT_MS),
    s3: s3SettingsFromEnv(env),
    shutdownDelayMs: shutdownDelayOf(env.CHURCH_SHUTDOWN_DELAY_MS),
    databasePoolSize: wholeNumber(env, 'DATABASE_POOL_SIZE', 10),
    databasePreparedStatements: wholeNumber(env, 'DATABASE_PREPARED_STATEMENTS', 200, 0),
    databaseWaitMs: wholeNumber(env, 'CHURCH_DATABASE_WAIT_MS', 10_000),
    statementTimeoutMs: wholeNumber(env, 'CHURCH_STATEMENT_TIMEOUT_MS', 10_000),
    anonStatementTimeoutMs: wholeNumber(env, 'CHURCH_ANON_STATEMENT_TIMEOUT_MS', 3_000),
    maxRows: wholeNumber(env, 'CHURCH_MAX_ROWS', 1000),
    recoverySessionSeconds: wholeNumber(env, 'CHURCH_RECOVERY_SESSION_SECONDS', 900),
    notificationRetentionDays: wholeNumber(env, 'CHURCH_NOTIFICATION_RETENTION_DAYS', 180),
    notificationsPerMember: wholeNumber(env, 'CHURCH_NOTIFICATIONS_PER_MEMBER', 500, inboxSize),
    broadcastRetentionDays: wholeNumber(env, 'CHURCH_BROADCAST_RETENTION_DAYS', 180),
    sessionIdleDays: wholeNumber(env, 'CHURCH_SESSION_IDLE_DAYS', 60, 1),
    push: pushConfigOf(env),
    webPush: webPushSettingsOf(env),
    workers,
    workersAuto,
    localFilesShared: localFilesSharedOf(env.CHURCH_LOCAL_FILES_SHARED),
    logQuietMs: wholeNumber(env, 'CHURCH_LOG_QUIET_MS', 1000, 0),
    liveStreamsMax: wholeNumber(env, 'CHURCH_LIVE_STREAMS_MAX', 2000, 0),
    liveHeartbeatMs: wholeNumber(env, 'CHURCH_LIVE_HEARTBEAT_MS', 25_000, 100),
    metricsPort: env.CHURCH_METRICS_PORT?.trim()
      ? portNumber(env.CHURCH_METRICS_PORT, 'CHURCH_METRICS_PORT')
      : undefined,
  };
}

/** Start options from command line flags, falling back to PORT, HOST, DATA_DIR and DATABASE_URL. */
export function optionsFromArgs(argv: string[], env: Env): StartOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'data-dir': { type: 'string' },
      demo: { type: 'boolean' },
      app: { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  const portText = values.port ?? env.PORT;
  const portSetting = values.port !== undefined ? '--port' : 'PORT';
  return {
    port: portText !== undefined && portText !== '' ? portNumber(portText, portSetting) : undefined,
    host: values.host ?? (env.HOST || undefined),
    dataDir: values['data-dir'] ?? (env.DATA_DIR || '.data'),
    databaseUrl: env.DATABASE_URL || undefined,
    demo: values.demo ?? env.CHURCH_DEMO === '1',
    appDir: values.app ?? (env.CHURCH_APP_DIR || undefined),
    env,
  };
}

export function loadConfig(argv: string[], env: Env): ServerConfig {
  return configFromOptions(optionsFromArgs(argv, env));
}
