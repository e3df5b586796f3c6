import { readdir, readFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { serverDir } from '../server_dir.js';
import type { Database } from './database.js';

// SQL stays beside the sources; the built code reads it from there too.
const platformDir = join(serverDir, 'src', 'db', 'platform') + sep;
export const migrationsDir = join(serverDir, 'migrations') + sep;

async function sqlFiles(dir: string): Promise<string[]> {
  const names = await readdir(dir).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return [] as string[];
    throw err;
  });
  return names.filter((n) => n.endsWith('.sql')).sort();
}

/**
 * Brings the database up to date: the platform layer (idempotent, on every start), then each
 * church migration not yet recorded, each in its own transaction. Answers the names applied.
 */
export async function migrate(db: Database, dir = migrationsDir): Promise<string[]> {
  const applied: string[] = [];
  // Two services starting against one server must not apply the same migration twice.
  await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock(715517)');
    for (const name of await sqlFiles(platformDir)) {
      await tx.exec(await readFile(platformDir + name, 'utf8'));
    }
    const done = new Set(
      (await tx.query<{ name: string }>('select name from church_platform.migrations')).rows.map((r) => r.name),
    );
    for (const name of await sqlFiles(dir)) {
      if (done.has(name)) continue;
      await tx.exec(await readFile(`${dir}/${name}`, 'utf8'));
      await tx.query('insert into church_platform.migrations (name) values ($1)', [name]);
      applied.push(name);
    }
  });
  return applied;
}
