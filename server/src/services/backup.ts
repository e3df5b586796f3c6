import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import * as tar from 'tar-stream';
import type { FastifyBaseLogger } from 'fastify';
import type { ServiceContext } from '../context.js';
import type { Database, Queryable } from '../db/database.js';
import type { ServiceKeys } from '../keys.js';
import type { ObjectFiles } from './object_files.js';

// One archive (tar, gzip) with everything a church keeps: the rows of every table from one
// consistent snapshot, the service's keys (installed apps carry its publishable key and members'
// sessions its token secret) and every stored file. Restoring fills an empty target of either
// database and either file store, so a church can move from one machine to several.
//
// Entries, in this order: manifest.json, keys.json, db/<n>.json (one table each), files/<n> (one
// stored object each, as listed in the manifest), missing.json (objects whose file was gone).

export const backupFormat = 'iglesia-quelvora-backup';
const formatVersion = 1;

interface TableInfo {
  schema: string;
  table: string;
}

export interface BackupManifest {
  format: typeof backupFormat;
  version: number;
  createdAt: string;
  migrations: string[];
  tables: (TableInfo & { entry: string; rows: number })[];
  sequences: { name: string; value: number; called: boolean }[];
  objects: { bucket: string; name: string; entry: string }[];
}

/** Every table that holds the church's data: all but the system's and the migrations record. */
async function dataTables(q: Queryable): Promise<TableInfo[]> {
  const r = await q.query<TableInfo>(
    `select n.nspname as schema, c.relname as table from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where c.relkind in ('r', 'p') and not c.relispartition
       and n.nspname not in ('pg_catalog', 'information_schema', 'church_platform') and n.nspname not like 'pg\\_%'
     order by 1, 2`,
  );
  return r.rows;
}

const qualified = (t: TableInfo) => `"${t.schema.replace(/"/g, '""')}"."${t.table.replace(/"/g, '""')}"`;

async function appliedMigrations(q: Queryable): Promise<string[]> {
  const r = await q.query<{ name: string }>('select name from church_platform.migrations order by name');
  return r.rows.map((x) => x.name);
}

function addEntry(pack: tar.Pack, name: string, body: string | Buffer): Promise<void> {
  return new Promise((resolve, reject) =>
    pack.entry({ name, mode: 0o600 }, body, (err) => (err ? reject(err) : resolve())),
  );
}

/** Rows fetched at a time: the database never holds more than this many of a table's rows at once. */
const rowsPerFetch = 500;

/**
 * One table's rows written to `file` as a JSON array, read through a cursor in pieces: the whole
 * table never sits in memory (the embedded engine keeps whatever it once needed for good).
 */
async function spoolTable(tx: Queryable, info: TableInfo, file: string): Promise<number> {
  const sink = createWriteStream(file, { flags: 'wx', mode: 0o600 });
  const done = new Promise<void>((resolve, reject) => {
    sink.once('finish', resolve);
    sink.once('error', reject);
  });
  // A failed write is thrown below by the write itself.
  done.catch(() => undefined);
  const write = (text: string) =>
    new Promise<void>((resolve, reject) => sink.write(text, (err) => (err ? reject(err) : resolve())));
  let rows = 0;
  try {
    await tx.query(
      `declare backup_rows no scroll cursor for select row_to_json(t)::text as j from ${qualified(info)} t`,
    );
    await write('[');
    for (;;) {
      const r = await tx.query<{ j: string }>(`fetch ${rowsPerFetch} from backup_rows`);
      if (r.rows.length === 0) break;
      await write((rows > 0 ? ',' : '') + r.rows.map((x) => x.j).join(','));
      rows += r.rows.length;
    }
    await tx.query('close backup_rows');
    await write(']');
  } finally {
    sink.end();
  }
  await done;
  return rows;
}

/**
 * Writes a backup of the running service to `out`. The rows come from one read-only snapshot, so
 * writes going on meanwhile are either wholly in it or not at all; the files of the objects in
 * that snapshot follow. The rows pass through files of the data directory, so the snapshot ends
 * as soon as they are read, however slowly the archive is taken, and no table is held in memory.
 * Answers how many rows and files went in.
 */
export async function writeBackup(ctx: ServiceContext, out: Writable): Promise<{ rows: number; files: number }> {
  const pack = tar.pack();
  const written = pipeline(pack, createGzip(), out);
  const spool = join(ctx.config.dataDir, `.backup-${randomUUID()}`);
  try {
    await mkdir(spool, { mode: 0o700 });
    const snapshot = await ctx.db.transaction(async (tx) => {
      if (ctx.db.kind === 'postgres') await tx.query('set transaction isolation level repeatable read, read only');
      const tables = await dataTables(tx);
      const dumps: { info: TableInfo; file: string; rows: number }[] = [];
      for (const [i, info] of tables.entries()) {
        const file = join(spool, `${i}.json`);
        dumps.push({ info, file, rows: await spoolTable(tx, info, file) });
      }
      const seqs = await tx.query<{ name: string }>(
        `select quote_ident(n.nspname) || '.' || quote_ident(c.relname) as name from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         where c.relkind = 'S' and n.nspname not in ('pg_catalog', 'information_schema', 'church_platform')
         order by 1`,
      );
      const sequences: BackupManifest['sequences'] = [];
      for (const { name } of seqs.rows) {
        const v = await tx.query<{ last_value: number | string; is_called: boolean }>(
          `select last_value, is_called from ${name}`,
        );
        sequences.push({ name, value: Number(v.rows[0]!.last_value), called: v.rows[0]!.is_called });
      }
      const objects = await tx.query<{ bucket: string; name: string }>(
        'select bucket_id as bucket, name from storage.objects order by bucket_id, name',
      );
      return { dumps, sequences, objects: objects.rows, migrations: await appliedMigrations(tx) };
    });
    const manifest: BackupManifest = {
      format: backupFormat,
      version: formatVersion,
      createdAt: new Date().toISOString(),
      migrations: snapshot.migrations,
      tables: snapshot.dumps.map((d, i) => ({ ...d.info, entry: `db/${i}.json`, rows: d.rows })),
      sequences: snapshot.sequences,
      objects: snapshot.objects.map((o, i) => ({ ...o, entry: `files/${i}` })),
    };
    await addEntry(pack, 'manifest.json', JSON.stringify(manifest));
    await addEntry(pack, 'keys.json', JSON.stringify(ctx.config.keys));
    for (const [i, d] of snapshot.dumps.entries()) {
      const { size } = await stat(d.file);
      await addStream(pack, `db/${i}.json`, size, createReadStream(d.file));
      await rm(d.file, { force: true });
    }
    const missing: { bucket: string; name: string }[] = [];
    let files = 0;
    for (const o of manifest.objects) {
      const stored = await ctx.files.open(o.bucket, o.name);
      // Removed since the snapshot (a deletion job): the restore drops its row.
      if (!stored) {
        missing.push({ bucket: o.bucket, name: o.name });
        continue;
      }
      await addStream(pack, o.entry, stored.size, stored.stream);
      files += 1;
    }
    await addEntry(pack, 'missing.json', JSON.stringify(missing));
    pack.finalize();
    await written;
    return { rows: snapshot.dumps.reduce((n, d) => n + d.rows, 0), files };
  } catch (err) {
    pack.destroy(err as Error);
    await written.catch(() => undefined);
    throw err;
  } finally {
    await rm(spool, { recursive: true, force: true });
  }
}

function addStream(pack: tar.Pack, name: string, size: number, stream: Readable): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const entry = pack.entry({ name, size, mode: 0o600 }, (err) => (err ? reject(err) : resolve()));
    stream.on('error', reject);
    stream.pipe(entry);
  });
}

/** A refusal of the restore, with a message for the person at the terminal. */
export class RestoreRefused extends Error {}

export interface RestoreTarget {
  db: Database;
  files: ObjectFiles;
  /** Where uploads are staged before they go into the store. */
  spoolDir: string;
  log?: FastifyBaseLogger;
}

/** Whether the target holds no church data yet (after its migrations ran). */
export async function targetIsEmpty(target: RestoreTarget): Promise<boolean> {
  const r = await target.db.query<{ used: boolean }>(
    `select exists (select 1 from auth.users) or exists (select 1 from storage.objects)
       or exists (select 1 from public.member_profiles) as used`,
  );
  return !r.rows[0]?.used && (await target.files.isEmpty());
}

/** Tables ordered so that each comes after those its foreign keys point at. */
async function insertionOrder(q: Queryable, tables: TableInfo[]): Promise<TableInfo[]> {
  const r = await q.query<{ child: string; parent: string }>(
    `select cn.nspname || '.' || cc.relname as child, pn.nspname || '.' || pc.relname as parent
     from pg_constraint k
     join pg_class cc on cc.oid = k.conrelid join pg_namespace cn on cn.oid = cc.relnamespace
     join pg_class pc on pc.oid = k.confrelid join pg_namespace pn on pn.oid = pc.relnamespace
     where k.contype = 'f' and k.conrelid <> k.confrelid`,
  );
  const key = (t: TableInfo) => `${t.schema}.${t.table}`;
  const parents = new Map<string, Set<string>>();
  for (const { child, parent } of r.rows) {
    if (!parents.has(child)) parents.set(child, new Set());
    parents.get(child)!.add(parent);
  }
  const done = new Set<string>();
  const order: TableInfo[] = [];
  const visit = (t: TableInfo, path: Set<string>) => {
    const k = key(t);
    if (done.has(k)) return;
    if (path.has(k)) throw new Error(`foreign keys form a cycle at ${k}`);
    path.add(k);
    for (const p of parents.get(k) ?? []) {
      const parent = tables.find((x) => key(x) === p);
      if (parent) visit(parent, path);
    }
    path.delete(k);
    done.add(k);
    order.push(t);
  };
  for (const t of tables) visit(t, new Set());
  return order;
}

/** Columns that can be written (not generated). */
async function writableColumns(q: Queryable, t: TableInfo): Promise<string[]> {
  const r = await q.query<{ name: string }>(
    `select quote_ident(a.attname) as name from pg_attribute a
     where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped and a.attgenerated = ''
     order by a.attnum`,
    [qualified(t)],
  );
  return r.rows.map((x) => x.name);
}

/**
 * Fills an empty target from a backup archive. The target's schema must be made by the same
 * migrations as the backup's; its files go in first, then every row in one transaction, so a
 * failure leaves the database as empty as it was.
 */
export async function restoreBackup(
  target: RestoreTarget,
  input: Readable,
): Promise<{ rows: number; files: number; keys: ServiceKeys }> {
  if (!(await targetIsEmpty(target))) {
    throw new RestoreRefused('El destino no está vacío: ya tiene cuentas, archivos u objetos guardados.');
  }
  await mkdir(target.spoolDir, { recursive: true });
  const extract = tar.extract();
  let manifest: BackupManifest | undefined;
  let keys: ServiceKeys | undefined;
  const tableJson = new Map<string, string>();
  let missing: { bucket: string; name: string }[] = [];
  let files = 0;
  const byEntry = new Map<string, { bucket: string; name: string }>();
  type Entry = AsyncIterable<Buffer> & { header: tar.Header };
  const text = async (entry: Entry) => {
    const parts: Buffer[] = [];
    for await (const c of entry) parts.push(c as Buffer);
    return Buffer.concat(parts).toString('utf8');
  };
  const handle = async (entry: Entry) => {
    const name = entry.header.name;
    if (name === 'manifest.json') {
      const m = JSON.parse(await text(entry)) as BackupManifest;
      if (m.format !== backupFormat || m.version !== formatVersion) {
        throw new RestoreRefused('El archivo no es una copia de seguridad de este servicio.');
      }
      const here = await appliedMigrations(target.db);
      if (JSON.stringify(here) !== JSON.stringify(m.migrations)) {
        throw new RestoreRefused(
          'La copia es de otra versión del servicio (sus migraciones no coinciden): restáurala con la misma versión.',
        );
      }
      manifest = m;
      for (const o of m.objects) byEntry.set(o.entry, o);
    } else if (!manifest) {
      throw new RestoreRefused('El archivo no es una copia de seguridad de este servicio.');
    } else if (name === 'keys.json') {
      keys = JSON.parse(await text(entry)) as ServiceKeys;
    } else if (name.startsWith('db/')) {
      tableJson.set(name, await text(entry));
    } else if (name.startsWith('files/')) {
      const o = byEntry.get(name);
      if (!o) throw new RestoreRefused(`La copia trae un archivo que no figura en ella: ${name}`);
      const spool = join(target.spoolDir, randomUUID());
      try {
        await pipeline(Readable.from(entry), createWriteStream(spool, { flags: 'wx', mode: 0o600 }));
        await target.files.put(o.bucket, o.name, spool, entry.header.size ?? 0, 'application/octet-stream');
      } finally {
        await rm(spool, { force: true });
      }
      files += 1;
    } else if (name === 'missing.json') {
      missing = JSON.parse(await text(entry)) as typeof missing;
    } else {
      for await (const _ of entry) void _;
    }
  };
  extract.on('entry', (header, stream, next) => {
    const entry = Object.assign(stream as unknown as AsyncIterable<Buffer>, { header });
    handle(entry).then(
      () => next(),
      (err: Error) => next(err),
    );
  });
  await pipeline(input, createGunzip(), extract);
  if (!manifest || !keys) throw new RestoreRefused('La copia está incompleta.');
  const m = manifest;
  const rows = await target.db.transaction(async (tx) => {
    const tables = await insertionOrder(tx, m.tables);
    const known = new Set((await dataTables(tx)).map(qualified));
    for (const t of tables) {
      if (!known.has(qualified(t))) throw new RestoreRefused(`Falta la tabla ${t.schema}.${t.table} en el destino.`);
    }
    // Rows the migrations made (buckets, the daily verse) give way to the backup's.
    await tx.query(`truncate table ${tables.map(qualified).join(', ')}`);
    let count = 0;
    for (const t of tables) {
      const info = m.tables.find((x) => x.schema === t.schema && x.table === t.table)!;
      const json = tableJson.get(info.entry);
      if (json === undefined) throw new RestoreRefused(`La copia está incompleta: falta ${info.entry}.`);
      if (info.rows === 0) continue;
      const cols = (await writableColumns(tx, t)).join(', ');
      // Triggers would stamp new times or queue notices again: the rows go in exactly as they were.
      await tx.query(`alter table ${qualified(t)} disable trigger user`);
      const r = await tx.query(
        `insert into ${qualified(t)} (${cols}) overriding system value
         select ${cols} from json_populate_recordset(null::${qualified(t)}, $1::json)`,
        [json],
      );
      await tx.query(`alter table ${qualified(t)} enable trigger user`);
      count += r.affectedRows ?? info.rows;
    }
    for (const s of m.sequences) {
      await tx.query('select setval($1::regclass, $2, $3)', [s.name, s.value, s.called]);
    }
    for (const o of missing) {
      await tx.query('delete from storage.objects where bucket_id = $1 and name = $2', [o.bucket, o.name]);
    }
    return count;
  });
  target.log?.info({ rows, files }, 'backup restored');
  return { rows, files, keys };
}
