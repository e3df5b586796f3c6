import { promisify } from 'node:util';
import zlib from 'node:zlib';

// The answers the service makes on the fly (REST rows), compressed where it pays: a small one goes
// as it is, a usual one (a chat page, a list) in one quick call with the settings sized to it, and
// a large one on the thread pool, so that the main thread goes on serving meanwhile.

/** Below this an answer travels as it is: headers and round trip outweigh the bytes saved. */
export const compressFromBytes = 1024;
/** Above this an answer is compressed off the main thread. */
export const offThreadFromBytes = 128 * 1024;
/** Compression of answers made on the fly: the cheapest levels that still shrink JSON well. */
export const brotliQuality = 1;
export const gzipLevel = 1;

export type AnswerEncoding = 'br' | 'gzip';

const brotliAsync = promisify(zlib.brotliCompress);
const gzipAsync = promisify(zlib.gzip);

/** The encoding the client takes (brotli first), or undefined for none. */
export function answerEncodingOf(acceptEncoding: string | undefined): AnswerEncoding | undefined {
  if (!acceptEncoding) return undefined;
  let gzip = false;
  for (const part of acceptEncoding.split(',')) {
    const [token = '', ...params] = part.split(';');
    const name = token.trim().toLowerCase();
    if (name !== 'br' && name !== 'gzip' && name !== '*') continue;
    // "q=0" refuses the encoding.
    if (params.some((p) => /^\s*q\s*=\s*0(\.0*)?\s*$/i.test(p))) continue;
    if (name === 'br' || name === '*') return 'br';
    gzip = true;
  }
  return gzip ? 'gzip' : undefined;
}

function brotliOptions(size: number): zlib.BrotliOptions {
  // The size hint lets brotli fit its window and buffers to the answer instead of its 4 MB default.
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: brotliQuality,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    },
  };
}

/** The answer compressed with the encoding; small answers come back undefined (send them as they are). */
export async function compressAnswer(body: string, encoding: AnswerEncoding): Promise<Buffer | undefined> {
  // The length in characters is a lower bound of the bytes: enough to tell small from large.
  if (body.length < compressFromBytes) return undefined;
  const raw = Buffer.from(body);
  if (raw.length >= offThreadFromBytes) {
    return encoding === 'br' ? brotliAsync(raw, brotliOptions(raw.length)) : gzipAsync(raw, { level: gzipLevel });
  }
  return encoding === 'br'
    ? zlib.brotliCompressSync(raw, brotliOptions(raw.length))
    : zlib.gzipSync(raw, { level: gzipLevel });
}
