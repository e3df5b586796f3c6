// The members' polls as whole refreshes: a chat's six calls and a members page's two, each call
// after the previous one as one phone makes them, and the chat poll on 10,000 and on 1,000,000
// messages; each case on every variant (the row rules before and after they were written to be
// asked once per statement: the older migrations, on a database of their own), each variant and
// case in a process of its own so that its memory and CPU figures are its own.
import { spawn } from 'node:child_process';
import { tracked } from './bench_processes.js';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { migrationsDir } from '../src/db/migrate.js';
import { startServer, type RunningServer, type StartServerOptions } from '../src/server.js';
import { openingOf } from '../src/services/caller_session.js';
import { readCatalogue } from '../src/services/rest/catalogue.js';
import { parseQuery } from '../src/services/rest/query_grammar.js';
import { buildSelect } from '../src/services/rest/sql_builder.js';
import { runInProcess } from './bench_direct_embedded.js';
import type { ClientJob, DirectStatement, HttpCall } from './bench_client.js';
import { measure, memorySnapshot, postmasterOf, watchWasmMemory, type MemorySnapshot } from './client_processes.js';
import { serviceAddress } from '../test/support/service_address.js';
import {
  addMessages,
  chatCalls,
  groups,
  members,
  messages,
  pollQuery,
  profileSelect,
  scaleBatch,
  scaleLarge,
  scaleSmall,
  setUp,
  type Member,
  type Prepared,
} from './chat_refresh_data.js';
import {
  count,
  figuresOf,
  measuredFigures,
  memoryFigures,
  printTables,
  type Figure,
  type Variant,
} from './chat_refresh_figures.js';

export { runClient } from './client_processes.js';
export { figuresOf, type Figure, type Variant } from './chat_refresh_figures.js';

/**
 * Length of each measured span in seconds; httpJob and the direct poll turn it into milliseconds.
 * The warm-up runs in scale use their own 1000 ms instead.
 */
const seconds = Number(process.env.BENCH_REFRESH_SECONDS ?? 5);
/** The migrations left out for the figures before the change (comma-separated). */
const newer = (
  process.env.BENCH_BEFORE_WITHOUT ?? '0140_policies_once_per_statement.sql,0150_rule_helpers_keep_their_plans.sql'
).split(',');

/**
 * One spec makes one column of the tables. Its name also travels on the command line of the child
 * processes (specNamed finds it again) and goes into the temporary directory and database names,
 * so it must be unique.
 */
export interface VariantSpec {
  name: string;
  /** The column's heading. */
  heading: string;
  /** Migrations left out. */
  without: string[];
  /** Settings of the service for this variant. */
  env?: Record<string, string>;
  /** Served by the command line service with this many worker processes (PostgreSQL only). */
  workers?: number;
}

/** The columns of the tables, in order; a variant is added by name here. */
export const variants: VariantSpec[] = [
  {
    name: 'before',
    heading: `before (without ${newer.map((f) => f.slice(0, 4)).join(', ')})`,
    without: newer,
  },
  // the rules asked once per statement, their helpers still planned in every statement
  { name: 'replanned', heading: 'without 0150', without: ['0150_rule_helpers_keep_their_plans.sql'] },
  { name: 'after', heading: 'after', without: [] },
  { name: 'workers', heading: 'after, 4 workers', without: [], workers: 4 },
];

/**
 * Without a database URL (undefined or empty) the specs with workers drop out, leaving three of
 * the four columns for the embedded database.
 */
const variantsFor = (databaseUrl: string | undefined) => variants.filter((v) => databaseUrl || !v.workers);

/** Where the load goes: the in-process service, or the command line one with its workers. */
interface Target {
  url: string;
  /**
   * Sent as the apikey header of every call. A RunningServer has both fields too, so polls can use
   * it directly as a target.
   */
  publishableKey: string;
}

/** The command line service on the prepared data directory (its keys, so the tokens and the key hold), with its workers. */
async function startWorkers(
  spec: VariantSpec,
  dataDir: string,
  url: string,
  publishableKey: string,
): Promise<{ target: Target; stop(): Promise<void> }> {
  const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
  const child = tracked(
    spawn(process.execPath, [...process.execArgv, main, '--port', '0', '--data-dir', dataDir], {
      env: {
        ...process.env,
        ...spec.env,
        DATABASE_URL: url,
        CHURCH_WORKERS: String(spec.workers),
        CHURCH_RATE_LIMITS: 'off',
        CHURCH_SHUTDOWN_DELAY_MS: '0',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const target: Target = { url: await serviceAddress(child, 60_000), publishableKey };
  return {
    target,
    async stop() {
      child.kill('SIGTERM');
      await ended;
    },
  };
}

type CaseName = 'polls' | 'scale';
/**
 * The same names as CaseName, but present at run time: the command line's --case is checked
 * against this list, and chatRefresh goes through it in order.
 */
const cases: CaseName[] = ['polls', 'scale'];

/**
 * Used for every start of a variant, so that the preparing and the measuring process agree. When
 * migrations are left out, it points to the reduced copy that variant() must already have put into
 * the data directory.
 */
function serverOptions(spec: VariantSpec, dataDir: string, url: string | undefined): StartServerOptions {
  return {
    dataDir,
    databaseUrl: url,
    migrationsDir: spec.without.length > 0 ? join(dataDir, 'migrations') : undefined,
    env: { ...process.env, ...spec.env, CHURCH_RATE_LIMITS: 'off' },
  };
}

const preparedFile = (dataDir: string) => join(dataDir, 'bench-prepared.json');

/** The first start on a new database, with the members, groups and messages the cases need. */
async function prepare(spec: VariantSpec, dataDir: string, url: string | undefined) {
  // The data must be filled in through a running server, because setUp needs its database handle
  // and its token signer. The closing in finally also lets go of the data directory before the
  // measuring process opens it.
  const server = await startServer(serverOptions(spec, dataDir, url));
  try {
    await writeFile(preparedFile(dataDir), JSON.stringify(await setUp(server, messages)));
  } finally {
    await server.close();
  }
}

function self(args: string[], onLine?: (line: string) => void): Promise<void> {
  const file = fileURLToPath(import.meta.url);
  return new Promise((resolve, reject) => {
    const child = tracked(
      spawn(process.execPath, [...process.execArgv, file, ...args], {
        stdio: ['ignore', 'pipe', 'inherit'],
      }),
    );
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => (out += c));
    child.on('error', reject);
    child.on('close', (code) => {
      if (onLine) for (const line of out.split('\n')) onLine(line);
      if (code === 0) resolve();
      else reject(new Error(`${args.slice(0, 4).join(' ')} exited ${code}`));
    });
  });
}

type Run = (job: ClientJob) => Promise<Figure>;

/**
 * Each member becomes one client with a token and a list of calls. The index passed to calls is
 * the member's position, which chooses the group; the load loops then take clients in turn by
 * their own index.
 */
function httpJob(server: Target, p: Prepared, connections: number, calls: (m: Member, i: number) => HttpCall[]) {
  return {
    kind: 'http' as const,
    base: server.url,
    apikey: server.publishableKey,
    clients: p.people.map((m, i) => ({ token: m.token, calls: calls(m, i) })),
    connections,
    ms: seconds * 1000,
  };
}

/**
 * Fixes the prepared data first and returns the function httpJob expects. The member is ignored,
 * only the position counts: member 13 polls the group at index 3.
 */
const pollCalls = (p: Prepared) => (_: Member, i: number) => [
  { path: `/rest/v1/member_messages?${pollQuery(p.groupIds[i % groups]!)}` },
];

/**
 * Builds the run function the cases share: measure a job, report its memory peak to onPeak, return
 * its figures. With a database URL it also finds the server's main process, through the pid of the
 * backend answering this query, so that measure can be given it.
 */
async function runner(
  server: RunningServer,
  url: string | undefined,
  onPeak: (m: MemorySnapshot) => void,
  elsewhere = false,
) {
  let postmaster: number | undefined;
  if (url) {
    const r = await server.ctx.db.query<{ pid: number }>('select pg_backend_pid() as pid');
    postmaster = postmasterOf(Number(r.rows[0]!.pid));
  }
  const run: Run = async (job) => {
    const m = await measure(job, { postmaster });
    onPeak(m.peak);
    const f = measuredFigures(m, job.ms);
    // Served by other processes: this one's CPU says nothing of the service's.
    return elsewhere ? { ...f, cpu: undefined, loop: undefined } : f;
  };
  return { run, postmaster };
}

async function polls(spec: VariantSpec, dataDir: string, url: string | undefined): Promise<Variant> {
  // The data comes from a first start in another process; this one starts warm on it, as a restart does.
  await self(['--prepare', spec.name, dataDir, url ?? '']);
  const p = JSON.parse(await readFile(preparedFile(dataDir), 'utf8')) as Prepared;
  const server = await startServer(serverOptions(spec, dataDir, url));
  const workers = spec.workers && url ? await startWorkers(spec, dataDir, url, server.publishableKey) : undefined;
  const target: Target = workers?.target ?? server;
  try {
    await new Promise((r) => setTimeout(r, 1000));
    const idle = memorySnapshot();
    let peak = idle;
    const { run, postmaster } = await runner(
      server,
      url,
      (m) => {
        if (m.rss > peak.rss) peak = m;
      },
      workers !== undefined,
    );
    const chat = (m: Member, i: number) => chatCalls(m, p.groupIds[i % groups]!);
    const out: Variant = {};
    out['chat refresh, 10 conn.'] = await run(httpJob(target, p, 10, chat));
    out['chat refresh, 100 conn.'] = await run(httpJob(target, p, 100, chat));
    out['members page refresh, 10 conn.'] = await run(
      httpJob(target, p, 10, (m) => [
        { path: `/rest/v1/member_profiles?id=eq.${m.id}&${profileSelect}` },
        { path: '/rest/v1/member_groups?select=*&order=name' },
      ]),
    );
    out['inbox refresh, 10 conn.'] = await run(
      httpJob(target, p, 10, () => [
        { path: '/rest/v1/member_notifications?select=*&order=created_at.desc&limit=100' },
      ]),
    );
    const poll = await run(httpJob(target, p, 10, pollCalls(p)));
    out['chat poll (service), 10 conn.'] = poll;
    out['chat poll (service), 100 conn.'] = await run(httpJob(target, p, 100, pollCalls(p)));
    const underLoad = peak;

    // The direct side: the service's own statements for the poll, sent as the service sends them.
    const catalogue = await readCatalogue(server.ctx.db);
    const rel = catalogue.relations.get('member_messages')!;
    const statements: DirectStatement[][] = p.people.map((m, i) => {
      const st = buildSelect(rel, parseQuery(pollQuery(p.groupIds[i % groups]!)), { maxRows: server.config.maxRows });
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
    const ms = seconds * 1000;
    let straight: Figure;
    if (url) {
      straight = measuredFigures(
        await measure({ kind: 'direct', databaseUrl: url, statements, connections: 10, ms }, { postmaster }),
        ms,
      );
    } else {
      // The embedded database lives in the service's process: the same statements, in process.
      straight = figuresOf(await runInProcess(server.ctx.db, statements, 10, ms), ms);
    }
    out['chat poll (direct), 10 conn.'] = straight;
    out['poll service ÷ direct (10 conn.)'] = poll.rps / straight.rps;
    // One REST call per poll: the service process's CPU for each (its helper threads too).
    if (poll.cpu !== undefined) out['svc CPU per poll call ms (10 conn.)'] = (poll.cpu * 1000) / poll.rps;
    // With workers the load lands in other processes: this one's memory says nothing of it.
    if (!workers)
      Object.assign(
        out,
        memoryFigures('idle (warm start)', 'idle', idle),
        memoryFigures('under load (peak)', 'load', underLoad),
      );
    out['machine load average (1 min)'] = loadavg()[0]!;
    return out;
  } finally {
    await workers?.stop();
    await server.close();
  }
}

/** The chat poll on a table of 10,000 messages, then on the same table grown to 1,000,000. */
async function scale(spec: VariantSpec, dataDir: string, url: string | undefined): Promise<Variant> {
  // Unlike polls, this case fills and measures in the same process, since it reports no memory
  // figures that the filling could distort.
  const server = await startServer(serverOptions(spec, dataDir, url));
  try {
    const p = await setUp(server, scaleSmall);
    const { run } = await runner(server, url, () => undefined);
    // Each size measured alike: written out (no checkpoint falls inside a measured span), then a
    // first run not counted, so that the 10k case is not the one that warms the service up.
    const settled = async () => {
      // Needs a superuser (or pg_checkpoint) on PostgreSQL: without one the case runs unsettled.
      await server.ctx.db.exec('checkpoint').catch(() => undefined);
      // The spread comes first so that ms: 1000 replaces the job's usual span. The returned figure
      // is dropped.
      await run({ ...httpJob(server, p, 10, pollCalls(p)), ms: 1000 });
      return run(httpJob(server, p, 10, pollCalls(p)));
    };
    const small = await settled();
    console.error(`  ${spec.name}: growing the messages to ${scaleLarge.toLocaleString('en')}…`);
    const t = performance.now();
    // Continues at the number where setUp stopped, so no message number is used twice. From 10,000
    // to 1,000,000 it takes ten statements; the last starts at 910,000 and is cut to 90,000 rows
    // by the Math.min.
    for (let from = scaleSmall; from < scaleLarge; from += scaleBatch)
      await addMessages(server.ctx.db, p, from, Math.min(scaleLarge, from + scaleBatch));
    // The table may now be a hundred times larger, and the second measurement should be planned
    // with statistics of that size.
    await server.ctx.db.exec('analyze public.member_messages');
    const generated = (performance.now() - t) / 1000;
    const large = await settled();
    return {
      [`chat poll, ${count(scaleSmall)} messages, 10 conn.`]: small,
      [`chat poll, ${count(scaleLarge)} messages, 10 conn.`]: large,
      [`p99 ${count(scaleLarge)} ÷ ${count(scaleSmall)} (goal ≤ 1.2)`]: large.p99 / small.p99,
      [`s to generate the ${count(scaleLarge)} messages`]: generated,
    };
  } finally {
    await server.close();
  }
}

/**
 * Gives one case its own data directory and, on PostgreSQL, its own database, and removes both
 * afterwards whether the case succeeds or fails.
 */
async function variant(spec: VariantSpec, kase: CaseName, databaseUrl: string | undefined): Promise<Variant> {
  watchWasmMemory();
  const dataDir = await mkdtemp(join(tmpdir(), `church-${kase}-${spec.name.replace(/\W+/g, '_')}-`));
  if (spec.without.length > 0) {
    const migrations = join(dataDir, 'migrations');
    await mkdir(migrations);
    for (const f of await readdir(migrationsDir))
      if (!spec.without.includes(f)) await copyFile(join(migrationsDir, f), join(migrations, f));
  }
  let url = databaseUrl;
  // Goes into the SQL without quotes, so anything but word characters is replaced. Variant names
  // should stay lower case: PostgreSQL folds unquoted names, while the URL below keeps them as
  // written. The process id keeps simultaneous runs apart.
  const dbName = `church_bench_${kase}_${spec.name.replace(/\W+/g, '_')}_${process.pid}`;
  const admin = databaseUrl ? new pg.Client({ connectionString: databaseUrl }) : undefined;
  if (admin && databaseUrl) {
    await admin.connect();
    await admin.query(`create database ${dbName}`);
    const u = new URL(databaseUrl);
    // Only the path changes, so user, host and options of the given URL still apply. The admin
    // client stays on the original database, because a database cannot be dropped from a
    // connection to itself.
    u.pathname = `/${dbName}`;
    url = u.toString();
  }
  try {
    return kase === 'polls' ? await polls(spec, dataDir, url) : await scale(spec, dataDir, url);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
    if (admin) {
      // An error here is swallowed so that it cannot replace the case's result or its real error.
      await admin.query(`drop database if exists ${dbName}`).catch(() => undefined);
      await admin.end();
    }
  }
}

/**
 * Marks the one stdout line that carries the figures, so the parent can tell it from whatever else
 * the child prints.
 */
const resultMark = 'RESULT ';

async function variantProcess(spec: VariantSpec, kase: CaseName, databaseUrl: string | undefined): Promise<Variant> {
  let result: Variant | undefined;
  // Command line arguments must be strings, so a missing URL is passed as an empty one and turned
  // back into undefined by the child.
  await self(['--variant', spec.name, '--case', kase, databaseUrl ?? ''], (line) => {
    if (line.startsWith(resultMark)) result = JSON.parse(line.slice(resultMark.length)) as Variant;
  });
  // Reached when the child ended with code 0 but printed no marked line; a non-zero code has
  // already been rejected by self.
  if (!result) throw new Error(`the ${spec.name} run (${kase}) gave no figures`);
  return result;
}

function specNamed(name: string | undefined): VariantSpec {
  const spec = variants.find((v) => v.name === name);
  if (!spec) throw new Error(`no variant ${name}; the variants are ${variants.map((v) => v.name).join(', ')}`);
  return spec;
}

// `--variant NAME [--case polls|scale] [DATABASE_URL]` runs one variant's case and prints its RESULT line.
if (process.argv[2] === '--variant') {
  const rest = process.argv.slice(4);
  const caseAt = rest.indexOf('--case');
  // splice takes the flag and its value out together, which leaves the URL at rest[0] wherever the
  // flag stood. From --case scale URL it returns scale and keeps URL. A missing or unknown case
  // runs polls.
  const kase = (caseAt >= 0 ? rest.splice(caseAt, 2)[1] : 'polls') as CaseName;
  variant(specNamed(process.argv[3]), cases.includes(kase) ? kase : 'polls', rest[0] || undefined)
    .then((v) => {
      // The leading newline puts the mark at the start of a line even if earlier output did not
      // end with one.
      process.stdout.write(`\n${resultMark}${JSON.stringify(v)}\n`);
      process.exit(0);
    })
    .catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
}

if (process.argv[2] === '--prepare') {
  prepare(specNamed(process.argv[3]), process.argv[4]!, process.argv[5] || undefined)
    .then(() => process.exit(0))
    .catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
}

/**
 * Runs the variants and their cases strictly one after another, so that they do not compete for
 * the machine, and prints only when all have finished. One failing child rejects the whole run
 * before any table appears.
 */
export async function chatRefresh(databaseUrl: string | undefined): Promise<void> {
  const label = databaseUrl ? 'PostgreSQL' : 'embedded PGlite';
  console.log(
    `\nMembers' polls on ${label}: ${members} members, ${messages.toLocaleString('en')} messages` +
      ` (the scale case: ${scaleSmall.toLocaleString('en')}, then ${scaleLarge.toLocaleString('en')}), ${seconds} s per case`,
  );
  const specs = variantsFor(databaseUrl);
  const results: Variant[] = [];
  for (const spec of specs) {
    // Both cases are merged into one object per column. This works because their row names differ;
    // a name used in both would keep only the later value.
    const v: Variant = {};
    // The scale case is the database's figure: the workers add nothing to it.
    for (const kase of spec.workers ? ['polls' as const] : cases)
      Object.assign(v, await variantProcess(spec, kase, databaseUrl));
    results.push(v);
  }
  printTables(specs, results);
}
