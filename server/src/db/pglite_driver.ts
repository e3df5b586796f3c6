import { PGlite } from '@electric-sql/pglite';
import type { Database, Queryable, QueryResult } from './database.js';
import { DatabaseUnavailable } from './faults.js';

// PGlite is one connection; its transaction() queues callers, so requests serialise safely.
export async function openPglite(dataDir?: string, onFault: (err: Error) => void = () => undefined): Promise<Database> {
  // The engine's buffer pool lives in this process's memory and never shrinks; the default 128 MB
  // mostly holds copies of pages the system's file cache already keeps.
  const pg = new PGlite(dataDir, { startParams: [...PGlite.defaultStartParams, '-c', 'shared_buffers=32MB'] });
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
    query: base.query,
    exec: base.exec,
    async transaction<T>(fn: (tx: Queryable) => Promise<T>) {
      try {
        return await pg.transaction((tx) => fn(wrap(tx)));
      } catch (err) {
        throw fault(err);
      }
    },
    async batch(statements) {
      try {
        return await pg.transaction(async (tx) => {
          const q = wrap(tx);
          const out: QueryResult[] = [];
          for (const st of statements) out.push(await q.query(st.text, st.params));
          return out;
        });
      } catch (err) {
        throw fault(err);
      }
    },
    async close() {
      await pg.close();
    },
  };
}
