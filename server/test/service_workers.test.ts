import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromOptions, spareConnections, workersWithin } from '../src/config.js';
import type { ConnectionRoom } from '../src/db/connection_room.js';
import { freshPostgres } from './support/test_database.js';

// Several service processes on one port (CHURCH_WORKERS), started through the command line as
// production starts them.

interface Run {
  child: ChildProcess;
  /**
   * A holder object instead of a plain string, so whoever keeps the reference also sees text that
   * arrives later.
   */
  output: { text: string };
  /**
   * Resolves with null when a signal ended the process, so expecting 0 or 1 also proves that the
   * process ended by itself.
   */
  exited: Promise<number | null>;
}

/**
 * The environment is layered: the inherited one first, then the fixed values, then the caller's
 * env, so a DATABASE_URL from the developer's shell never decides a test. Port 0 lets the system
 * pick a free port, which is why the address has to be read from the output afterwards.
 */
function runMain(dataDir: string, env: Record<string, string>): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: '',
      SMTP_URL: '',
      CHURCH_DEV_MAILBOX: '',
      CHURCH_DEMO: '',
      CHURCH_RATE_LIMITS: 'off',
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = { text: '' };
  // Both pipes have to be read: a child that writes into a full pipe nobody drains can stall.
  child.stdout!.on('data', (d: Buffer) => (output.text += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output.text += d.toString()));
  // The listener is attached right after the spawn, so an early exit is caught even when the
  // promise is awaited much later.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output, exited };
}

/**
 * Polls every 50 ms until probe gives something other than undefined; null, 0 and false count as
 * found. The probe runs before the deadline is checked, so it gets at least one try. The error
 * carries all output so far, as that is where a failed start explains itself.
 */
async function waitFor<T>(what: string, output: { text: string }, probe: () => T | undefined, ms = 60_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const found = probe();
    if (found !== undefined) return found;
    if (Date.now() > until) throw new Error(`${what} did not happen: ${output.text}`);
    await sleep(50);
  }
}

interface Refusal {
  case: string;
  value: string;
  env: Record<string, string>;
  /**
   * Matched as a substring after the common prefix, so a case may give just the beginning of the
   * message.
   */
  message: string;
}

describe('CHURCH_WORKERS=auto, the default', () => {
  const cores = availableParallelism();
  it.each([
    { case: 'the embedded database', env: {}, workers: 1, auto: 'embedded' },
    { case: 'auto on the embedded database', env: { CHURCH_WORKERS: 'auto' }, workers: 1, auto: 'embedded' },
    {
      case: 'PostgreSQL with the development mailbox',
      env: { DATABASE_URL: 'postgres://church@127.0.0.1:9/none', CHURCH_DEV_MAILBOX: '1' },
      workers: 1,
      auto: 'dev mailbox',
    },
    {
      case: 'PostgreSQL with a mail server',
      env: { DATABASE_URL: 'postgres://church@127.0.0.1:9/none', SMTP_URL: 'smtp://127.0.0.1:9' },
      workers: cores,
      auto: 'cores',
    },
    {
      case: 'AUTO on PostgreSQL without mail',
      env: { DATABASE_URL: 'postgres://church@127.0.0.1:9/none', CHURCH_WORKERS: ' AUTO ' },
      workers: cores,
      auto: 'cores',
    },
    {
      case: 'a number given',
      env: { DATABASE_URL: 'postgres://church@127.0.0.1:9/none', CHURCH_WORKERS: '3' },
      workers: 3,
      auto: undefined,
    },
  ])('$case: $workers processes', ({ env, workers, auto }) => {
    const e: Record<string, string | undefined> = env;
    const settings = settingsFromOptions({ dataDir: join(tmpdir(), 'unused'), env, databaseUrl: e.DATABASE_URL });
    expect({ workers: settings.workers, auto: settings.workersAuto }).toEqual({ workers, auto });
  });

  const room = (free: number, used = 0): ConnectionRoom => ({
    max: free + used + 3 + spareConnections,
    reserved: 3,
    used,
  });
  it.each([
    { case: 'room for every core', cores: 8, pool: 10, room: room(200), workers: 8 },
    { case: 'room for exactly three pools', cores: 8, pool: 10, room: room(39), workers: 3 },
    { case: 'others use most of it', cores: 8, pool: 10, room: room(20, 150), workers: 2 },
    { case: 'no room for even one pool', cores: 8, pool: 10, room: room(5), workers: 1 },
    { case: 'the server full already', cores: 8, pool: 10, room: room(0, 500), workers: 1 },
    { case: 'one core', cores: 1, pool: 1, room: room(100), workers: 1 },
  ])('$case: $workers', ({ cores: c, pool, room: r, workers }) => {
    expect(workersWithin(c, pool, r)).toBe(workers);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('CHURCH_WORKERS=auto on a PostgreSQL server', () => {
  let maxConnections: number;
  beforeAll(async () => {
    const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await c.connect();
    maxConnections = Number(
      (await c.query<{ v: string }>("select current_setting('max_connections') as v")).rows[0]!.v,
    );
    await c.end();
  });

  it.each([
    {
      // Pools as large as the server's whole limit: room for none, so one, never none.
      case: 'no room on the database for a second pool',
      env: () => ({ SMTP_URL: 'smtp://127.0.0.1:9', DATABASE_POOL_SIZE: String(maxConnections) }),
      line: /Serving with 1 worker process for \d+ cores, as many as the database's free connections allow/,
      workers: 1,
    },
    {
      case: 'the development mailbox',
      env: () => ({ CHURCH_DEV_MAILBOX: '1' }),
      line: /Serving with one process: the development mailbox needs one \(set SMTP_URL for one per core\)/,
      workers: 0,
    },
  ])(
    '$case: serves, says how many processes and why, and stops',
    async ({ env, line, workers }) => {
      const dir = await mkdtemp(join(tmpdir(), 'church-workers-auto-'));
      // A database of its own: each start keeps its files in its own data directory.
      const database = await freshPostgres();
      const run = runMain(dir, { DATABASE_URL: database.url, CHURCH_SHUTDOWN_DELAY_MS: '0', ...env() });
      try {
        const url = await waitFor(
          'the start',
          run.output,
          () => /listening on (http:\/\/\S+)/.exec(run.output.text)?.[1],
        );
        // Printed after the address line, so it may come in a later chunk.
        await waitFor('the processes line', run.output, () => line.test(run.output.text) || undefined);
        expect((await fetch(`${url}/health`)).status).toBe(200);
        // Worker processes say so once they listen; a single process has none.
        expect(logLines(run.output.text).filter((l) => l.msg === 'worker listening')).toHaveLength(workers);
        run.child.kill('SIGTERM');
        expect(await run.exited).toBe(0);
      } finally {
        if (run.child.exitCode === null) run.child.kill('SIGKILL');
        await database.drop();
        await rm(dir, { recursive: true, force: true });
      }
    },
    90_000,
  );
});

describe('CHURCH_WORKERS settings the start refuses', () => {
  it.each<Refusal>([
    {
      case: 'zero',
      value: '0',
      env: {},
      message: 'CHURCH_WORKERS must be a whole number of service processes, at least 1, not "0"',
    },
    {
      case: 'not a number',
      value: 'abc',
      env: {},
      message: 'CHURCH_WORKERS must be a whole number of service processes, at least 1',
    },
    {
      case: 'not whole',
      value: '1.5',
      env: {},
      message: 'CHURCH_WORKERS must be a whole number of service processes, at least 1',
    },
    {
      case: 'several on the embedded database',
      value: '2',
      env: {},
      message: 'CHURCH_WORKERS=2 needs a PostgreSQL server (DATABASE_URL)',
    },
    {
      // Refused before any connection is tried, so no server needs to answer at this address.
      case: 'several with the development mailbox',
      value: '2',
      env: { DATABASE_URL: 'postgres://church@127.0.0.1:9/none', CHURCH_DEV_MAILBOX: '1' },
      message: 'CHURCH_WORKERS=2 cannot be used with the development mailbox',
    },
  ])('$case: CHURCH_WORKERS=$value', async ({ value, env, message }) => {
    const dir = await mkdtemp(join(tmpdir(), 'church-workers-bad-'));
    try {
      const run = runMain(dir, { CHURCH_WORKERS: value, ...env });
      // The refusal must end the process by itself. A service that started anyway would leave this
      // promise pending until the test times out.
      expect(await run.exited).toBe(1);
      expect(run.output.text).toContain(`Could not start the backend: ${message}`);
      expect(run.output.text).not.toContain('listening on');
      // Refused before anything was made in the data directory.
      expect(existsSync(join(dir, 'keys.json'))).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

interface LogLine {
  pid: number;
  worker?: number;
  msg: string;
  req?: { url: string };
  /**
   * The worker a line is about, whereas pid is the process that wrote the line. For a worker that
   * ended, the two differ.
   */
  workerPid?: number;
}

/**
 * Plain start lines and JSON log lines share one output, so lines without an opening brace are
 * skipped. The text is parsed anew on each call, so a polling caller sees new lines.
 */
function logLines(text: string): LogLine[] {
  return text
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as LogLine);
}

/**
 * Signal 0 delivers nothing and just checks that the process can be signalled; for a pid that is
 * gone the call throws.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('two worker processes on one port', () => {
  let dataDir: string;
  // Stays undefined until the database exists, so the teardown also works after a setup that
  // failed early.
  let drop: (() => Promise<void>) | undefined;
  let run: Run;
  let url: string;
  let keys: { publishableKey: string; serviceKey: string };
  let token: string;
  // Handed to the service as its shutdown delay and used again as the lower bound of the measured
  // stop time. It has to outlast the 200 ms pause before the health request of the last test.
  const shutdownDelayMs = 800;

  /** The pids of the workers that said they listen, in order. */
  const workerPids = () => [
    ...new Set(
      logLines(run.output.text)
        .filter((l) => l.msg === 'worker listening')
        .map((l) => l.pid),
    ),
  ];

  /** GET on a connection of its own, so the primary hands each to a worker afresh. */
  const freshGet = (path: string, headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      // A pooled agent could reuse a connection and so keep reaching the same worker.
      const req = request(`${url}${path}`, { agent: false, headers }, (res) => {
        // The body has to be consumed, or the end event would not fire and the promise would hang.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end();
    });

  /** Reads the member's own account many times, answering the pids that served the reads. */
  async function readsServedBy(marker: string, n = 40): Promise<{ statuses: number[]; pids: Set<number> }> {
    const statuses: number[] = [];
    for (let i = 0; i < n; i++) {
      statuses.push(
        await freshGet(`/auth/v1/user?probe=${marker}`, {
          apikey: keys.publishableKey,
          authorization: `Bearer ${token}`,
        }),
      );
    }
    // A request's log line is written as its answer is sent; the answer has come, so the line is there.
    const pids = new Set(
      logLines(run.output.text)
        .filter((l) => l.msg === 'request completed' && l.req?.url.includes(`probe=${marker}`))
        .map((l) => l.pid),
    );
    return { statuses, pids };
  }

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'church-workers-'));
    const database = await freshPostgres();
    drop = database.drop;
    run = runMain(dataDir, {
      CHURCH_WORKERS: '2',
      DATABASE_URL: database.url,
      DATABASE_POOL_SIZE: '3',
      CHURCH_SHUTDOWN_DELAY_MS: String(shutdownDelayMs),
    });
    // The capture group is undefined until the line with the address is printed, which keeps
    // waitFor polling.
    url = await waitFor('the start', run.output, () => /listening on (http:\/\/\S+)/.exec(run.output.text)?.[1]);
    // Read after the wait, because a new data directory holds no keys until the service has
    // started.
    keys = JSON.parse(await readFile(join(dataDir, 'keys.json'), 'utf8')) as typeof keys;
    const service = { apikey: keys.serviceKey, authorization: `Bearer ${keys.serviceKey}` };
    const email = 'trabajadores@example.org';
    const password = 'a passphrase for the workers';
    const created = await fetch(`${url}/auth/v1/admin/users`, {
      method: 'POST',
      headers: { ...service, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, email_confirm: true }),
    });
    expect(created.status).toBe(200);
    const signedIn = await fetch(`${url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: keys.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    token = ((await signedIn.json()) as { access_token: string }).access_token;
  }, 90_000);

  afterAll(async () => {
    if (run && run.child.exitCode === null) {
      run.child.kill('SIGKILL');
      await run.exited;
    }
    // SIGKILL gives the primary no chance to stop its workers, so survivors are ended by their
    // logged pids before their database is dropped.
    for (const pid of run ? workerPids() : []) if (alive(pid)) process.kill(pid, 'SIGKILL');
    await drop?.();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('prints its start lines once, and both workers answer with the keys of the one keys file', async () => {
    const text = run.output.text;
    expect(text.match(/Iglesia Quelvora backend listening on/g)).toHaveLength(1);
    expect(text.match(/Publishable key: /g)).toHaveLength(1);
    expect(text).toContain(`Publishable key: ${keys.publishableKey}`);
    expect(text).toContain('Serving with 2 worker processes');
    const pids = workerPids();
    expect(pids).toHaveLength(2);
    // The primary hands out connections but must not be among the processes that listen as
    // workers.
    expect(pids).not.toContain(run.child.pid);
    // A session signed by one worker is taken by the other: they share the token secret.
    const { statuses, pids: served } = await readsServedBy('both');
    expect(statuses.every((s) => s === 200)).toBe(true);
    // Both sides are sorted by the same rule, so this compares them as sets whatever the order of
    // first service.
    expect([...served].sort()).toEqual([...pids].sort());
    // The primary migrated the database: no worker did it again.
    const migrated = logLines(text).filter((l) => l.msg === 'database migrated');
    expect(migrated.map((l) => l.pid)).toEqual([run.child.pid]);
  });

  it('replaces a worker killed outright, and answers all the while', async () => {
    // The pids come in order of first appearance, and no worker has been replaced yet, so these
    // are the two original ones.
    const [victim, survivor] = workerPids();
    process.kill(victim!, 'SIGKILL');
    // Once the primary has seen the end, it hands no more connections to that worker.
    await waitFor('the end of the killed worker', run.output, () =>
      logLines(run.output.text).find((l) => l.msg.startsWith('worker ended unexpectedly') && l.workerPid === victim),
    );
    expect(alive(victim!)).toBe(false);
    // The replacement may or may not listen by now, so just the absence of the killed worker is
    // asserted.
    const meanwhile = await readsServedBy('meanwhile', 10);
    expect(meanwhile.statuses.every((s) => s === 200)).toBe(true);
    expect(meanwhile.pids.has(victim!)).toBe(false);
    // The log keeps the victim's old line, so the new worker is the first pid that is neither of
    // the original two.
    const replacement = await waitFor('a new worker', run.output, () =>
      workerPids().find((p) => p !== victim && p !== survivor),
    );
    const after = await readsServedBy('after');
    expect(after.statuses.every((s) => s === 200)).toBe(true);
    expect([...after.pids].sort()).toEqual([survivor, replacement].sort());
  }, 90_000);

  it('on SIGTERM lets every worker drain, then all its processes end with code 0', async () => {
    // The log names three workers by now; dropping the killed one leaves two.
    const pids = workerPids().filter(alive);
    expect(pids).toHaveLength(2);
    const started = Date.now();
    run.child.kill('SIGTERM');
    // Time for the signal to reach the workers, yet well inside the 800 ms in which they still
    // answer.
    await sleep(200);
    // Draining: the balancer is told to look elsewhere while requests are still served.
    expect(await freshGet('/health', {})).toBe(503);
    expect(await run.exited).toBe(0);
    const took = Date.now() - started;
    // The stop may take from 800 to 10,800 ms: less would mean the delay was skipped, more that
    // draining hung.
    expect(took).toBeGreaterThanOrEqual(shutdownDelayMs);
    expect(took).toBeLessThan(shutdownDelayMs + 10_000);
    expect(pids.filter(alive)).toEqual([]);
    // Workers that end on the stop are not replaced.
    expect(workerPids()).toHaveLength(3);
  });
});
