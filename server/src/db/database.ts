// One small interface over the two drivers: PGlite (embedded, the default) and node-postgres.

import type { SignalHandlers, SignalListener } from './signal_channel.js';

export interface QueryResult<R = Record<string, unknown>> {
  rows: R[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows?: number;
}

/** One statement and its bound parameters. */
export interface Statement {
  text: string;
  params?: unknown[];
}

/** When the caller began to wait (performance.now()): its wait for the database counts from then. */
export interface Waiting {
  since: number;
}

export interface Queryable {
  /** One statement with bound parameters ($1, $2, …). */
  query<R = Record<string, unknown>>(text: string, params?: unknown[]): Promise<QueryResult<R>>;
  /** Several statements without parameters (migrations, scripts). */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn inside one transaction; any throw rolls it back. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, waiting?: Waiting): Promise<T>;
  /**
   * Runs the statements one after another in one transaction and commits, answering each one's
   * result; the first failure is thrown and nothing after it runs. On PostgreSQL they travel in
   * one round trip. A batch found on a connection that had ended before it began is sent again.
   */
  batch(statements: Statement[], waiting?: Waiting): Promise<QueryResult[]>;
  close(): Promise<void>;
  /** The embedded engine's memory in bytes (it only grows); absent on PostgreSQL. */
  engineMemoryBytes?(): number;
  /** The pool's connections now (the embedded database has one), and the callers waiting for one. */
  poolUse?(): { size: number; open: number; idle: number; waiting: number };
  /** Hears the payloads of pg_notify on the channel, from every connection to this database. */
  listen?(channel: string, handlers: SignalHandlers): Promise<SignalListener>;
}

export interface DatabaseOptions {
  /** A PostgreSQL server; when absent the embedded database is used. */
  databaseUrl?: string;
  /** Directory of the embedded database's files; absent means in memory. */
  dataDir?: string;
  /** Told when a server connection breaks (restart, fail-over); the connection is replaced. */
  onConnectionError?: (err: Error) => void;
  /** How long a request waits for a free connection (the embedded database's one lane) before it is refused. */
  connectTimeoutMs?: number;
  /** PostgreSQL only: the number of connections. */
  poolSize?: number;
  /** PostgreSQL only: prepared statements kept per connection (0: none). */
  preparedStatements?: number;
  /** Told how long each transaction waited for a connection (or the embedded database's lane). */
  onConnectionWait?: (seconds: number, got: boolean) => void;
}

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  if (options.databaseUrl) {
    const { openPostgres } = await import('./postgres_driver.js');
    return openPostgres(options.databaseUrl, {
      onConnectionError: options.onConnectionError,
      connectTimeoutMs: options.connectTimeoutMs,
      poolSize: options.poolSize,
      onConnectionWait: options.onConnectionWait,
      preparedPerConnection: options.preparedStatements,
    });
  }
  const { openPglite } = await import('./pglite_driver.js');
  return openPglite(options.dataDir, {
    onFault: options.onConnectionError,
    waitMs: options.connectTimeoutMs,
    onWait: options.onConnectionWait,
  });
}
