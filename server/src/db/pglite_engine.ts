import { PGlite, protocol, types, type Transaction } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import type { QueryResult, Statement } from './database.js';
import type { EngineOp } from './pglite_wire.js';

// The embedded engine itself, with nothing in it that needs the caller's thread: the service runs
// it on a thread of its own (pglite_thread.ts), so that answering requests goes on while it works.
// Everything it takes and gives back can be copied between threads.

/** A failure of the engine itself (closed, or its WebAssembly trapped), not of a statement. */
export class EngineFault extends Error {
  constructor(readonly original: unknown) {
    super((original as Error | null)?.message ?? String(original));
    this.name = 'EngineFault';
  }
}

/** A batch whose turn came after its deadline: refused before any of it ran. */
export class EngineRefusal extends Error {
  constructor() {
    super('no turn on the embedded database within the wait');
    this.name = 'EngineRefusal';
  }
}

const wallClock = () => performance.timeOrigin + performance.now();

const rolledBack = Symbol('rolled back');

interface OpenTransaction {
  tx: Transaction;
  finish: (commit: boolean) => void;
  settled: Promise<void>;
}

export class Engine {
  private transactions = new Map<number, OpenTransaction>();
  private made = 0;

  private constructor(private readonly pg: PGlite) {}

  static async open(dataDir?: string): Promise<Engine> {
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
    return new Engine(pg);
  }

  /** The engine's memory in bytes (it only grows). */
  memory(): number {
    return this.pg.Module.wasmMemory?.buffer.byteLength ?? this.pg.Module.HEAPU8.byteLength;
  }

  // A closed engine, or one whose WebAssembly trapped (out of memory, an abort), fails every call
  // from then on: that is the service being unavailable, not the request being wrong.
  private fault(err: unknown): unknown {
    if (err instanceof EngineFault || err instanceof EngineRefusal) return err;
    return this.pg.closed || err instanceof WebAssembly.RuntimeError ? new EngineFault(err) : err;
  }

  private async guarded<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (err) {
      throw this.fault(err);
    }
  }

  query(text: string, params?: unknown[], txId?: number): Promise<QueryResult> {
    return this.guarded(async () => {
      const r = await this.on(txId).query(text, params);
      return { rows: r.rows as Record<string, unknown>[], fields: r.fields, affectedRows: r.affectedRows };
    });
  }

  exec(sql: string, txId?: number): Promise<void> {
    return this.guarded(async () => {
      await this.on(txId).exec(sql);
    });
  }

  private on(txId: number | undefined): Pick<PGlite, 'query' | 'exec'> {
    if (txId === undefined) return this.pg;
    const open = this.transactions.get(txId);
    if (!open) throw new Error('the transaction has ended');
    return open.tx;
  }

  /** Opens a transaction that runs until end(); statements join it by its number. */
  begin(): Promise<number> {
    return this.guarded(async () => {
      const id = (this.made += 1);
      let began!: (open: Omit<OpenTransaction, 'settled'>) => void;
      const opened = new Promise<Omit<OpenTransaction, 'settled'>>((resolve) => (began = resolve));
      const settled = this.pg
        .transaction(async (tx) => {
          const commit = await new Promise<boolean>((finish) => began({ tx, finish }));
          if (!commit) throw rolledBack;
        })
        .then(
          () => undefined,
          (err: unknown) => {
            if (err !== rolledBack) throw err;
          },
        );
      // A failure after the transaction began is told by end(), not as an unhandled rejection.
      settled.catch(() => undefined);
      const open = await Promise.race([opened, settled.then(() => undefined)]);
      if (!open) throw new Error('the transaction ended before it began');
      this.transactions.set(id, { ...open, settled });
      return id;
    });
  }

  /** Commits (or rolls back) the transaction; a failed commit is thrown. */
  end(txId: number, commit: boolean): Promise<void> {
    return this.guarded(async () => {
      const open = this.transactions.get(txId);
      if (!open) return;
      this.transactions.delete(txId);
      open.finish(commit);
      await open.settled;
    });
  }

  /**
   * The statements one after another in one transaction, committed. With only plain values they
   * go to the engine as one protocol exchange, otherwise one by one. Past the deadline (a time on
   * the wall clock, in ms) when its turn comes, none of it runs.
   */
  batch(statements: Statement[], deadline?: number): Promise<QueryResult[]> {
    const inTime = () => {
      if (deadline !== undefined && wallClock() > deadline) throw new EngineRefusal();
    };
    return this.guarded(async () => {
      if (locksReachable(this.pg) && statements.every(sendsAsText))
        return await batchAtOnce(this.pg, statements, inTime);
      return await this.pg.transaction(async (tx) => {
        inTime();
        const out: QueryResult[] = [];
        for (const st of statements) {
          const r = await tx.query(st.text, st.params);
          out.push({ rows: r.rows as Record<string, unknown>[], fields: r.fields, affectedRows: r.affectedRows });
        }
        return out;
      });
    });
  }

  /** Hears the channel (a checked name); each payload goes to onSignal. Answers how to stop. */
  listen(channel: string, onSignal: (payload: string) => void): Promise<() => Promise<void>> {
    return this.guarded(async () => {
      const stop = await this.pg.listen(channel, onSignal);
      return async () => {
        if (!this.pg.closed) await stop();
      };
    });
  }

  async close(): Promise<void> {
    if (!this.pg.closed) await this.pg.close();
  }
}

/**
 * The engine's calls by name, for whatever carries them to it. Listeners are numbered by the
 * caller, so that it hears a payload however soon it comes: each goes to signal(number, payload).
 */
export function engineCalls(
  engine: Engine,
  signal: (listener: number, payload: string) => void,
): Record<EngineOp, (...args: never[]) => Promise<unknown>> {
  const listening = new Map<number, () => Promise<void>>();
  return {
    query: (text: string, params?: unknown[], txId?: number) => engine.query(text, params, txId),
    exec: (sql: string, txId?: number) => engine.exec(sql, txId),
    batch: (statements: Statement[], deadline?: number) => engine.batch(statements, deadline),
    begin: () => engine.begin(),
    end: (txId: number, commit: boolean) => engine.end(txId, commit),
    listen: async (channel: string, id: number) => {
      listening.set(id, await engine.listen(channel, (payload) => signal(id, payload)));
    },
    unlisten: async (id: number) => {
      const stop = listening.get(id);
      listening.delete(id);
      await stop?.();
    },
    close: () => engine.close(),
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
async function batchAtOnce(pg: PGlite, statements: Statement[], inTime: () => void): Promise<QueryResult[]> {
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
      inTime();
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
