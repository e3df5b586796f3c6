// The service's own cost per call, beside a reference checkout's (BENCH_BEFORE_DIR: the service as it
// was at an earlier commit, its dependencies installed), both served by the command line service
// on the same prepared database: the chat poll's CPU per REST call and its throughput ÷ the same
// statements sent straight to the database, on the embedded database and on PostgreSQL, and on
// PostgreSQL the poll over 1, 2, 4 and 8 worker processes with the machine's load average beside.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openPglite } from '../src/db/pglite_driver.js';
import { startServer } from '../src/server.js';
import { openingOf } from '../src/services/caller_session.js';
import { readCatalogue } from '../src/services/rest/catalogue.js';
import { parseQuery } from '../src/services/rest/query_grammar.js';
import { buildSelect } from '../src/services/rest/sql_builder.js';
import { serviceAddress } from '../test/support/service_address.js';
import type { ClientJob, DirectStatement } from './bench_client.js';
import { runInProcess } from './bench_direct_embedded.js';
import { tracked } from './bench_processes.js';
import { figuresOf, measuredFigures, type Figure } from './chat_refresh_figures.js';
import { groups, pollQuery, setUp, type Prepared } from './chat_refresh_data.js';
import { measure, postmasterOf } from './client_processes.js';

/**
 * Length of each measured run. poll and direct both turn it into milliseconds, so the service and
 * the bare database are timed over equal spans.
 */
const seconds = Number(process.env.BENCH_COST_SECONDS ?? 5);
const messageCount = Number(process.env.BENCH_COST_MESSAGES ?? 20_000);
/**
 * Has to begin with 1: serviceCost stores the one-worker rate when it meets that count and divides
 * every later row by it.
 */
const workerCounts = [1, 2, 4, 8];
/** Connections of the worker table: enough to keep 8 workers busy, the same for every row. */
const scalingConnections = 64;

/**
 * root is the top folder of the repository, not its server folder, because serve appends
 * server/src/main.ts to it.
 */
interface Checkout {
  name: string;
  root: string;
}

const here: Checkout = { name: 'after', root: fileURLToPath(new URL('../..', import.meta.url)) };

/**
 * The reference comes first and this checkout last. The order matters: the worker table prints the
 * CPU figures of its last column, which is therefore this checkout's. A blank BENCH_BEFORE_DIR
 * counts as unset.
 */
function checkouts(): Checkout[] {
  const before = process.env.BENCH_BEFORE_DIR?.trim();
  return before ? [{ name: 'before', root: before }, here] : [here];
}

/** A checkout's command line service on the prepared data directory (its keys, so the tokens hold). */
async function serve(c: Checkout, dataDir: string, url: string | undefined, workers: number) {
  // Both variables are removed from the copy so that the shell cannot change the run: an inherited
  // DATABASE_URL would put the embedded measurement on PostgreSQL, and LOG_LEVEL could add logging
  // work to the figures.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CHURCH_WORKERS: String(workers),
    CHURCH_RATE_LIMITS: 'off',
    CHURCH_SHUTDOWN_DELAY_MS: '0',
  };
  delete env.DATABASE_URL;
  delete env.LOG_LEVEL;
  if (url) env.DATABASE_URL = url;
  const main = join(c.root, 'server', 'src', 'main.ts');
  // BENCH_COST_PROFILE=folder: a CPU profile of each service process, to see where its time goes.
  const profile = process.env.BENCH_COST_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_COST_PROFILE}`]
    : [];
  // execArgv hands on the flags this process was started with, such as a TypeScript loader, which
  // the child needs to run a .ts entry. Port 0 lets the system pick a free port, so the address
  // has to be learned from the child afterwards.
  const child = tracked(
    spawn(process.execPath, [...process.execArgv, ...profile, main, '--port', '0', '--data-dir', dataDir], {
      cwd: join(c.root, 'server'),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  // Let every worker come up before the load starts.
  return served(child, 1000 + 250 * workers);
}

/** A started service child: its address once it listens (and settleMs more), and how to stop it. */
async function served(child: ChildProcess, settleMs: number, afterStop?: () => Promise<void>) {
  // Listening starts before anything is awaited. If the child dies early, ended is already
  // resolved and stop returns; a listener added inside stop would miss that exit and wait forever.
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const address = await serviceAddress(child, 120_000);
  // serve asks for 1000 + 250 × workers, so 8 workers get 3000 ms, while the bare service asks for
  // 0.
  await new Promise((r) => setTimeout(r, settleMs));
  return {
    address,
    pid: child.pid!,
    // Resolves only after the process is gone, since the next service, or direct, opens the same
    // data directory. afterStop runs last, when the child no longer needs its files.
    async stop() {
      child.kill('SIGTERM');
      await ended;
      await afterStop?.();
    },
  };
}

/**
 * One prepared data set that all runs on a database share. statements[i] belongs to
 * prepared.people[i]. An undefined url means the embedded database, and then postmaster is
 * undefined as well.
 */
interface Database {
  url: string | undefined;
  dataDir: string;
  prepared: Prepared;
  publishableKey: string;
  statements: DirectStatement[][];
  postmaster?: number;
  drop(): Promise<void>;
}

/** The bare floor (bench/bare_service.ts) on the same data: Node's HTTP server and the driver alone. */
async function serveBare(db: Database) {
  // Each key is the token, a space and the path with its query, the same path that pollJob
  // requests. Both pick the group with i % groups, so person groups + 2 polls group 2; a change to
  // one side must be made to the other.
  const polls: Record<string, DirectStatement[]> = {};
  db.prepared.people.forEach((m, i) => {
    polls[`${m.token} /rest/v1/member_messages?${pollQuery(db.prepared.groupIds[i % groups]!)}`] = db.statements[i]!;
  });
  // Written next to the data directory rather than in it, and removed by the afterStop callback
  // once the bare service has ended.
  const file = join(db.dataDir, '..', `bare-polls-${process.pid}.json`);
  await writeFile(file, JSON.stringify(polls));
  const env: NodeJS.ProcessEnv = { ...process.env, BARE_POLLS: file, BARE_DATA_DIR: join(db.dataDir, 'db') };
  // Without this, an inherited address would send the embedded run to some other database.
  delete env.BARE_DATABASE_URL;
  if (db.url) env.BARE_DATABASE_URL = db.url;
  const child = tracked(
    spawn(process.execPath, [...process.execArgv, fileURLToPath(new URL('./bare_service.ts', import.meta.url))], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  return served(child, 0, () => rm(file, { force: true }));
}

/** A new database with the members, groups and messages, and the poll's statements as the service sends them. */
async function prepare(databaseUrl: string | undefined): Promise<Database> {
  const dataDir = await mkdtemp(join(tmpdir(), 'church-cost-'));
  let url: string | undefined;
  // The process id keeps two benches on one server apart. The name goes into the SQL text because
  // create database takes no parameters; it holds only fixed letters, underscores and digits.
  const name = `church_bench_cost_${process.pid}`;
  if (databaseUrl) {
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    // Only the path changes, so host, credentials and query options of the given address carry
    // over to the new database.
    const u = new URL(databaseUrl);
    u.pathname = `/${name}`;
    url = u.toString();
  }
  // This in-process service exists only to fill the database and to read what the statements need.
  // It is closed in the finally below, before any measured service opens the same data directory.
  const server = await startServer({ dataDir, databaseUrl: url, env: { ...process.env, CHURCH_RATE_LIMITS: 'off' } });
  try {
    const prepared = await setUp(server, messageCount);
    const rel = (await readCatalogue(server.ctx.db)).relations.get('member_messages')!;
    // Two statements per person, in the order they must run: the opening that sets the caller's
    // role and claims, then the select. They come from the service's own builders, with its
    // maxRows, so the direct run does the same database work as a REST call.
    const statements = prepared.people.map((m, i) => {
      const st = buildSelect(rel, parseQuery(pollQuery(prepared.groupIds[i % groups]!)), {
        maxRows: server.config.maxRows,
      });
      const claims = {
        sub: m.id,
        role: 'authenticated',
        email: m.email,
        session_id: m.sessionId,
        aud: 'authenticated',
      };
      const opening = openingOf({ role: 'authenticated', claims });
      return [
        { text: opening.text, params: opening.params ?? [] },
        { text: st.text, params: st.params },
      ];
    });
    let postmaster: number | undefined;
    if (url) {
      // The id is that of the backend serving this connection, and postmasterOf goes from it to
      // the parent server process. This has to happen while the service still holds its
      // connection.
      const r = await server.ctx.db.query<{ pid: number }>('select pg_backend_pid() as pid');
      postmaster = postmasterOf(Number(r.rows[0]!.pid));
    }
    return {
      url,
      dataDir,
      prepared,
      publishableKey: server.publishableKey,
      statements,
      postmaster,
      // Connects through the original address, because PostgreSQL will not drop the database a
      // connection is using. A failed drop is swallowed, so it cannot hide the results or an
      // earlier error, but the database then stays behind.
      async drop() {
        await rm(dataDir, { recursive: true, force: true });
        if (!databaseUrl) return;
        const admin = new pg.Client({ connectionString: databaseUrl });
        await admin.connect();
        await admin.query(`drop database if exists ${name}`).catch(() => undefined);
        await admin.end();
      },
    };
  } finally {
    await server.close();
  }
}

/**
 * One client per person, each with its own token and a single path to repeat. connections is set
 * apart from the number of clients, so the load can change while the data stays the same.
 */
function pollJob(db: Database, base: string, connections: number): ClientJob {
  const p = db.prepared;
  return {
    kind: 'http',
    base,
    apikey: db.publishableKey,
    clients: p.people.map((m, i) => ({
      token: m.token,
      calls: [{ path: `/rest/v1/member_messages?${pollQuery(p.groupIds[i % groups]!)}` }],
    })),
    connections,
    ms: seconds * 1000,
  };
}

/**
 * Starts a new service for each measurement and stops it even when measuring fails, so no run
 * inherits warm state from another or competes with it for CPU. The load average is read before
 * the stop.
 */
async function poll(c: Checkout | 'bare', db: Database, workers: number, connections: number, processes?: number) {
  const service = c === 'bare' ? await serveBare(db) : await serve(c, db.dataDir, db.url, workers);
  try {
    const job = pollJob(db, service.address, connections);
    const m = await measure(job, { postmaster: db.postmaster, service: service.pid, processes });
    return { ...measuredFigures(m, job.ms), load: loadavg()[0]! };
  } finally {
    await service.stop();
  }
}

/** The poll's statements straight to the database: from client processes, or in process for the embedded one. */
async function direct(db: Database): Promise<Figure> {
  // Uses 10 connections, like the polls printed beside it; the ratio in printCost compares equal
  // loads only while these agree.
  const ms = seconds * 1000;
  if (db.url) {
    const job: ClientJob = { kind: 'direct', databaseUrl: db.url, statements: db.statements, connections: 10, ms };
    return measuredFigures(await measure(job, { postmaster: db.postmaster }), ms);
  }
  // The engine straight, on this thread: no message to a thread of its own, as in the service.
  const engine = await openPglite(join(db.dataDir, 'db'), { thread: 'caller' });
  try {
    return figuresOf(await runInProcess(engine, db.statements, 10, ms), ms);
  } finally {
    await engine.close();
  }
}

/**
 * A figure that was not measured prints as a dash of the same width, which keeps the columns
 * aligned.
 */
const cell = (v: number | undefined, d: number, w = 14) => (v === undefined ? '-' : v.toFixed(d)).padStart(w);

/**
 * polls[i] is shown under columns[i], so both arrays need the same order and length. straight gets
 * no column; it is the divisor of the last row.
 */
function printCost(label: string, columns: string[], polls: Figure[], straight: Figure, goal: number) {
  console.log(`\nThe service's cost per call on ${label} (chat poll, 10 connections, one worker, ${seconds} s):`);
  console.log(`${''.padEnd(40)}${columns.map((c) => c.padStart(14)).join('')}${'goal'.padStart(14)}`);
  const row = (name: string, values: (number | undefined)[], d: number, g = '') =>
    console.log(`${name.padEnd(40)}${values.map((v) => cell(v, d)).join('')}${g.padStart(14)}`);
  row(
    'poll req/s',
    polls.map((f) => f.rps),
    0,
  );
  row(
    'p50 ms',
    polls.map((f) => f.p50),
    1,
  );
  row(
    'p99 ms',
    polls.map((f) => f.p99),
    1,
  );
  row(
    'service CPU, cores',
    polls.map((f) => f.cpu),
    2,
  );
  // Cores are CPU seconds per second, so cores × 1000 ÷ calls per second gives milliseconds per
  // call: 0.5 cores at 2000 req/s is 0.25 ms, just within the goal.
  row(
    'service CPU per REST call, ms',
    polls.map((f) => (f.cpu === undefined ? undefined : (f.cpu * 1000) / f.rps)),
    3,
    '≤ 0.25',
  );
  if (straight.dbCpu !== undefined || polls.some((f) => f.dbCpu !== undefined))
    row(
      'database CPU, cores',
      polls.map((f) => f.dbCpu),
      2,
    );
  // With 900 req/s through the service and 1000 straight, the row shows 0.90, which meets the
  // embedded goal of 0.9.
  row(
    'poll service ÷ direct',
    polls.map((f) => f.rps / straight.rps),
    2,
    `≥ ${goal}`,
  );
  console.log(
    `direct (the same statements straight to the database): ${straight.rps.toFixed(0)} req/s, p50 ${straight.p50.toFixed(1)} ms, p99 ${straight.p99.toFixed(1)} ms${straight.dbCpu === undefined ? '' : `, database CPU ${straight.dbCpu.toFixed(2)} cores`}`,
  );
}

export async function serviceCost(databaseUrl: string | undefined): Promise<void> {
  const columns = checkouts();
  if (columns.length === 1) console.log('\n(BENCH_BEFORE_DIR unset: no reference checkout to compare with)');
  // The embedded database is measured in every case, and PostgreSQL after it when an address is
  // given.
  for (const url of databaseUrl ? [undefined, databaseUrl] : [undefined]) {
    const label = url ? 'PostgreSQL' : 'the embedded database';
    // Progress goes to stderr, so the tables on stdout can be redirected without it.
    console.error(`  preparing ${messageCount.toLocaleString('en')} messages on ${label}…`);
    const db = await prepare(url);
    try {
      const polls: Figure[] = [];
      // Awaited one by one: services running side by side would take CPU from each other and spoil
      // the comparison.
      for (const c of columns) polls.push(await poll(c, db, 1, 10));
      polls.push(await poll('bare', db, 1, 10));
      // direct runs as this argument is evaluated, after the bare service has stopped, so the
      // embedded data folder is free to open.
      printCost(label, [...columns.map((c) => c.name), 'bare Node'], polls, await direct(db), url ? 0.5 : 0.9);
      console.log(
        "bare Node: Node's HTTP server sending the same statements through the same driver, compressed the same way, and nothing else.",
      );
      // The finally below still runs on continue, so the embedded data is removed too.
      if (!url) continue;
      console.log(
        `\nWorkers on PostgreSQL (CHURCH_WORKERS; chat poll, ${scalingConnections} connections, ${seconds} s each; 8 client processes):`,
      );
      console.log(
        `${'workers'.padEnd(10)}${columns.map((c) => `${c.name} req/s`.padStart(16) + `${c.name} ×1`.padStart(12)).join('')}${'svc CPU'.padStart(10)}${'db CPU'.padStart(9)}${'clients'.padStart(9)}${'load avg'.padStart(10)}`,
      );
      // One-worker rate per checkout, the base of its ×1 column: 1000 req/s with one worker and
      // 3100 with four print 3.10.
      const one = new Map<string, number>();
      for (const w of workerCounts) {
        let line = String(w).padEnd(10);
        let last: (Figure & { load: number }) | undefined;
        for (const c of columns) {
          const f = await poll(c, db, w, scalingConnections, 8);
          if (w === 1) one.set(c.name, f.rps);
          line += cell(f.rps, 0, 16) + cell(f.rps / one.get(c.name)!, 2, 12);
          last = f;
        }
        // The load average is the machine's: other work on it shows here (1 minute, after the row).
        console.log(
          `${line}${cell(last?.cpu, 2, 10)}${cell(last?.dbCpu, 2, 9)}${cell(last?.clientsCpu, 2, 9)}${cell(last?.load, 2, 10)}`,
        );
      }
      console.log(
        `svc CPU, db CPU, clients: cores used by the last column's service processes, by PostgreSQL and by the load's client processes, of this machine's ${availableParallelism()}; goal: 4 workers ≥ 3 × one worker on an otherwise idle machine.`,
      );
    } finally {
      await db.drop();
    }
  }
}
