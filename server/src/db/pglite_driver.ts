import { PGlite, protocol, types } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import type { Database, Queryable, QueryResult, Statement, Waiting } from './database.js';
import { DatabaseUnavailable } from './faults.js';
import { checkedChannel } from './signal_channel.js';

export interface PgliteOptions {
  /** Told when the engine fails (closed, its WebAssembly trapped). */
  onFault?: (err: Error) => void;
  /** How long a caller waits for its turn on the engine before it is refused (default 10000). */
  waitMs?: number;
  /** Told how long each caller waited for its turn, and whether it got it. */
  onWait?: (seconds: number, got: boolean) => void;
}

/**
 * The engine's single lane: one caller at a time, first come first served. A caller that gets no
 * turn within the wait is refused before any of its statements reach the engine, so a refused
 * write never happens and an overloaded engine answers quickly instead of queueing without end.
 */
export class Lane {
  private busy = false;
  // Insertion order is the queue's order; a waiter that gives up leaves it in O(1).
  private readonly waiters = new Set<() => void>();

  constructor(
    private readonly waitMs: number,
    private readonly onWait?: (seconds: number, got: boolean) => void,
  ) {}

  get waiting(): number {
    return this.waiters.size;
  }

  get inUse(): boolean {
    return this.busy;
  }

  /** Runs fn in its turn; the wait counts from waiting.since (a request's arrival) when given. */
  async run<T>(fn: () => Promise<T>, waiting?: Waiting): Promise<T> {
    if (this.busy || this.waiters.size > 0) await this.turn(waiting);
    else {
      this.busy = true;
      this.onWait?.(0, true);
    }
    try {
      return await fn();
    } finally {
      this.pass();
    }
  }

  private turn(waiting?: Waiting): Promise<void> {
    const asked = performance.now();
    const left = waiting ? this.waitMs - (asked - waiting.since) : this.waitMs;
    const refusal = () =>
      new DatabaseUnavailable(new Error(`no turn on the embedded database within ${this.waitMs} ms`));
    if (left <= 0) {
      this.onWait?.(0, false);
      return Promise.reject(refusal());
    }
    return new Promise<void>((resolve, reject) => {
      const granted = () => {
        clearTimeout(timer);
        this.onWait?.((performance.now() - asked) / 1000, true);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(granted);
        this.onWait?.((performance.now() - asked) / 1000, false);
        reject(refusal());
      }, left);
      this.waiters.add(granted);
    });
  }

  private pass(): void {
    const next = this.waiters.values().next();
    if (next.done) {
      this.busy = false;
      return;
    }
    // The lane stays taken: it goes straight to the next caller.
    this.waiters.delete(next.value);
    next.value();
  }
}

// PGlite is one connection: every call takes the lane, so requests serialise safely and wait a bounded time.
export async function openPglite(dataDir?: string, options: PgliteOptions = {}): Promise<Database> {
  const onFault = options.onFault ?? (() => undefined);
  const lane = new Lane(options.waitMs ?? 10_000, options.onWait);
  // The engine's buffer pool lives in this process's memory and never shrinks; the default 128 MB
  // mostly holds copies of pages the system's file cache already keeps.
  // pg_trgm: the member search's trigram indexes, as on PostgreSQL. One options object: given apart,
  // they would be dropped when there is no data directory (an engine in memory).
  const pg = new PGlite({
    dataDir,
    startParams: [...PGlite.defaultStartParams, '-c', 'shared_buffers=32MB'],
    extensions: { pg_trgm },
  });
  await pg.waitReady;
  // A closed engine, or one whose WebAssembly trapped (out of memory, an abort), fails every call
  // from then on: that is the service being unavailable, not the request being wrong.
  const fault = (err: unknown): unknown => {
    if (err instanceof DatabaseUnavailable) return err;
    if (pg.closed || err instanceof WebAssembly.RuntimeError) {
      onFault(err as Error);
      return new DatabaseUnavailable(err);
    }
    return err;
  };
  const wrap = (q: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    async query<R>(text: string, params?: unknown[]): Promise<QueryResult<R>> {
      try {
        const r = await q.query<R>(text, params as unknown[] | undefined);
        return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows };
      } catch (err) {
        throw fault(err);
      }
    },
    async exec(sql: string) {
      try {
        await q.exec(sql);
      } catch (err) {
        throw fault(err);
      }
    },
  });
  const base = wrap(pg);
  return {
    kind: 'pglite',
    query: (text, params) => lane.run(() => base.query(text, params)),
    exec: (sql) => lane.run(() => base.exec(sql)),
    engineMemoryBytes: () => pg.Module.wasmMemory?.buffer.byteLength ?? pg.Module.HEAPU8.byteLength,
    poolUse: () => ({ size: 1, open: 1, idle: lane.inUse ? 0 : 1, waiting: lane.waiting }),
    // The engine hands each signal to its listeners as the committing call's answer is read.
    async listen(channel, handlers) {
      const name = checkedChannel(channel);
      const stop = await lane.run(() => pg.listen(name, handlers.onSignal));
      return { close: () => (pg.closed ? Promise.resolve() : lane.run(() => stop())) };
    },
    transaction: <T>(fn: (tx: Queryable) => Promise<T>, waiting?: Waiting) =>
      lane.run(async () => {
        try {
          return await pg.transaction((tx) => fn(wrap(tx)));
        } catch (err) {
          throw fault(err);
        }
      }, waiting),
    batch: (statements, waiting) =>
      lane.run(async () => {
        try {
          if (locksReachable(pg) && statements.every(sendsAsText)) return await batchAtOnce(pg, statements);
          return await pg.transaction(async (tx) => {
            const q = wrap(tx);
            const out: QueryResult[] = [];
            for (const st of statements) out.push(await q.query(st.text, st.params));
            return out;
          });
        } catch (err) {
          throw fault(err);
        }
      }, waiting),
    async close() {
      await pg.close();
    },
  };
}

type Message = { name: string } & Record<string, unknown>;

/** The engine's two locks: the one its transactions hold, and the one each of its calls holds. */
interface Locks {
  _runExclusiveTransaction<T>(fn: () => Promise<T>): Promise<T>;
  runExclusive<T>(fn: () => Promise<T>): Promise<T>;
}

// The transaction lock is the engine's own, not its documented surface: without it, batches take
// the ordinary path.
const locksReachable = (pg: PGlite) =>
  typeof (pg as unknown as Partial<Locks>)._runExclusiveTransaction === 'function' &&
  typeof (pg as unknown as Partial<Locks>).runExclusive === 'function';

const sendsAsText = (st: Statement) =>
  (st.params ?? []).every((v) => v === null || v === undefined || ['string', 'number', 'boolean'].includes(typeof v));

/**
 * The whole batch handed to the engine as one protocol exchange (begin, each statement, commit),
 * instead of the six exchanges a query costs on its own: a member's read is half the work.
 * Both of the engine's locks are held, so nothing runs between, or inside, this transaction.
 */
async function batchAtOnce(pg: PGlite, statements: Statement[]): Promise<QueryResult[]> {
  const { serialize } = protocol;
  const simple = (text: string) => [serialize.parse({ text }), serialize.bind({}), serialize.execute({})];
  const parts = [...simple('begin')];
  for (const st of statements) {
    const values = (st.params ?? []).map((v) => (v === null || v === undefined ? null : String(v)));
    parts.push(
      serialize.parse({ text: st.text }),
      serialize.bind({ values }),
      serialize.describe({ type: 'P' }),
      serialize.execute({}),
    );
  }
  parts.push(...simple('commit'), serialize.sync());
  const message = Buffer.concat(parts);
  const engine = pg as unknown as Locks;
  const messages = await engine._runExclusiveTransaction<Message[]>(() =>
    engine.runExclusive(async () => {
      const r = await pg.execProtocol(message, { syncToFs: false, throwOnError: false });
      // After a failure the engine skipped the rest up to the sync, commit included: end the
      // aborted transaction before anyone else runs.
      if (r.messages.some((m: { name: string }) => m.name === 'error')) {
        await pg.execProtocol(serialize.query('rollback'), { syncToFs: false, throwOnError: false });
      }
      return r.messages as unknown as Message[];
    }),
  );
  await pg.syncToFs();
  const failed = messages.find((m) => m.name === 'error');
  if (failed) throw failed;
  // One answer per completed command: the begin's first, the commit's last.
  const out: QueryResult[] = [];
  let fields: QueryResult['fields'] = [];
  let rows: Record<string, unknown>[] = [];
  for (const m of messages) {
    if (m.name === 'rowDescription') {
      fields = (m.fields as { name: string; dataTypeID: number }[]).map((f) => ({
        name: f.name,
        dataTypeID: f.dataTypeID,
      }));
    } else if (m.name === 'dataRow') {
      const values = m.fields as (string | null)[];
      const row: Record<string, unknown> = {};
      fields.forEach((f, i) => (row[f.name] = types.parseType(values[i] ?? null, f.dataTypeID, pg.parsers)));
      rows.push(row);
    } else if (m.name === 'commandComplete') {
      const tag = String(m.text).split(' ');
      const count = Number(tag[tag.length - 1]);
      const writes = ['INSERT', 'UPDATE', 'DELETE', 'MERGE'].includes(tag[0]!);
      out.push({ rows, fields, affectedRows: writes && Number.isFinite(count) ? count : undefined });
      fields = [];
      rows = [];
    }
  }
  return out.slice(1, -1);
}
