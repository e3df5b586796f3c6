import pg from 'pg';
import type { Database, Queryable, QueryResult } from './database.js';
import { asDatabaseFault, DatabaseUnavailable, isUnavailable } from './faults.js';

// Leave values as text where node-postgres would lose precision or shift zones; the REST layer
// lets the database render JSON itself, so these parsers only matter for internal queries.
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === 20) return (v: string) => Number(v); // int8 counts and ids fit in a double here
    if (oid === 1700) return (v: string) => v; // numeric as text, like PGlite
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

// The server ended the connection (terminate, restart, shutdown): the statement did not run, or
// was rolled back with its connection, so running it again on a fresh connection is safe.
function isConnectionEnded(err: unknown): boolean {
  const cause = err instanceof DatabaseUnavailable ? err.cause : err;
  const code = (cause as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('57P');
}

/**
 * Runs attempt again while it fails on a connection the server had ended: after a restart every
 * idle connection in the pool is such a one until the pool hears of it, so up to one more try
 * per pooled connection, each on another connection (the failed one is discarded).
 */
async function againOnEnded<T>(attempt: () => Promise<T>, tries: number): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await attempt();
    } catch (err) {
      if (!isConnectionEnded(err) || i >= tries) throw asDatabaseFault(err);
    }
  }
}

export interface PostgresOptions {
  /** Told when a server connection breaks (restart, fail-over); the connection is replaced. */
  onConnectionError?: (err: Error) => void;
  /** How long a request waits for a free connection before it is answered "try again". */
  connectTimeoutMs?: number;
  poolSize?: number;
}

/** A client taken from the pool, heard from the moment it leaves the pool until it goes back. */
interface Lease {
  client: pg.PoolClient;
  /** Why the connection broke while leased, if it did. */
  broken(): Error | undefined;
  /** Back to the pool, or destroyed when it broke or err is given. */
  release(err?: Error): void;
}

export async function openPostgres(connectionString: string, options: PostgresOptions = {}): Promise<Database> {
  const onConnectionError = options.onConnectionError ?? (() => undefined);
  // Timestamps are rendered in UTC whatever the server's zone, as the embedded database does.
  const pool = new pg.Pool({
    connectionString,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 10_000,
    types,
    options: '-c TimeZone=UTC',
  });
  // A connection that breaks while idle (server restart, fail-over, a proxy's idle limit) is an
  // 'error' event: unheard, it would end the process. The pool drops it and opens a new one.
  pool.on('error', onConnectionError);
  const tries = (options.poolSize ?? 10) + 1;
  // Fail fast on a wrong address instead of at the first request.
  const probe = await pool.connect();
  probe.release();

  async function lease(): Promise<Lease> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (err) {
      throw asDatabaseFault(err);
    }
    // The pool stops listening when it hands a client out; a connection that dies while leased
    // (even during its first statement) emits 'error' here instead of ending the process.
    let broken: Error | undefined;
    const onError = (err: Error) => {
      broken ??= err;
      onConnectionError(err);
    };
    client.on('error', onError);
    let released = false;
    return {
      client,
      broken: () => broken,
      release(err?: Error) {
        if (released) return;
        released = true;
        // The pool's own listener is back on before ours comes off.
        client.release(err ?? broken);
        client.off('error', onError);
      },
    };
  }

  const wrap = (c: pg.Pool | pg.PoolClient, onLost?: () => void): Queryable => ({
    async query<R>(text: string, params?: unknown[]): Promise<QueryResult<R>> {
      try {
        const r = await c.query({ text, values: params });
        return {
          rows: r.rows as R[],
          fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
          affectedRows: r.rowCount ?? undefined,
        };
      } catch (err) {
        if (isUnavailable(err)) onLost?.();
        throw asDatabaseFault(err);
      }
    },
    async exec(sql: string) {
      try {
        await c.query(sql);
      } catch (err) {
        if (isUnavailable(err)) onLost?.();
        throw asDatabaseFault(err);
      }
    },
  });
  const pooled = wrap(pool);
  // A connection that died while idle in the pool is only found out by using it: its first
  // statement fails with the server's farewell. The next try runs on another connection.
  function begin(): Promise<Lease> {
    return againOnEnded(async () => {
      const leased = await lease();
      try {
        await leased.client.query('begin');
        return leased;
      } catch (err) {
        leased.release(err as Error);
        throw err;
      }
    }, tries);
  }
  return {
    kind: 'postgres',
    query: (text, params) => againOnEnded(() => pooled.query(text, params), tries),
    // Scripts may hold their own transactions; they are not run twice.
    exec: pooled.exec,
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      const leased = await begin();
      // A statement failed because the connection is gone: nothing more may run on it.
      let lost: Error | undefined;
      const tx = wrap(leased.client, () => (lost ??= new Error('connection lost')));
      try {
        const result = await fn(tx);
        await tx.query('commit');
        return result;
      } catch (err) {
        if (!lost && !leased.broken()) await tx.query('rollback').catch((e: Error) => (lost ??= e));
        const gone = leased.broken() ?? lost;
        // Whatever the work threw, a connection lost under it is the answer: try again later.
        if (gone) throw err instanceof DatabaseUnavailable ? err : new DatabaseUnavailable(err);
        throw err;
      } finally {
        leased.release(lost);
      }
    },
    async close() {
      await pool.end();
    },
  };
}
