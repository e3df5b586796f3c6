// A client process of its own for overload tests: the load does not share the service's event
// loop, so requests pile up at the service the way many phones make them. Reads the requests as
// JSON on stdin, sends them all at once and writes each one's outcome as JSON on stdout.
import { text } from 'node:stream/consumers';

export interface FloodRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

export interface FloodOutcome {
  status: number;
  retryAfter: string | null;
  /** From the moment the request was sent until its whole answer was read. */
  ms: number;
}

const requests = JSON.parse(await text(process.stdin)) as FloodRequest[];
const outcomes = await Promise.all(
  requests.map(async (r): Promise<FloodOutcome> => {
    const started = performance.now();
    try {
      const res = await fetch(r.url, { method: r.method, headers: r.headers, body: r.body });
      await res.arrayBuffer();
      return { status: res.status, retryAfter: res.headers.get('retry-after'), ms: performance.now() - started };
    } catch {
      return { status: 0, retryAfter: null, ms: performance.now() - started };
    }
  }),
);
process.stdout.write(JSON.stringify(outcomes));
