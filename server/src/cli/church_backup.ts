/*
 * Saves a running service to one archive file and fills an empty target from such a file. Saving
 * goes over HTTP and needs the service up; restoring opens the database and file store directly.
 * Both turn the failures they expect into CliFailure, which the command line prints without
 * further detail. Restoring checks its inputs before it creates anything, then migrates, loads the
 * archive, closes the database and writes the key file last.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { access, mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { s3SettingsFromEnv, type Env } from '../config.js';
import { openDatabase } from '../db/database.js';
import { migrate } from '../db/migrate.js';
import { keysFileName, type ServiceKeys } from '../keys.js';
import { restoreBackup, RestoreRefused } from '../services/backup.js';
import { objectFilesFor } from '../services/object_files.js';
import { CliFailure, type ChurchService } from './church_client.js';

/** Streams the running service's backup into `out` (written whole or not at all). */
export async function backupTo(s: ChurchService, key: string, out: string): Promise<number> {
  const target = resolve(out);
  // The partial file sits beside the target so that the final rename stays within one folder.
  const partial = `${target}.partial`;
  let res: Response;
  try {
    res = await fetch(`${s.url}/admin/v1/backup`, { headers: { apikey: key, authorization: `Bearer ${key}` } });
  } catch {
    throw new CliFailure(
      `No se pudo conectar con el servicio en ${s.url}. ¿Está en marcha? Indica su dirección con --url.`,
    );
  }
  // Checked before any folder or file is made, so a refused backup leaves the disk as it was.
  if (res.status !== 200 || !res.body) {
    throw new CliFailure(`El servicio no pudo hacer la copia (estado ${res.status}).`);
  }
  await mkdir(dirname(target), { recursive: true });
  try {
    // The archive holds the service's keys and every member's data: readable by its owner only.
    await pipeline(
      Readable.fromWeb(res.body as import('node:stream/web').ReadableStream),
      createWriteStream(partial, { mode: 0o600 }),
    );
  } catch {
    await rm(partial, { force: true });
    throw new CliFailure('La copia se interrumpió antes de terminar; no se guardó nada.');
  }
  // Reached only once the stream has ended without error. An older backup at this path is replaced
  // here and survives an interrupted run.
  await rename(partial, target);
  return (await stat(target)).size;
}

/**
 * A folder that does not exist counts as empty. Other errors, such as a denied read, are passed
 * on, so an unreadable folder is not mistaken for a free one.
 */
async function isEmptyDir(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length === 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw err;
  }
}

/**
 * Fills an empty target from a backup: the PostgreSQL of DATABASE_URL or a new data directory's
 * embedded database, and the configured file store (S3 or the data directory).
 */
export async function restoreFrom(input: string, dataDir: string, env: Env, out: (line: string) => void) {
  const file = resolve(input);
  const dir = resolve(dataDir);
  // An empty DATABASE_URL counts as unset and selects the embedded database.
  const databaseUrl = env.DATABASE_URL || undefined;
  if (!databaseUrl && !(await isEmptyDir(join(dir, 'db')))) {
    throw new CliFailure(`La carpeta ${dir} ya tiene una base de datos: restaura en una carpeta de datos nueva.`);
  }
  // Comes before the folder and database are created, so a mistyped file name leaves nothing
  // behind.
  await access(file).catch(() => {
    throw new CliFailure(`No se pudo leer ${file}.`);
  });
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const db = await openDatabase({ databaseUrl, dataDir: databaseUrl ? undefined : join(dir, 'db') });
  let restored: { rows: number; files: number; keys: ServiceKeys };
  try {
    // The tables must exist before the archive's rows can go in.
    await migrate(db);
    restored = await restoreBackup(
      { db, files: objectFilesFor(dir, s3SettingsFromEnv(env)), spoolDir: join(dir, 'storage', '.tmp') },
      createReadStream(file),
    );
  } catch (err) {
    if (err instanceof RestoreRefused) throw new CliFailure(err.message);
    throw err;
  } finally {
    await db.close();
  }
  const keysFile = join(dir, keysFileName);
  // The `wx` flag makes the write fail if the file exists, so existing keys are not overwritten.
  // That one case becomes false and selects the closing message; other errors still stop the
  // command, though the data is already restored by then.
  const written = await writeFile(keysFile, JSON.stringify(restored.keys, null, 2) + '\n', {
    mode: 0o600,
    flag: 'wx',
  }).then(
    () => true,
    (err: NodeJS.ErrnoException) => {
      if (err.code === 'EEXIST') return false;
      throw err;
    },
  );
  out(`Copia restaurada: ${restored.rows} filas y ${restored.files} archivos.`);
  if (written) out(`Las claves del servicio quedaron en ${keysFile}.`);
  else
    out(
      `${keysFile} ya existía y no se cambió: las aplicaciones instaladas usan las claves de la copia; ` +
        'cópialas de ella antes de arrancar el servicio.',
    );
}
