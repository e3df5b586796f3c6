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

// The few headers the clients send, read once each.
const known = new Map<string, AnswerEncoding | undefined>();

/** The encoding the client takes (brotli first), or undefined for none. */
export function answerEncodingOf(acceptEncoding: string | undefined): AnswerEncoding | undefined {
  if (!acceptEncoding) return undefined;
  if (known.has(acceptEncoding)) return known.get(acceptEncoding);
  const encoding = encodingIn(acceptEncoding);
  if (known.size >= 100) known.clear();
  known.set(acceptEncoding, encoding);
  return encoding;
}

function encodingIn(acceptEncoding: string): AnswerEncoding | undefined {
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

const brotliParams: Record<number, number> = {
  [zlib.constants.BROTLI_PARAM_QUALITY]: brotliQuality,
  [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
};
const gzipOptions: zlib.ZlibOptions = { level: gzipLevel };

function brotliOptions(size: number): zlib.BrotliOptions {
  // The size hint lets brotli fit its window and buffers to the answer instead of its 4 MB default.
  // One object for all: the compressor reads it as it is made.
  brotliParams[zlib.constants.BROTLI_PARAM_SIZE_HINT] = size;
  return { params: brotliParams };
}

/** Room for the answers kept compressed (their text and their compressed bytes), per encoding. */
export const packedRoomBytes = 4 * 1024 * 1024;

/**
 * Answers lately compressed, by their exact text. The members of one chat poll the same newest
 * messages, so most polls answer a text compressed moments before for someone else: the same
 * bytes are sent again rather than made again. A text maps only to its own compressed form, so
 * nobody gets anything but the answer the database gave them.
 */
export class PackedAnswers {
  private readonly entries = new Map<string, Buffer>();
  private used = 0;

  constructor(
    private readonly roomBytes: number,
    /** A larger answer is not kept: it would push out many usual ones. */
    private readonly largestBytes = roomBytes / 8,
  ) {}

  get(body: string): Buffer | undefined {
    const packed = this.entries.get(body);
    if (packed) {
      // Used again: it moves to the end, last to be dropped.
      this.entries.delete(body);
      this.entries.set(body, packed);
    }
    return packed;
  }

  set(body: string, packed: Buffer): void {
    // Two bytes a character: the most a text holds in memory.
    const size = (b: string, p: Buffer) => b.length * 2 + p.length;
    if (size(body, packed) > this.largestBytes || this.entries.has(body)) return;
    this.entries.set(body, packed);
    this.used += size(body, packed);
    for (const [oldest, p] of this.entries) {
      if (this.used <= this.roomBytes) break;
      this.entries.delete(oldest);
      this.used -= size(oldest, p);
    }
  }

  get size(): number {
    return this.entries.size;
  }
}

const kept: Record<AnswerEncoding, PackedAnswers> = {
  br: new PackedAnswers(packedRoomBytes),
  gzip: new PackedAnswers(packedRoomBytes),
};

/** The answer compressed with the encoding; small answers come back undefined (send them as they are). */
export async function compressAnswer(body: string, encoding: AnswerEncoding): Promise<Buffer | undefined> {
  // The length in characters is a lower bound of the bytes: enough to tell small from large.
  if (body.length < compressFromBytes) return undefined;
  const again = kept[encoding].get(body);
  if (again) return again;
  const raw = Buffer.from(body);
  let packed: Buffer;
  if (raw.length >= offThreadFromBytes) {
    packed = await (encoding === 'br' ? brotliAsync(raw, brotliOptions(raw.length)) : gzipAsync(raw, gzipOptions));
  } else {
    packed =
      encoding === 'br' ? zlib.brotliCompressSync(raw, brotliOptions(raw.length)) : zlib.gzipSync(raw, gzipOptions);
  }
  kept[encoding].set(body, packed);
  return packed;
}
