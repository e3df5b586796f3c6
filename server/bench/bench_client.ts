// A load client in processes of its own, so that its work is not counted against the service:
// either whole refreshes over HTTP (the calls one screen makes, one after the other), or the very
// statements the service sends for one read, straight to PostgreSQL, reading the answer as text.
// Each process takes a share of a case's connections (see client_processes.ts).
import { Agent, request, type OutgoingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { openPostgres } from '../src/db/postgres_driver.js';

export interface HttpCall {
  path: string;
  body?: string;
}

export interface DirectStatement {
  text: string;
  params: unknown[];
}

export type ClientJob =
  | {
      kind: 'http';
      base: string;
      apikey: string;
      /** A client without a token calls as a visitor (the publishable key only). */
      clients: { token?: string; calls: HttpCall[] }[];
      connections: number;
      ms: number;
    }
  | { kind: 'direct'; databaseUrl: string; statements: DirectStatement[][]; connections: number; ms: number };

export interface ClientFigures {
  cycles: number;
  failures: number;
  latencies: number[];
  /** The busiest client process's share of one core over the measured span. */
  clientCpu?: number;
  /** Cores all the client processes used together over the span. */
  clientsCpu?: number;
}

/** When the measured span starts and ends (this machine's clock, ms), shared by every client process. */
export interface Schedule {
  warmFrom: number;
  start: number;
  end: number;
}

// Set from the parent before a job runs, so that every client process measures the same span.
let schedule: Schedule | undefined;

const clock = () => performance.timeOrigin + performance.now();

async function loop(connections: number, ms: number, once: (i: number) => Promise<boolean>): Promise<ClientFigures> {
  const now = clock();
  const { warmFrom, start, end } = schedule ?? { warmFrom: now, start: now + Math.min(1000, ms), end: now + 1000 + ms };
  await new Promise((r) => setTimeout(r, Math.max(0, warmFrom - clock())));
  const latencies: number[] = [];
  let failures = 0;
  // Warm-up and measured span run on: only calls begun inside the span count.
  await Promise.all(
    Array.from({ length: connections }, async (_, i) => {
      for (let t = clock(); t < end; t = clock()) {
        const ok = await once(i);
        if (t < start) continue;
        if (ok) latencies.push(clock() - t);
        else failures++;
      }
    }),
  );
  // Connections stay open a moment past the span: the database's processes that served them are
  // counted at its end, and would be missed if they had already gone.
  await new Promise((r) => setTimeout(r, Math.max(0, end + 300 - clock())));
  return { cycles: latencies.length, failures, latencies };
}

/** One call, answer read to its end but not decompressed: the client must cost far less than the service. */
function call(agent: Agent, url: URL, path: string, headers: OutgoingHttpHeaders, body?: string) {
  return new Promise<{ status: number; error?: string }>((resolve, reject) => {
    const req = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path,
        method: body === undefined ? 'GET' : 'POST',
        headers:
          body === undefined
            ? headers
            : { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.on('error', reject);
        const status = res.statusCode ?? 0;
        if (status >= 200 && status < 300) {
          res.on('end', () => resolve({ status })).resume();
          return;
        }
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const enc = res.headers['content-encoding'];
          let text: string;
          try {
            text = (enc === 'br' ? brotliDecompressSync(raw) : enc === 'gzip' ? gunzipSync(raw) : raw).toString();
          } catch {
            text = '(unreadable answer)';
          }
          resolve({ status, error: text.slice(0, 200) });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function http(job: Extract<ClientJob, { kind: 'http' }>): Promise<ClientFigures> {
  const url = new URL(job.base);
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
  let reported = false;
  try {
    return await loop(job.connections, job.ms, async (i) => {
      const client = job.clients[i % job.clients.length]!;
      // As the phones send them: compressed answers are part of the service's work.
      const headers: OutgoingHttpHeaders = { apikey: job.apikey, 'accept-encoding': 'br, gzip' };
      if (client.token) headers.authorization = `Bearer ${client.token}`;
      for (const c of client.calls) {
        const r = await call(agent, url, c.path, headers, c.body).catch((err: Error) => ({
          status: 0,
          error: err.message,
        }));
        if (r.error !== undefined) {
          if (!reported) console.error(`  ${c.path.split('?')[0]}: ${r.status} ${r.error}`);
          reported = true;
          return false;
        }
      }
      return true;
    });
  } finally {
    agent.destroy();
  }
}

async function direct(job: Extract<ClientJob, { kind: 'direct' }>): Promise<ClientFigures> {
  // The service's own driver, so the statements travel exactly as the service sends them: one batch
  // (begin, the opening, the query, commit) in one round trip; the answer's JSON stays text.
  const db = await openPostgres(job.databaseUrl, { poolSize: job.connections });
  try {
    return await loop(job.connections, job.ms, async (i) => {
      try {
        await db.batch(job.statements[i % job.statements.length]!);
        return true;
      } catch {
        return false;
      }
    });
  } finally {
    await db.close();
  }
}

// A client process: says it is ready, takes its job and the shared span, answers its figures.
if (process.argv[2] === '--run' && process.send) {
  process.once('message', (m: { job: ClientJob; schedule: Schedule }) => {
    schedule = m.schedule;
    const job = m.job;
    // This process's own CPU over the span: a busy client would make the service look slower than it is.
    let cpu0 = process.cpuUsage();
    let clientCpu = 0;
    const span = m.schedule.end - m.schedule.start;
    setTimeout(() => (cpu0 = process.cpuUsage()), Math.max(0, m.schedule.start - clock()));
    setTimeout(
      () => {
        const c = process.cpuUsage(cpu0);
        clientCpu = (c.user + c.system) / 1000 / span;
      },
      Math.max(0, m.schedule.end - clock()),
    );
    (job.kind === 'http' ? http(job) : direct(job))
      .then((figures) => process.send!({ ...figures, clientCpu }, () => process.exit(0)))
      .catch((err: unknown) => {
        console.error(err);
        process.exit(1);
      });
  });
  process.send('ready');
}
