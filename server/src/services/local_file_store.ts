import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { ServiceContext } from '../context.js';

/** The file in the data directory naming its storage folder to the database. */
export const storeIdFile = 'storage.id';

function storeIdOf(dataDir: string): string {
  const file = join(dataDir, storeIdFile);
  try {
    const id = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f-]{36}$/.test(id)) return id;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const id = randomUUID();
  writeFileSync(file, id + '\n', { mode: 0o600 });
  return id;
}

/**
 * On PostgreSQL with files in the data directory: refuses the start when another instance's data
 * directory already keeps this database's files (unless CHURCH_LOCAL_FILES_SHARED says they are
 * one shared folder), then records this one.
 */
export async function claimLocalFileStore(ctx: ServiceContext): Promise<void> {
  const { config } = ctx;
  if (!config.databaseUrl || config.s3) return;
  const id = storeIdOf(config.dataDir);
  const other = await ctx.db.query<{ host: string; data_dir: string }>(
    'select host, data_dir from church_platform.local_file_stores where store_id <> $1 order by first_seen limit 1',
    [id],
  );
  const first = other.rows[0];
  if (first && !config.localFilesShared) {
    throw new Error(
      `CHURCH_S3_BUCKET is not set, but this PostgreSQL database already keeps its stored files in another instance's data directory (${first.host}:${first.data_dir}); photos stored here would be missing there. Keep the files of several instances in an object store (CHURCH_S3_BUCKET), or set CHURCH_LOCAL_FILES_SHARED=1 when every instance reads one shared storage folder`,
    );
  }
  await ctx.db.query(
    `insert into church_platform.local_file_stores (store_id, host, data_dir) values ($1, $2, $3)
     on conflict (store_id) do update set host = excluded.host, data_dir = excluded.data_dir, last_seen = now()`,
    [id, hostname(), config.dataDir],
  );
}
