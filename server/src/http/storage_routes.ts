import { Transform, type Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import {
  openObjectAs,
  openPublicObject,
  StorageFailure,
  uploadObject,
  type OpenedObject,
} from '../services/storage.js';
import { isUnavailable } from '../db/faults.js';
import { HttpError, retryAfterSeconds } from '../errors.js';
import { logFailure } from './error_replies.js';

// Object upload and download, answering as the hosted storage service does.

const prefix = '/storage/v1/object/';

/** Bucket and object name from the raw address, each segment decoded on its own. */
function target(request: FastifyRequest, after: string): { bucket: string; name: string } {
  const path = request.url.split('?')[0]!;
  const rest = path.slice(after.length);
  const parts = rest.split('/');
  let decoded: string[];
  try {
    decoded = parts.map((p) => decodeURIComponent(p));
  } catch {
    throw new StorageFailure(400, 'invalid_key', 'Invalid key: bad escape');
  }
  // An encoded "/" inside a segment would make two names of one.
  if (decoded.some((p) => p.includes('/'))) throw new StorageFailure(400, 'invalid_key', 'Invalid key: encoded slash');
  const [bucket = '', ...name] = decoded;
  return { bucket, name: name.join('/') };
}

/** How much of a refused body is read and thrown away so that the client hears the refusal. */
const discardLimit = 16 * 1024 * 1024;

/**
 * Reads and drops the rest of a refused body: closing at once would cut the client off while it
 * is still sending, and it would see a broken connection instead of the answer. Past the limit
 * the connection is closed after all.
 */
function discardRest(request: FastifyRequest): void {
  let dropped = 0;
  request.raw.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > discardLimit) request.raw.socket.destroy();
  });
  request.raw.resume();
}

function errorBody(status: number, error: string, message: string) {
  return { statusCode: String(status), code: error, error, message };
}

/**
 * One byte range of `bytes=a-b`, `bytes=a-` or `bytes=-n` within the size; "unsatisfiable" past
 * the end; undefined for anything else (several ranges, other units), which answers the whole file.
 */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  const m = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return undefined;
  return { start, end };
}

/**
 * The bytes start..end (inclusive) of a stored file's stream. Whichever store holds the file, its
 * stream starts at the first byte; the source is let go as soon as the range is complete.
 */
function slice(source: Readable, start: number, end: number): Readable {
  let offset = 0;
  const part = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const from = Math.max(0, start - offset);
      const to = Math.min(chunk.length, end + 1 - offset);
      offset += chunk.length;
      if (to > from) this.push(chunk.subarray(from, to));
      if (offset > end) {
        this.push(null);
        source.unpipe(part);
        source.destroy();
      }
      done();
    },
  });
  source.on('error', (err) => part.destroy(err));
  return source.pipe(part);
}

/** Whether an If-None-Match header names this entity tag (weak or strong, or any with "*"). */
function matchesTag(header: string | undefined, eTag: string): boolean {
  if (header === undefined) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(eTag));
}

function sendObject(request: FastifyRequest, reply: FastifyReply, obj: OpenedObject) {
  reply
    .header('content-type', obj.mimetype)
    .header('accept-ranges', 'bytes')
    .header('cache-control', obj.cacheControl)
    // Stored files are served from the app's own origin: never let one run as a page.
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; sandbox");
  if (obj.eTag) reply.header('etag', obj.eTag);
  if (obj.lastModified) reply.header('last-modified', new Date(obj.lastModified).toUTCString());
  if (obj.revalidate && obj.eTag && matchesTag(request.headers['if-none-match'], obj.eTag)) {
    obj.stream.destroy();
    return reply.code(304).removeHeader('content-type').send();
  }
  const range = byteRange(request.headers.range, obj.size);
  if (range === 'unsatisfiable') {
    obj.stream.destroy();
    return reply.code(416).header('content-range', `bytes */${obj.size}`).header('content-length', '0').send();
  }
  if (range) {
    return reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${obj.size}`)
      .header('content-length', String(range.end - range.start + 1))
      .send(slice(obj.stream, range.start, range.end));
  }
  return reply.header('content-length', String(obj.size)).send(obj.stream);
}

export default async function storageRoutes(app: FastifyInstance, ctx: ServiceContext) {
  // Uploads are raw bytes of any type; the handler streams request.raw itself.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));

  app.setErrorHandler((err: unknown, request, reply) => {
    const h = request.headers;
    const hasBody =
      h['transfer-encoding'] !== undefined || (h['content-length'] !== undefined && h['content-length'] !== '0');
    if (hasBody && !request.raw.readableEnded && !request.raw.destroyed) discardRest(request);
    if (err instanceof StorageFailure) {
      if (err.status === 503) reply.header('retry-after', String(retryAfterSeconds));
      return reply.code(err.status).send(errorBody(err.status, err.error, err.message));
    }
    if (err instanceof HttpError)
      return reply.code(err.statusCode).send(errorBody(err.statusCode, 'Unauthorized', err.message));
    const status = (err as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send(errorBody(status, 'InvalidRequest', (err as Error).message || 'Bad request'));
    }
    if ((err as { code?: unknown }).code === 'ERR_STREAM_PREMATURE_CLOSE' || request.raw.destroyed) {
      // The client went away mid-upload; nothing was kept and no one is left to answer.
      return reply.code(400).send(errorBody(400, 'InvalidRequest', 'The upload was interrupted'));
    }
    logFailure(reply, err);
    if (isUnavailable(err)) {
      reply.header('retry-after', String(retryAfterSeconds));
      return reply.code(503).send(errorBody(503, 'DatabaseError', 'The service is not available right now'));
    }
    return reply.code(500).send(errorBody(500, 'internal', 'Internal Server Error'));
  });

  const upload = async (request: FastifyRequest) => {
    const { bucket, name } = target(request, prefix);
    const declared = request.headers['content-length'];
    const contentLength = declared !== undefined && /^\d+$/.test(declared) ? Number(declared) : undefined;
    return uploadObject(ctx, request.caller, {
      bucket,
      name,
      contentType: request.headers['content-type'],
      contentLength,
      body: request.raw,
    });
  };
  // No overwrite either way: PUT (the official client's update) also answers 409 for an existing name.
  app.post(`${prefix}*`, upload);
  app.put(`${prefix}*`, upload);

  app.get(`${prefix}public/*`, { config: { public: true }, compress: false }, async (request, reply) => {
    const { bucket, name } = target(request, `${prefix}public/`);
    return sendObject(request, reply, await openPublicObject(ctx, bucket, name));
  });

  app.get(`${prefix}authenticated/*`, { compress: false }, async (request, reply) => {
    if (request.caller.role === 'anon') throw new StorageFailure(401, 'Unauthorized', 'Sign in to read this object');
    const { bucket, name } = target(request, `${prefix}authenticated/`);
    return sendObject(request, reply, await openObjectAs(ctx, request.caller, bucket, name));
  });

  // The official client's download: the caller's own rights decide, whoever it is.
  app.get(`${prefix}*`, { compress: false }, async (request, reply) => {
    const { bucket, name } = target(request, prefix);
    return sendObject(request, reply, await openObjectAs(ctx, request.caller, bucket, name));
  });
}
