import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * The databases a server test runs on: always the embedded one, and real PostgreSQL when
 * TEST_DATABASE_URL names a server. Each test file gets a fresh database of its own there, so
 * files run in parallel without seeing each other's rows.
 */
export const testTargets: ('pglite' | 'postgres')[] = process.env.TEST_DATABASE_URL
  ? ['pglite', 'postgres']
  : ['pglite'];

/** A new empty database on the test server (or on base); answers its URL and a function that drops it. */
export async function freshPostgres(
  base = process.env.TEST_DATABASE_URL,
): Promise<{ url: string; drop(): Promise<void> }> {
  if (!base) throw new Error('TEST_DATABASE_URL is not set');
  const name = `church_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/** The databaseUrl for a target: undefined (embedded) or a fresh PostgreSQL database. */
export async function databaseFor(
  target: 'pglite' | 'postgres',
): Promise<{ databaseUrl?: string; drop(): Promise<void> }> {
  if (target === 'pglite') return { drop: async () => undefined };
  const fresh = await freshPostgres();
  return { databaseUrl: fresh.url, drop: fresh.drop };
}
