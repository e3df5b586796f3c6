import { createReadStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rmdir, stat, unlink } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { S3Settings } from '../config.js';

// Where the bytes of stored objects live: the data folder, or a bucket of an S3-compatible store
// (shared by every instance). Rows in storage.objects stay the record of what exists; these
// stores only keep bytes under "<bucket>/<object name>".

export interface StoredFile {
  stream: Readable;
  size: number;
}

export interface ObjectFiles {
  readonly kind: 'folder' | 's3';
  /**
   * Puts the finished upload in `spool` (a local file of `size` bytes) at bucket/name; a stray
   * file left there without its row is replaced. The spool file may be moved away.
   */
  put(bucket: string, name: string, spool: string, size: number, mime: string): Promise<void>;
  /** The stored bytes, or null when there is no file. */
  open(bucket: string, name: string): Promise<StoredFile | null>;
  /** Removes the file; a missing one is not an error. */
  remove(bucket: string, name: string): Promise<void>;
  /** Whether no file at all is stored (a restore target must be empty). */
  isEmpty(): Promise<boolean>;
}

/** A name that cannot be placed because of another object's name (files only). */
export class NameClash extends Error {}

export function folderFiles(root: string): ObjectFiles {
  const fileOf = (bucket: string, name: string) => {
    const base = join(root, bucket);
    const file = join(base, ...name.split('/'));
    // The callers' name checks keep it inside; this is the last word.
    if (!file.startsWith(base + sep)) throw new NameClash('outside its bucket');
    return { base, file };
  };
  return {
    kind: 'folder',
    async put(bucket, name, spool) {
      const { file } = fileOf(bucket, name);
      try {
        await mkdir(dirname(file), { recursive: true });
        // A folder or a file on the way (an object "a" next to a new "a/b") is a clash of names.
        const existing = await stat(file).catch(() => null);
        if (existing?.isDirectory()) throw Object.assign(new Error('is a folder'), { code: 'EISDIR' });
        await rename(spool, file).catch(async (err: NodeJS.ErrnoException) => {
          // The folder was just removed with the last object in it: make it again, once.
          if (err.code !== 'ENOENT') throw err;
          await mkdir(dirname(file), { recursive: true });
          await rename(spool, file);
        });
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST') throw new NameClash(code);
        throw err;
      }
    },
    async open(bucket, name) {
      const { file } = fileOf(bucket, name);
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) return null;
      return { stream: createReadStream(file), size: info.size };
    },
    async remove(bucket, name) {
      const { base, file } = fileOf(bucket, name);
      await unlink(file).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err;
      });
      // Empty folders left behind go too, up to the bucket's own.
      for (let dir = dirname(file); dir.startsWith(base + sep); dir = dirname(dir)) {
        if (
          !(await rmdir(dir).then(
            () => true,
            () => false,
          ))
        )
          break;
      }
    },
    async isEmpty() {
      const walk = async (dir: string): Promise<boolean> => {
        const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
        for (const e of entries) {
          if (e.name === '.tmp' && dir === root) continue;
          if (!e.isDirectory() || !(await walk(join(dir, e.name)))) return false;
        }
        return true;
      };
      return walk(root);
    },
  };
}

/** Uploads up to this size are sent from memory, so the client may retry them safely. */
const bufferedPutLimit = 16 * 1024 * 1024;

export function s3Client(settings: S3Settings, maxAttempts = 3): S3Client {
  return new S3Client({
    region: settings.region,
    endpoint: settings.endpoint,
    forcePathStyle: settings.forcePathStyle,
    credentials: settings.credentials,
    maxAttempts,
    // Sizes and types are checked by the service itself; trailing checksums are not understood
    // by every S3-compatible store.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 60_000 },
  });
}

const isNotFound = (err: unknown) =>
  err instanceof S3ServiceException && (err.name === 'NoSuchKey' || err.$metadata.httpStatusCode === 404);

export function s3Files(settings: S3Settings): ObjectFiles {
  const client = s3Client(settings);
  // A streamed body cannot be sent twice.
  const once = s3Client(settings, 1);
  const Bucket = settings.bucket;
  const keyOf = (bucket: string, name: string) => `${bucket}/${name}`;
  return {
    kind: 's3',
    async put(bucket, name, spool, size, mime) {
      const Key = keyOf(bucket, name);
      if (size <= bufferedPutLimit) {
        await client.send(new PutObjectCommand({ Bucket, Key, Body: await readFile(spool), ContentType: mime }));
      } else {
        await once.send(
          new PutObjectCommand({ Bucket, Key, Body: createReadStream(spool), ContentLength: size, ContentType: mime }),
        );
      }
    },
    async open(bucket, name) {
      try {
        const r = await client.send(new GetObjectCommand({ Bucket, Key: keyOf(bucket, name) }));
        return { stream: r.Body as Readable, size: Number(r.ContentLength ?? 0) };
      } catch (err) {
        if (isNotFound(err)) return null;
        throw err;
      }
    },
    async remove(bucket, name) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: keyOf(bucket, name) }));
    },
    async isEmpty() {
      const r = await client.send(new ListObjectsV2Command({ Bucket, MaxKeys: 1 }));
      return (r.KeyCount ?? r.Contents?.length ?? 0) === 0;
    },
  };
}

export function objectFilesFor(dataDir: string, s3: S3Settings | undefined): ObjectFiles {
  return s3 ? s3Files(s3) : folderFiles(join(dataDir, 'storage'));
}
