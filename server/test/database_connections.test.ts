import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server.js';
import { databaseFor } from './support/test_database.js';

// A PostgreSQL server restarts, fails over, or a proxy drops idle connections: the service keeps
// running and answers with fresh connections. (The embedded database has no connections to lose.)
describe.skipIf(!process.env.TEST_DATABASE_URL)('lost database connections on postgres', () => {
  let server: RunningServer;
  let dataDir: string;
  let databaseUrl: string;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'church-conn-'));
    await mkdir(join(dataDir, 'none'));
    const database = await databaseFor('postgres');
    databaseUrl = database.databaseUrl!;
    drop = database.drop;
    server = await startServer({ port: 0, dataDir, databaseUrl, migrationsDir: join(dataDir, 'none'), env: {} });
  });
  afterAll(async () => {
    await server?.close();
    await drop?.();
    await rm(dataDir, { recursive: true, force: true });
  });

  /** Ends every connection of the service's database, as a server restart would. */
  async function cutConnections(): Promise<number> {
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      const r = await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
      );
      return r.rowCount ?? 0;
    } finally {
      await admin.end();
    }
  }

  const health = async () =>
    (await fetch(`${server.url}/auth/v1/admin/users`, { headers: { apikey: server.serviceKey } })).status;

  it('survives the loss of its idle connections', async () => {
    expect(await Promise.all([health(), health(), health()])).toEqual([200, 200, 200]);
    expect(await cutConnections()).toBeGreaterThan(0);
    // At once: the pool may not yet have heard that its idle connections are gone.
    expect(await Promise.all([health(), health(), health()])).toEqual([200, 200, 200]);
    expect((await server.ctx.db.query<{ one: number }>('select 1 as one')).rows).toEqual([{ one: 1 }]);
  });

  it('fails only the transaction whose connection is lost', async () => {
    const db = server.ctx.db;
    const running = db
      .transaction((tx) => tx.query('select pg_sleep(5)'))
      .then(
        () => 'finished',
        () => 'failed',
      );
    // Cut only once the statement runs: on a busy machine it may take a while to get there.
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      for (let i = 0; i < 300; i++) {
        const r = await admin.query(
          "select 1 from pg_stat_activity where datname = current_database() and state = 'active' and query = 'select pg_sleep(5)'",
        );
        if (r.rowCount) break;
        await new Promise((r) => setTimeout(r, 20));
      }
    } finally {
      await admin.end();
    }
    await cutConnections();
    expect(await running).toBe('failed');
    expect((await db.query<{ one: number }>('select 1 as one')).rows).toEqual([{ one: 1 }]);
    expect(await health()).toBe(200);
  });
});
