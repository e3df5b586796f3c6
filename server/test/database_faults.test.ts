/*
 * Runs the real service as a child process against a PostgreSQL server that the test can stop and
 * start, while four workers send writes and reads without pause. Each request is recorded with its
 * times and status, and each stop and start with its moments; nothing is judged until the traffic
 * has ended. The two records are then compared to see what was answered during and after each
 * outage. Finally the titles of acknowledged writes are looked up directly in the database.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresBinaries, startOwnPostgres, type OwnPostgres } from './support/own_postgres.js';
import { serviceAddress } from './support/service_address.js';

// The database stopped abruptly and started again while requests flow: the service process lives
// on, answers 503 while the database is away and serves again soon after it is back, and no write
// it acknowledged is gone.

const binaries = await postgresBinaries();
if (!binaries) console.warn('database fault test skipped: no PostgreSQL binaries under /usr/lib/postgresql/*/bin');

/**
 * Made here and handed to the child through its environment, so the requests below and the service
 * agree on the keys.
 */
const publishableKey = 'pk_' + randomBytes(20).toString('hex');
const serviceKey = 'sk_' + randomBytes(20).toString('hex');

/**
 * One finished request. The times are milliseconds from Date.now, comparable with those of the
 * cycles; status 0 stands for no usable answer, and title is set only for writes.
 */
interface Outcome {
  startedAt: number;
  endedAt: number;
  status: number;
  kind: 'read' | 'write';
  title?: string;
}

/** Starts the service the way production does (its command line), answering its address. */
async function startService(dataDir: string, databaseUrl: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      PORT: '0',
      HOST: '127.0.0.1',
      CHURCH_RATE_LIMITS: 'off',
      CHURCH_DATABASE_WAIT_MS: '1000',
      CHURCH_PUBLISHABLE_KEY: publishableKey,
      CHURCH_SERVICE_KEY: serviceKey,
      CHURCH_DEV_MAILBOX: '1',
      LOG_LEVEL: 'fatal',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // PORT is 0, so the system picks a free port and the address is known only once the child has
  // reported it.
  return { child, url: await serviceAddress(child, 60_000) };
}

describe.skipIf(!binaries)('a database stopped abruptly while requests flow', () => {
  let db: OwnPostgres;
  // Kept as promises too: on a slow machine the start may outlast its hook, and whatever it
  // still brings up afterwards must be taken down all the same.
  let dbStarting: Promise<OwnPostgres | null> | undefined;
  let dataDir: string;
  let service: { child: ChildProcess; url: string };
  let serviceStarting: Promise<{ child: ChildProcess; url: string }> | undefined;
  // Stays undefined while the process lives. Node reports null for a process ended by a signal, so
  // null here would also mean that the service died.
  let exited: number | null | undefined;

  beforeAll(async () => {
    dbStarting = startOwnPostgres();
    db = (await dbStarting)!;
    dataDir = await mkdtemp(join(tmpdir(), 'church-faults-'));
    serviceStarting = startService(dataDir, db.url);
    service = await serviceStarting;
    service.child.once('exit', (code) => (exited = code));
  }, 120_000);

  afterAll(async () => {
    // The service goes first, then its database, then the directory it was using. A failed start
    // is turned into undefined or null so that the remaining steps still run.
    (await serviceStarting?.catch(() => undefined))?.child.kill('SIGKILL');
    await (await dbStarting?.catch(() => null))?.destroy();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  }, 120_000);

  it('keeps the service up through five restarts, answering 503 meanwhile and losing no acknowledged write', async () => {
    const outcomes: Outcome[] = [];
    let flowing = true;
    let n = 0;
    const call = async (kind: 'read' | 'write') => {
      const startedAt = Date.now();
      // Reads use up numbers too, so write titles have gaps but never repeat.
      const title = `fault-${n++}`;
      const init: RequestInit =
        kind === 'write'
          ? {
              method: 'POST',
              headers: {
                apikey: serviceKey,
                authorization: `Bearer ${serviceKey}`,
                'content-type': 'application/json',
              },
              body: JSON.stringify({ kind: 'announcement', title }),
            }
          : { headers: { apikey: publishableKey } };
      const path = kind === 'write' ? '/rest/v1/church_content' : '/rest/v1/church_content?select=id&limit=1';
      let status: number;
      try {
        const res = await fetch(service.url + path, { ...init, signal: AbortSignal.timeout(8_000) });
        // Reads the body to its end, so endedAt covers the whole answer and a connection cut
        // halfway counts as a failure.
        await res.arrayBuffer();
        status = res.status;
        // A mismatch here throws inside the try, so the request is recorded as status 0 and fails
        // the status check after the run.
        if (status === 503) expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
      } catch {
        status = 0;
      }
      outcomes.push({ startedAt, endedAt: Date.now(), status, kind, title: kind === 'write' ? title : undefined });
    };
    // Each worker waits for one answer before its next request, so at most four are in flight at a
    // time.
    const worker = async () => {
      while (flowing) {
        await call('write');
        await call('read');
        await sleep(20);
      }
    };
    const workers = Array.from({ length: 4 }, worker);

    const cycles: { stoppedAt: number; startingAt: number; backAt: number }[] = [];
    await sleep(500);
    for (let i = 0; i < 5; i++) {
      await db.stop('immediate');
      const stoppedAt = Date.now();
      await sleep(2_000);
      const startingAt = Date.now();
      await db.start();
      cycles.push({ stoppedAt, startingAt, backAt: Date.now() });
      await sleep(1_500);
    }
    await sleep(3_000);
    flowing = false;
    // Clearing the flag ends each loop only after its current write and read, so every request is
    // recorded before outcomes is examined.
    await Promise.all(workers);

    expect(exited).toBeUndefined();
    expect(service.child.exitCode).toBeNull();
    // Every answer is a success or "try again shortly": never a failure of the service, never silence.
    expect(outcomes.filter((o) => ![200, 201, 503].includes(o.status))).toEqual([]);
    for (const c of cycles) {
      // Started and answered while the database was away: 503, every one.
      const during = outcomes.filter((o) => o.startedAt > c.stoppedAt + 100 && o.endedAt < c.startingAt);
      // Without this check an outage with no requests would pass, because every is true for an
      // empty list. With a stop at 10,000 and a start at 12,000, a request counts if it began
      // after 10,100 and ended before 12,000; one that straddles either edge is left out.
      expect(during.length).toBeGreaterThan(0);
      expect(during.every((o) => o.status === 503)).toBe(true);
      // Served again within five seconds of the database being back.
      const firstOk = outcomes
        .filter((o) => o.startedAt >= c.backAt && (o.status === 200 || o.status === 201))
        .sort((a, b) => a.endedAt - b.endedAt)[0];
      expect(firstOk).toBeDefined();
      // Measured to the end of the earliest successful answer among requests begun after the
      // start: back at 14,000 and answered at 14,300 gives 300 ms.
      expect(firstOk!.endedAt - c.backAt).toBeLessThan(5_000);
    }
    const acknowledged = outcomes.filter((o) => o.kind === 'write' && o.status === 201).map((o) => o.title!);
    expect(acknowledged.length).toBeGreaterThan(20);
    const check = new pg.Client({ connectionString: db.url });
    await check.connect();
    const stored = new Set(
      (
        await check.query<{ title: string }>("select title from public.church_content where title like 'fault-%'")
      ).rows.map((r) => r.title),
    );
    await check.end();
    // Checked in one direction only: a write may be stored although its answer was lost, but a
    // title answered with 201 must be there.
    expect(acknowledged.filter((t) => !stored.has(t))).toEqual([]);
    // A cycle without a success would show as Infinity, since Math.max reports the slowest
    // recovery of all cycles.
    console.info(
      `database faults: ${outcomes.length} requests, ${outcomes.filter((o) => o.status === 503).length} answered 503, ` +
        `${acknowledged.length} writes acknowledged and kept, longest recovery ${Math.max(
          ...cycles.map((c) => {
            const ok = outcomes
              .filter((o) => o.startedAt >= c.backAt && o.status < 300)
              .sort((a, b) => a.endedAt - b.endedAt)[0];
            return ok ? ok.endedAt - c.backAt : Infinity;
          }),
        )} ms`,
    );
  }, 90_000);
});
