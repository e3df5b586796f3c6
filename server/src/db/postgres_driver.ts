import pg from 'pg';
import type { Database, Queryable, QueryResult } from './database.js';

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
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('57P');
}

async function onceMore<T>(attempt: () => Promise<T>): Promise<T> {
  try {
    return await attempt();
  } catch (err) {
    if (!isConnectionEnded(err)) throw err;
    return attempt();
  }
}

export async function openPostgres(
  connectionString: string,
  onConnectionError: (err: Error) => void = () => undefined,
): Promise<Database> {
  // Timestamps are rendered in UTC whatever the server's zone, as the embedded database does.
  const pool = new pg.Pool({
    connectionString,
    max: Number(process.env.DATABASE_POOL_SIZE ?? 10),
    types,
    options: '-c TimeZone=UTC',
  });
  // A connection that breaks while idle (server restart, fail-over, a proxy's idle limit) is an
  // 'error' event: unheard, it would end the process. The pool drops it and opens a new one.
  pool.on('error', onConnectionError);
  // Fail fast on a wrong address instead of at the first request.
  const probe = await pool.connect();
  probe.release();
  const wrap = (c: pg.Pool | pg.PoolClient): Queryable => ({
    async query<R>(text: string, params?: unknown[]): Promise<QueryResult<R>> {
      const r = await c.query({ text, values: params });
      return {
        rows: r.rows as R[],
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: r.rowCount ?? undefined,
      };
    },
    async exec(sql: string) {
      await c.query(sql);
    },
  });
  const pooled = wrap(pool);
  // A connection that died while idle in the pool is only found out by using it: its first
  // statement fails with the server's farewell. One more try runs on a fresh connection.
  async function begin(): Promise<pg.PoolClient> {
    return onceMore(async () => {
      const client = await pool.connect();
      try {
        await client.query('begin');
        return client;
      } catch (err) {
        client.release(err as Error);
        throw err;
      }
    });
  }
  return {
    kind: 'postgres',
    query: (text, params) => onceMore(() => pooled.query(text, params)),
    // Scripts may hold their own transactions; they are not run twice.
    exec: pooled.exec,
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      const client = await begin();
      // A connection lost mid-transaction fails its query and also emits 'error'; it must not
      // go back to the pool.
      let broken: Error | undefined;
      const onError = (err: Error) => {
        broken = err;
        onConnectionError(err);
      };
      client.on('error', onError);
      try {
        const result = await fn(wrap(client));
        await client.query('commit');
        return result;
      } catch (err) {
        await client.query('rollback').catch((e: Error) => {
          broken ??= e;
        });
        throw err;
      } finally {
        client.off('error', onError);
        client.release(broken);
      }
    },
    async close() {
      await pool.end();
    },
  };
}
