import pg from 'pg';
import type { Database, Queryable, QueryResult, Statement, Waiting } from './database.js';
import { asDatabaseFault, DatabaseUnavailable, isUnavailable } from './faults.js';
import { isStalePlan, PreparedNames } from './prepared_names.js';
import { listenOnPostgres } from './signal_channel.js';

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

type Settled = PromiseSettledResult<pg.QueryResult>;
type Fulfilled = PromiseFulfilledResult<pg.QueryResult>;

interface Corkable {
  cork(): void;
  uncork(): void;
}

export interface PostgresOptions {
  /** Told when a server connection breaks (restart, fail-over); the connection is replaced. */
  onConnectionError?: (err: Error) => void;
  /** How long a request waits for a free connection before it is answered "try again". */
  connectTimeoutMs?: number;
  poolSize?: number;
  /** Told how long each transaction waited for a connection, and whether it got one. */
  onConnectionWait?: (seconds: number, got: boolean) => void;
  /**
   * Prepared statements kept per connection (the ones used longest ago are dropped); 0 prepares
   * none, for a pooler that hands each transaction another server connection.
   */
  preparedPerConnection?: number;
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
  const waitMs = options.connectTimeoutMs ?? 10_000;
  const poolSize = options.poolSize ?? 10;
  // Timestamps are rendered in UTC whatever the server's zone, as the embedded database does.
  const pool = new pg.Pool({
    connectionString,
    // Statements written together are answered in order, so a transaction's statements can share one round trip.
    pipeline: true,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: waitMs,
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

  /**
   * A connection within the wait; a caller that has waited since waiting.since gets only the rest
   * of it, and one whose wait is already over none.
   */
  async function connect(waiting?: Waiting): Promise<pg.PoolClient> {
    const left = waiting ? waitMs - (performance.now() - waiting.since) : waitMs;
    const refusal = () => new Error('timeout exceeded when trying to connect');
    if (left <= 0) throw refusal();
    // A connection free or still to be opened comes without a queue: no timer of its own (the
    // pool's bounds the opening).
    const queued = pool.idleCount === 0 && pool.totalCount >= poolSize;
    if (left >= waitMs || !queued) return pool.connect();
    const late = refusal();
    const connecting = pool.connect();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(late), left)));
    try {
      return await Promise.race([connecting, timeout]);
    } catch (err) {
      // One that comes after the refusal goes straight back to the pool.
      if (err === late)
        connecting.then(
          (c) => c.release(),
          () => undefined,
        );
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  async function lease(waiting?: Waiting): Promise<Lease> {
    let client: pg.PoolClient;
    const asked = process.hrtime.bigint();
    const waited = () => Number(process.hrtime.bigint() - asked) / 1e9;
    try {
      client = await connect(waiting);
    } catch (err) {
      options.onConnectionWait?.(waited(), false);
      throw asDatabaseFault(err);
    }
    options.onConnectionWait?.(waited(), true);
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

  const resultOf = <R>(r: pg.QueryResult): QueryResult<R> => ({
    rows: r.rows as R[],
    // The driver's own field descriptions: no copy per answer.
    fields: r.fields,
    affectedRows: r.rowCount ?? undefined,
  });
  const wrap = (c: pg.Pool | pg.PoolClient, onLost?: () => void): Queryable => ({
    async query<R>(text: string, params?: unknown[]): Promise<QueryResult<R>> {
      try {
        // Text and values apart: a config object is copied property by property on every call.
        return resultOf<R>(await c.query(text, params));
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
  const prepared = new PreparedNames(options.preparedPerConnection);

  /**
   * Writes the statements to the connection in one go (its clients run in pipeline mode) and waits
   * for every answer. After a failure the server refuses the rest of an open transaction, so
   * nothing behind a failed statement takes effect.
   */
  function together(client: pg.PoolClient, statements: Statement[], named = false): Promise<Settled[]> {
    const stream = (client as unknown as { connection?: { stream?: Partial<Corkable> } }).connection?.stream;
    return new Promise((resolve) => {
      const settled: Settled[] = new Array<Settled>(statements.length);
      let left = statements.length;
      stream?.cork?.();
      try {
        // Outside any transaction: the names let go of since this connection's last batch.
        if (named) for (const text of prepared.takeDropped(client)) client.query(text).catch(() => undefined);
        statements.forEach((st, i) => {
          // A query object with a callback: no promise, and no copy of a config object, per statement.
          const q = new pg.Query(st.text, st.params, (err: Error | undefined, res: unknown) => {
            settled[i] = err
              ? { status: 'rejected', reason: err }
              : { status: 'fulfilled', value: res as pg.QueryResult };
            if ((left -= 1) === 0) resolve(settled);
          });
          if (named && prepared.limit > 0 && st.params && st.params.length > 0)
            (q as { name?: string }).name = prepared.nameOf(client, st.text);
          client.query(q);
        });
      } finally {
        stream?.uncork?.();
      }
    });
  }

  /**
   * Sends begin and the statements after it on the leased connection. A pooled connection that
   * died while idle is only found out by using it: its begin fails with the server's farewell, and
   * everything goes again on another connection (the dead one is discarded). A connection lost
   * after its begin succeeded is not tried again: the work under it fails.
   */
  async function begun(
    first: Lease,
    statements: Statement[],
    named = false,
  ): Promise<{ leased: Lease; settled: Settled[] }> {
    let leased = first;
    for (let i = 1; ; i++) {
      const [begin, ...settled] = await together(leased.client, [{ text: 'begin' }, ...statements], named);
      if (begin!.status === 'fulfilled') return { leased, settled };
      leased.release(begin!.reason as Error);
      if (!isConnectionEnded(begin!.reason) || i >= tries) throw asDatabaseFault(begin!.reason);
      leased = await lease();
    }
  }

  return {
    kind: 'postgres',
    poolUse: () => ({
      size: options.poolSize ?? 10,
      open: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
    }),
    query: (text, params) => againOnEnded(() => pooled.query(text, params), tries),
    listen: (channel, handlers) => listenOnPostgres(connectionString, channel, handlers, { onConnectionError }),
    // Scripts may hold their own transactions; they are not run twice.
    exec: pooled.exec,
    async transaction<T>(fn: (tx: Queryable) => Promise<T>, waiting?: Waiting): Promise<T> {
      // The connection is held from the start; begin travels with the first statement.
      let leased: Lease | undefined = await lease(waiting);
      let inner: Queryable | undefined;
      // A statement failed because the connection is gone: nothing more may run on it.
      let lost: Error | undefined;
      const onLost = () => (lost ??= new Error('connection lost'));
      const run = async <R>(text: string, params?: unknown[]): Promise<QueryResult<R>> => {
        if (inner) return inner.query<R>(text, params);
        const current: Lease = leased!;
        leased = undefined;
        const started = await begun(current, [{ text, params }]);
        leased = started.leased;
        inner = wrap(leased.client, onLost);
        const outcome = started.settled[0]!;
        if (outcome.status === 'fulfilled') return resultOf<R>(outcome.value);
        if (isUnavailable(outcome.reason)) onLost();
        throw asDatabaseFault(outcome.reason);
      };
      const tx: Queryable = {
        query: run,
        async exec(sql: string) {
          if (!inner) await run('select 1');
          await inner!.exec(sql);
        },
      };
      try {
        const result = await fn(tx);
        if (inner) await inner.query('commit');
        return result;
      } catch (err) {
        if (inner && !lost && !leased?.broken()) await inner.query('rollback').catch((e: Error) => (lost ??= e));
        const gone = leased?.broken() ?? lost;
        // Whatever the work threw, a connection lost under it is the answer: try again later.
        if (gone) throw err instanceof DatabaseUnavailable ? err : new DatabaseUnavailable(err);
        throw err;
      } finally {
        leased?.release(lost);
      }
    },
    async batch(statements: Statement[], waiting?: Waiting): Promise<QueryResult[]> {
      const all = [...statements, { text: 'commit' }];
      // Its statements run prepared: a batch that fails has taken no effect, so it may run again.
      let { leased, settled } = await begun(await lease(waiting), all, true);
      let spoilt: Error | undefined;
      try {
        for (let first = true; ; first = false) {
          const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected')?.reason as unknown;
          if (failed === undefined) return settled.slice(0, -1).map((r) => resultOf((r as Fulfilled).value));
          if (isUnavailable(failed) || leased.broken()) {
            spoilt = leased.broken() ?? (failed as Error);
            throw new DatabaseUnavailable(failed);
          }
          // The commit of a failed transaction is a rollback; make sure none is left open all the same.
          await leased.client.query('rollback').catch((e: Error) => (spoilt = e));
          if (!first || spoilt || !isStalePlan(failed)) throw asDatabaseFault(failed);
          // A table changed under a statement prepared on this connection: once more, parsed anew.
          await leased.client.query(prepared.reset(leased.client)).catch((e: Error) => (spoilt = e));
          if (spoilt) throw asDatabaseFault(failed);
          ({ leased, settled } = await begun(leased, all, true));
        }
      } finally {
        leased.release(spoilt);
      }
    },
    async close() {
      await pool.end();
    },
  };
}
