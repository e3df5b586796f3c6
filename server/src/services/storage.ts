import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { statementLimitsOf } from '../config.js';
import type { ServiceContext } from '../context.js';
import { withCaller, type Caller } from '../db/as_caller.js';
import type { Queryable } from '../db/database.js';
import { NameClash } from './object_files.js';
import { downloadCaching, storedCacheControl } from './storage_caching.js';

// Objects: a row in storage.objects (row security decides who may add or read it) and its bytes in
// the configured files (the data folder or S3). A file is in place only while its row exists.

/** Upper bound for buckets without their own limit. */
export const defaultFileSizeLimit = 50 * 1024 * 1024;
const maxPathLength = 1024;
const maxSegmentBytes = 255;
const maxSegments = 32;

/** A refusal in the storage service's terms. */
export class StorageFailure extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A file system failure in the service's own spool folder: every one is the store's fault (not
 * writable, full, not a folder), never the client's.
 */
function spoolFault(err: unknown): unknown {
  const e = err as NodeJS.ErrnoException | null;
  return typeof e?.syscall === 'string' && typeof e.code === 'string'
    ? new StorageFailure(503, 'StorageUnavailable', 'The file could not be stored; try again')
    : err;
}

const objectNotFound = () => new StorageFailure(404, 'not_found', 'Object not found');
const bucketNotFound = () => new StorageFailure(404, 'not_found', 'Bucket not found');

export function checkBucketId(id: string): string {
  if (!/^[a-z0-9][a-z0-9_-]{0,62}$/.test(id)) throw bucketNotFound();
  return id;
}

/** The object name if every segment is a plain, bounded file or folder name; refuses anything else. */
export function checkObjectPath(name: string): string {
  const bad = (why: string) => new StorageFailure(400, 'invalid_key', `Invalid key: ${why}`);
  if (name.length === 0) throw bad('empty');
  if (name.length > maxPathLength) throw bad('too long');
  const segments = name.split('/');
  if (segments.length > maxSegments) throw bad('too many folders');
  for (const s of segments) {
    if (s === '') throw bad('empty segment');
    if (s === '.' || s === '..') throw bad('relative segment');
    // Backslashes, control characters (C0, DEL, C1) and lone surrogates never make a file name here.
    if (/[\\\p{Cc}\p{Cs}]/u.test(s)) throw bad('forbidden character');
    if (Buffer.byteLength(s, 'utf8') > maxSegmentBytes) throw bad('segment too long');
  }
  return name;
}

function storageRoot(ctx: ServiceContext): string {
  return join(ctx.config.dataDir, 'storage');
}

interface BucketRow {
  id: string;
  public: boolean;
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
}

async function bucketRow(ctx: ServiceContext, id: string): Promise<BucketRow> {
  checkBucketId(id);
  const r = await ctx.db.query<BucketRow>(
    'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  const row = r.rows[0];
  if (!row) throw bucketNotFound();
  return row;
}

/** "image/png; charset=x" → "image/png"; absent → the hosted service's default. */
export function baseMimeType(header: string | undefined): string {
  const t = (header ?? '').split(';')[0]!.trim().toLowerCase();
  return t || 'text/plain';
}

function mimeAllowed(mime: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  return allowed.some((a) => {
    const p = a.trim().toLowerCase();
    return p === mime || (p.endsWith('/*') && mime.startsWith(p.slice(0, -1)));
  });
}

/** For these types the first bytes must say the same as the declared type. */
const signatures: Record<string, (head: Buffer) => boolean> = {
  'image/jpeg': (h) => h.length >= 3 && h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff,
  'image/png': (h) => h.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/webp': (h) =>
    h.subarray(0, 4).toString('latin1') === 'RIFF' && h.subarray(8, 12).toString('latin1') === 'WEBP',
  'application/pdf': (h) => h.subarray(0, 5).toString('latin1') === '%PDF-',
};

/** Counts, hashes and keeps the first bytes while passing data on; fails once over the limit. */
class Meter extends Transform {
  size = 0;
  head = Buffer.alloc(0);
  private readonly hash = createHash('sha256');

  constructor(private readonly limit: number) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: (err?: Error | null, data?: Buffer) => void) {
    this.size += chunk.length;
    if (this.size > this.limit) {
      done(new StorageFailure(413, 'Payload too large', 'The object exceeded the maximum allowed size'));
      return;
    }
    if (this.head.length < 16) this.head = Buffer.concat([this.head, chunk.subarray(0, 16 - this.head.length)]);
    this.hash.update(chunk);
    done(null, chunk);
  }

  digest(): string {
    return this.hash.digest('hex');
  }
}

export interface UploadInput {
  bucket: string;
  name: string;
  contentType: string | undefined;
  /** The declared length, when the client sent one. */
  contentLength?: number;
  body: Readable;
}

export interface UploadResult {
  Id: string;
  Key: string;
}

/** Checks made before any byte is read: the bucket, the name, the type and a declared size. */
export async function prepareUpload(ctx: ServiceContext, input: Omit<UploadInput, 'body'>) {
  const bucket = await bucketRow(ctx, input.bucket);
  const name = checkObjectPath(input.name);
  const mime = baseMimeType(input.contentType);
  if (mime.startsWith('multipart/')) {
    throw new StorageFailure(415, 'invalid_mime_type', "Send the file's bytes as the request body");
  }
  if (!mimeAllowed(mime, bucket.allowed_mime_types)) {
    throw new StorageFailure(415, 'invalid_mime_type', `mime type ${mime} is not supported`);
  }
  const limit = Math.min(
    bucket.file_size_limit === null ? defaultFileSizeLimit : Number(bucket.file_size_limit),
    defaultFileSizeLimit,
  );
  if (input.contentLength !== undefined && input.contentLength > limit) {
    throw new StorageFailure(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  }
  return { bucket, name, mime, limit };
}

/**
 * Stores a new object as the caller. The bytes go to a temporary file first; the row is inserted
 * in the caller's role (its insert policy decides), the file is moved into place, and only then
 * does the row commit. Any failure on the way leaves neither file nor row.
 */
export async function uploadObject(ctx: ServiceContext, caller: Caller, input: UploadInput): Promise<UploadResult> {
  const { bucket, name, mime, limit } = await prepareUpload(ctx, input);
  // Uploads arrive in a local file first, so that sizes and types are checked before any byte
  // reaches the store.
  const tmpDir = join(storageRoot(ctx), '.tmp');
  const tmp = join(tmpDir, randomUUID());
  const meter = new Meter(limit);
  let placed = false;
  try {
    await mkdir(tmpDir, { recursive: true }).catch((err: unknown) => {
      throw spoolFault(err);
    });
    await writeBody(input.body, meter, tmp).catch((err: unknown) => {
      throw spoolFault(err);
    });
    const check = signatures[mime];
    if (check && !check(meter.head)) {
      throw new StorageFailure(415, 'invalid_mime_type', `The file's content is not ${mime}`);
    }
    const owner = caller.role === 'authenticated' && typeof caller.claims.sub === 'string' ? caller.claims.sub : null;
    const eTag = `"${meter.digest()}"`;
    const metadata = {
      eTag,
      size: meter.size,
      mimetype: mime,
      cacheControl: storedCacheControl(bucket.id),
      lastModified: new Date().toISOString(),
      contentLength: meter.size,
      httpStatusCode: 200,
    };
    const id = randomUUID();
    // A row left without its file (the file was lost outside the service) must not block its replacement.
    await dropOrphanRow(ctx, bucket.id, name);
    await withCaller(
      ctx.db,
      caller,
      async (tx) => {
        try {
          await tx.query(
            'insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata) values ($1::uuid, $2, $3, $4::uuid, $5, $6::jsonb)',
            [id, bucket.id, name, owner, owner, JSON.stringify(metadata)],
          );
        } catch (err) {
          throw storageDbFailure(err);
        }
        // The uncommitted row holds the name: a second upload of it waits here, then fails.
        await placeFile(ctx, bucket.id, name, tmp, meter.size, mime);
        placed = true;
      },
      statementLimitsOf(ctx.config),
    );
    placed = false;
    return { Id: id, Key: `${bucket.id}/${name}` };
  } finally {
    await rm(tmp, { force: true }).catch(() => undefined);
    // Placed but the row did not commit: the file must not outlive it.
    if (placed) await ctx.files.remove(bucket.id, name).catch(() => undefined);
  }
}

/**
 * Stores bytes the service itself made (demonstration pictures) as an object of `owner`, within
 * the caller's transaction `q`: the file is placed before the row commits, as an upload's is.
 */
export async function storeOwnObject(
  ctx: ServiceContext,
  q: Queryable,
  input: { bucket: string; name: string; mime: string; bytes: Uint8Array; owner: string },
): Promise<void> {
  const name = checkObjectPath(input.name);
  const tmpDir = join(storageRoot(ctx), '.tmp');
  const tmp = join(tmpDir, randomUUID());
  await mkdir(tmpDir, { recursive: true });
  try {
    await writeFile(tmp, input.bytes, { flag: 'wx', mode: 0o600 });
    const size = input.bytes.length;
    const metadata = {
      eTag: `"${createHash('sha256').update(input.bytes).digest('hex')}"`,
      size,
      mimetype: input.mime,
      cacheControl: storedCacheControl(input.bucket),
      lastModified: new Date().toISOString(),
      contentLength: size,
      httpStatusCode: 200,
    };
    await q.query(
      'insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata) values ($1::uuid, $2, $3, $4::uuid, $5, $6::jsonb)',
      [randomUUID(), input.bucket, name, input.owner, input.owner, JSON.stringify(metadata)],
    );
    await placeFile(ctx, input.bucket, name, tmp, size, input.mime);
  } finally {
    await rm(tmp, { force: true }).catch(() => undefined);
  }
}

/**
 * Streams the body through the meter into tmp. The body itself is never destroyed here: when the
 * meter refuses it (too large) the connection stays up long enough to answer the refusal.
 */
async function writeBody(body: Readable, meter: Meter, tmp: string): Promise<void> {
  const written = pipeline(meter, createWriteStream(tmp, { flags: 'wx', mode: 0o600 }));
  const stop = (err?: Error) => {
    if (!body.readableEnded && !meter.destroyed)
      meter.destroy(err ?? new StorageFailure(400, 'InvalidRequest', 'The upload was interrupted'));
  };
  const onClose = () => stop();
  body.once('error', stop);
  body.once('close', onClose);
  body.pipe(meter);
  try {
    await written;
  } finally {
    body.unpipe(meter);
    body.off('error', stop);
    body.off('close', onClose);
  }
}

async function placeFile(ctx: ServiceContext, bucket: string, name: string, spool: string, size: number, mime: string) {
  try {
    await ctx.files.put(bucket, name, spool, size, mime);
  } catch (err) {
    if (err instanceof NameClash) {
      throw new StorageFailure(409, 'Duplicate', 'The name clashes with an existing object or folder');
    }
    ctx.log.error({ err, bucket }, 'object file not stored');
    throw new StorageFailure(503, 'StorageUnavailable', 'The file could not be stored; try again');
  }
}

function storageDbFailure(err: unknown): unknown {
  const code = (err as { code?: unknown }).code;
  if (code === '23505') return new StorageFailure(409, 'Duplicate', 'The resource already exists');
  if (code === '42501') return new StorageFailure(403, 'Unauthorized', 'new row violates row-level security policy');
  return err;
}

/**
 * Removes the row of an object whose file is gone, so that the name answers plainly "not found"
 * and its owner can upload it again. A committed row always had its file in place before it
 * committed, so a row seen without one has truly lost it.
 */
async function dropOrphanRow(ctx: ServiceContext, bucket: string, name: string): Promise<void> {
  const r = await ctx.db.query<{ id: string }>(
    'select id::text from storage.objects where bucket_id = $1 and name = $2',
    [bucket, name],
  );
  const row = r.rows[0];
  if (!row) return;
  const stored = await ctx.files.open(bucket, name);
  if (stored) {
    stored.stream.destroy();
    return;
  }
  await ctx.db.query('delete from storage.objects where id = $1::uuid', [row.id]);
  ctx.log.warn({ bucket }, 'object row without its file removed');
}

export interface OpenedObject {
  stream: Readable;
  size: number;
  mimetype: string;
  eTag?: string;
  lastModified?: string;
  cacheControl: string;
  /** A matching If-None-Match may be answered 304. */
  revalidate?: boolean;
}

interface ObjectMeta {
  mimetype?: unknown;
  eTag?: unknown;
  lastModified?: unknown;
}

async function openFile(
  ctx: ServiceContext,
  bucket: string,
  name: string,
  meta: ObjectMeta | null,
  publicRead: boolean,
): Promise<OpenedObject> {
  const stored = await ctx.files.open(bucket, name);
  if (!stored) {
    await dropOrphanRow(ctx, bucket, name);
    throw objectNotFound();
  }
  return {
    stream: stored.stream,
    size: stored.size,
    mimetype: typeof meta?.mimetype === 'string' ? meta.mimetype : 'application/octet-stream',
    eTag: typeof meta?.eTag === 'string' ? meta.eTag : undefined,
    lastModified: typeof meta?.lastModified === 'string' ? meta.lastModified : undefined,
    ...downloadCaching(bucket, publicRead),
  };
}

/** An object of a public bucket, for anyone. */
export async function openPublicObject(ctx: ServiceContext, bucketId: string, rawName: string): Promise<OpenedObject> {
  const bucket = await bucketRow(ctx, bucketId);
  if (!bucket.public) throw bucketNotFound();
  const name = checkObjectPath(rawName);
  const r = await ctx.db.query<{ metadata: ObjectMeta | null }>(
    'select metadata from storage.objects where bucket_id = $1 and name = $2',
    [bucket.id, name],
  );
  if (!r.rows[0]) throw objectNotFound();
  return openFile(ctx, bucket.id, name, r.rows[0].metadata, true);
}

/** An object the caller may read by the select policies of storage.objects. */
export async function openObjectAs(
  ctx: ServiceContext,
  caller: Caller,
  bucketId: string,
  rawName: string,
): Promise<OpenedObject> {
  checkBucketId(bucketId);
  const name = checkObjectPath(rawName);
  const row = await withCaller(
    ctx.db,
    caller,
    async (tx) => {
      const r = await tx.query<{ metadata: ObjectMeta | null }>(
        'select metadata from storage.objects where bucket_id = $1 and name = $2',
        [bucketId, name],
      );
      return r.rows[0] ?? null;
    },
    statementLimitsOf(ctx.config),
  );
  // Not there and not allowed answer the same.
  if (!row) throw objectNotFound();
  return openFile(ctx, bucketId, name, row.metadata, false);
}

/**
 * Deletes objects (rows, then files) with full rights, for the service's own jobs such as account
 * deletion. Answers the names that existed.
 */
export async function removeObjects(ctx: ServiceContext, bucket: string, names: string[]): Promise<string[]> {
  checkBucketId(bucket);
  const valid = names.filter((n) => {
    try {
      checkObjectPath(n);
      return true;
    } catch {
      return false;
    }
  });
  if (valid.length === 0) return [];
  const r = await ctx.db.query<{ name: string }>(
    'delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning name',
    [bucket, valid],
  );
  for (const { name } of r.rows) {
    await ctx.files.remove(bucket, name).catch((err: unknown) => {
      ctx.log.warn({ err, bucket }, 'object file not removed');
    });
  }
  return r.rows.map((row) => row.name);
}
