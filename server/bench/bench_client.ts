// A load client in its own process, so that its work is not counted against the service:
// either whole refreshes over HTTP (the calls one screen makes, one after the other), or the very
// statements the service sends for one read, straight to PostgreSQL, reading the answer as text.
import pg from 'pg';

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
      clients: { token: string; calls: HttpCall[] }[];
      connections: number;
      ms: number;
    }
  | { kind: 'direct'; databaseUrl: string; statements: DirectStatement[][]; connections: number; ms: number };

export interface ClientFigures {
  cycles: number;
  failures: number;
  latencies: number[];
}

async function loop(connections: number, ms: number, once: (i: number) => Promise<boolean>): Promise<ClientFigures> {
  const run = async (span: number) => {
    const latencies: number[] = [];
    let failures = 0;
    const end = performance.now() + span;
    await Promise.all(
      Array.from({ length: connections }, async (_, i) => {
        while (performance.now() < end) {
          const t = performance.now();
          if (await once(i)) latencies.push(performance.now() - t);
          else failures++;
        }
      }),
    );
    return { cycles: latencies.length, failures, latencies };
  };
  await run(Math.min(1000, ms));
  return run(ms);
}

async function http(job: Extract<ClientJob, { kind: 'http' }>): Promise<ClientFigures> {
  let reported = false;
  return loop(job.connections, job.ms, async (i) => {
    const client = job.clients[i % job.clients.length]!;
    const headers: Record<string, string> = { apikey: job.apikey, authorization: `Bearer ${client.token}` };
    for (const call of client.calls) {
      const r = await fetch(`${job.base}${call.path}`, {
        method: call.body === undefined ? 'GET' : 'POST',
        headers: call.body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
        body: call.body,
      });
      const text = await r.text();
      if (!r.ok) {
        if (!reported) console.error(`  ${call.path.split('?')[0]}: ${r.status} ${text.slice(0, 200)}`);
        reported = true;
        return false;
      }
    }
    return true;
  });
}

async function direct(job: Extract<ClientJob, { kind: 'direct' }>): Promise<ClientFigures> {
  // Every value as the text PostgreSQL sends: nothing is built from it, as the service sends it on.
  const pool = new pg.Pool({
    connectionString: job.databaseUrl,
    max: job.connections,
    options: '-c TimeZone=UTC',
    types: { getTypeParser: () => (value: string) => value },
  });
  try {
    return await loop(job.connections, job.ms, async (i) => {
      const c = await pool.connect();
      try {
        await c.query('begin');
        for (const st of job.statements[i % job.statements.length]!) await c.query(st.text, st.params);
        await c.query('commit');
        return true;
      } catch {
        await c.query('rollback').catch(() => undefined);
        return false;
      } finally {
        c.release();
      }
    });
  } finally {
    await pool.end();
  }
}

if (process.argv[2] === '--run') {
  let input = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => (input += chunk));
  process.stdin.on('end', () => {
    const job = JSON.parse(input) as ClientJob;
    (job.kind === 'http' ? http(job) : direct(job))
      .then((figures) => process.stdout.write(JSON.stringify(figures)))
      .catch((err: unknown) => {
        console.error(err);
        process.exit(1);
      });
  });
}
