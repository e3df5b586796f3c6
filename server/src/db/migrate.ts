import { createHash } from 'node:crypto';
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

/** Raised when a migration file differs from the one this database applied. */
export class ChangedMigrationError extends Error {
  constructor(readonly names: string[]) {
    super(
      `The migration ${names.join(', ')} changed after this database applied it. Put the file back as it was ` +
        'and write the change as a new migration.',
    );
    this.name = 'ChangedMigrationError';
  }
}

function checksum(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Brings the database up to date: the platform layer (idempotent; skipped when the database already
 * holds this very version of it), then each church migration not yet recorded, each in order of its
 * name, whatever was applied before it.
 * Refuses to start when an applied migration's file changed; a database that recorded names only
 * takes the files' current sums. Answers the names applied.
 */
export async function migrate(db: Database, dir = migrationsDir): Promise<string[]> {
  const applied: string[] = [];
  const platform: string[] = [];
  for (const name of await sqlFiles(platformDir)) platform.push(await readFile(platformDir + name, 'utf8'));
  const platformDigest = checksum(platform.join('\0'));
  // Two services starting against one server must not apply the same migration twice.
  await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock(715517)');
    // A failed statement would end the transaction on PostgreSQL: ask whether the table exists first.
    const present = await tx.query<{ present: boolean }>(
      "select to_regclass('church_platform.platform_state') is not null as present",
    );
    const state = present.rows[0]?.present
      ? await tx.query<{ digest: string }>('select digest from church_platform.platform_state')
      : { rows: [] };
    if (state.rows[0]?.digest !== platformDigest) {
      for (const text of platform) await tx.exec(text);
      await tx.query('delete from church_platform.platform_state');
      await tx.query('insert into church_platform.platform_state (digest) values ($1)', [platformDigest]);
    }
    const recorded = new Map(
      (
        await tx.query<{ name: string; checksum: string | null }>(
          'select name, checksum from church_platform.migrations',
        )
      ).rows.map((r) => [r.name, r.checksum]),
    );
    const files: { name: string; text: string; sum: string }[] = [];
    for (const name of await sqlFiles(dir)) {
      const text = await readFile(join(dir, name), 'utf8');
      files.push({ name, text, sum: checksum(text) });
    }
    const changed = files.filter((f) => {
      const known = recorded.get(f.name);
      return known !== undefined && known !== null && known !== f.sum;
    });
    if (changed.length > 0) throw new ChangedMigrationError(changed.map((f) => f.name));
    for (const { name, text, sum } of files) {
      if (recorded.has(name)) {
        if (recorded.get(name) === null) {
          await tx.query('update church_platform.migrations set checksum = $2 where name = $1', [name, sum]);
        }
        continue;
      }
      await tx.exec(text);
      await tx.query('insert into church_platform.migrations (name, checksum) values ($1, $2)', [name, sum]);
      applied.push(name);
    }
  });
  return applied;
}
