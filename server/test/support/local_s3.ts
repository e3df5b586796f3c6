import { randomBytes } from 'node:crypto';
import type { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { s3SettingsFromEnv } from '../../src/config.js';
import { s3Client } from '../../src/services/object_files.js';

/** The two places stored files may live; every storage rule must hold on both. */
export const fileBackends = ['folder', 's3'] as const;
export type FileBackend = (typeof fileBackends)[number];

/** A local server speaking the S3 protocol, with one empty bucket. */
export interface LocalS3 {
  /** The service's settings for it (CHURCH_S3_BUCKET, AWS_*). */
  env: Record<string, string>;
  bucket: string;
  client: S3Client;
  server: S3rver;
  /** The server's notifications of stored and removed objects ("event"). */
  events: EventEmitter;
  port: number;
  /** Stops taking connections (a store outage); start() brings it back on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function startLocalS3(): Promise<LocalS3> {
  const directory = await mkdtemp(join(tmpdir(), 'church-s3-'));
  const bucket = `church-${randomBytes(4).toString('hex')}`;
  let port = 0;
  let server!: S3rver;
  const start = async () => {
    server = new S3rver({
      port,
      address: '127.0.0.1',
      directory,
      silent: true,
      configureBuckets: [{ name: bucket, configs: [] }],
    });
    port = (await server.run()).port;
  };
  await start();
  const env = {
    CHURCH_S3_BUCKET: bucket,
    AWS_ACCESS_KEY_ID: 'S3RVER',
    AWS_SECRET_ACCESS_KEY: 'S3RVER',
    AWS_REGION: 'us-east-1',
    AWS_ENDPOINT_URL_S3: `http://127.0.0.1:${port}`,
    CHURCH_S3_FORCE_PATH_STYLE: 'true',
  };
  const client = s3Client(s3SettingsFromEnv(env)!);
  const local: LocalS3 = {
    env,
    bucket,
    client,
    get server() {
      return server;
    },
    get events() {
      // The server is an application object that emits its notifications itself.
      return server as unknown as EventEmitter;
    },
    port,
    stop: async () => {
      await server.close();
    },
    start,
    async close() {
      await server.close().catch(() => undefined);
      client.destroy();
      await rm(directory, { recursive: true, force: true });
    },
  };
  return local;
}

/** What a test sees of the stored files directly, whichever the backend. */
export interface StoredFiles {
  bytes(bucket: string, name: string): Promise<Buffer | null>;
  remove(bucket: string, name: string): Promise<void>;
  /** Writes a file without any row, as a crash might leave one. */
  putStray(bucket: string, name: string, bytes: Buffer): Promise<void>;
  /** Every stored "bucket/name" under a prefix. */
  keys(prefix?: string): Promise<string[]>;
}

export function storedFiles(backend: FileBackend, dataDir: string, s3?: LocalS3): StoredFiles {
  if (backend === 'folder') {
    const root = join(dataDir, 'storage');
    const fileOf = (bucket: string, name: string) => join(root, bucket, ...name.split('/'));
    const walk = async (dir: string): Promise<string[]> => {
      const out: string[] = [];
      for (const e of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
        const p = join(dir, e.name);
        if (e.isDirectory()) out.push(...(await walk(p)));
        else out.push(relative(root, p).split('\\').join('/'));
      }
      return out;
    };
    return {
      bytes: (bucket, name) => readFile(fileOf(bucket, name)).catch(() => null),
      remove: (bucket, name) => rm(fileOf(bucket, name)),
      async putStray(bucket, name, bytes) {
        await mkdir(dirname(fileOf(bucket, name)), { recursive: true });
        await writeFile(fileOf(bucket, name), bytes);
      },
      keys: async (prefix = '') =>
        (await walk(root)).filter((k) => !k.startsWith('.tmp/') && k.startsWith(prefix)).sort(),
    };
  }
  if (!s3) throw new Error('the s3 backend needs its local server');
  const Bucket = s3.bucket;
  return {
    async bytes(bucket, name) {
      try {
        const r = await s3.client.send(new GetObjectCommand({ Bucket, Key: `${bucket}/${name}` }));
        return Buffer.from(await r.Body!.transformToByteArray());
      } catch {
        return null;
      }
    },
    async remove(bucket, name) {
      await s3.client.send(new DeleteObjectCommand({ Bucket, Key: `${bucket}/${name}` }));
    },
    async putStray(bucket, name, bytes) {
      await s3.client.send(new PutObjectCommand({ Bucket, Key: `${bucket}/${name}`, Body: bytes }));
    },
    async keys(prefix = '') {
      const out: string[] = [];
      let token: string | undefined;
      do {
        const r = await s3.client.send(
          new ListObjectsV2Command({ Bucket, Prefix: prefix || undefined, ContinuationToken: token }),
        );
        out.push(...(r.Contents ?? []).map((o) => o.Key!));
        token = r.IsTruncated ? r.NextContinuationToken : undefined;
      } while (token);
      return out.sort();
    },
  };
}
