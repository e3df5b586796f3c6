// How long a chat message takes from its send to the other members' screens, with the app's
// polls alone and with the change stream beside them, in one run: 100 readers of one group each
// refreshing as the app's chat does (its six calls, one after the other, every 5 seconds, and the
// latest messages at once when their stream says the group changed), and what one open chat costs
// in requests per minute, quiet and while messages arrive. The phones run in a process of their
// own. On the embedded database, and with DATABASE_URL on that PostgreSQL server too (in a
// database of its own, dropped after).
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startServer, type RunningServer } from '../src/server.js';
import { createActor } from '../test/support/church_actors.js';
import { chatCalls } from './chat_refresh_data.js';

const readerCount = Number(process.env.BENCH_LIVE_READERS ?? 100);
const messageCount = Number(process.env.BENCH_LIVE_MESSAGES ?? 20);
const gapMs = Number(process.env.BENCH_LIVE_GAP_MS ?? 1500);
const quietSeconds = Number(process.env.BENCH_LIVE_QUIET_SECONDS ?? 12);
/** The app's chat poll. */
const pollMs = 5000;

interface Reader {
  token: string;
  calls: ReturnType<typeof chatCalls>;
  seen: Set<string>;
  requests: number;
  running: boolean;
  again: boolean;
  reading: boolean;
  readAgain: boolean;
  timer?: NodeJS.Timeout;
  abort?: AbortController;
}

interface ModeFigures {
  latencies: number[];
  quietPerMinute: number;
  busyPerMinute: number;
  missed: number;
}

const sentAt = new Map<string, number>();

async function call(server: Target, token: string, path: string, body?: string): Promise<unknown> {
  const res = await fetch(server.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { apikey: server.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body,
  });
  const text = await res.text();
  if (res.status >= 300) throw new Error(`${path}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/** One refresh as the app's chat makes it; the screen shows its messages once all six answered. */
async function refresh(server: Target, r: Reader, latencies: number[]): Promise<void> {
  if (r.running) {
    r.again = true;
    return;
  }
  r.running = true;
  try {
    do {
      r.again = false;
      let rows: { body?: string }[] = [];
      for (const c of r.calls) {
        r.requests += 1;
        const answer = await call(server, r.token, c.path, c.body);
        if (c.path.startsWith('/rest/v1/member_messages')) rows = answer as { body?: string }[];
      }
      showSeen(r, rows, latencies);
    } while (r.again);
  } finally {
    r.running = false;
  }
}

/** What the chat reads at once on news of its group: the latest messages alone. */
async function readLatest(server: Target, r: Reader, latencies: number[]): Promise<void> {
  if (r.reading) {
    r.readAgain = true;
    return;
  }
  r.reading = true;
  try {
    do {
      r.readAgain = false;
      const messages = r.calls.find((c) => c.path.startsWith('/rest/v1/member_messages'))!;
      r.requests += 1;
      showSeen(r, (await call(server, r.token, messages.path)) as { body?: string }[], latencies);
    } while (r.readAgain);
  } finally {
    r.reading = false;
  }
}

function showSeen(r: Reader, rows: { body?: string }[], latencies: number[]): void {
  const now = performance.now();
  for (const row of rows) {
    const at = row.body === undefined ? undefined : sentAt.get(row.body);
    if (at === undefined || r.seen.has(row.body!)) continue;
    r.seen.add(row.body!);
    latencies.push(now - at);
  }
}

/** Opens the reader's change stream; resolves once it is open. */
async function stream(server: Target, r: Reader, group: string, latencies: number[]): Promise<void> {
  r.abort = new AbortController();
  r.requests += 1;
  const res = await fetch(`${server.url}/realtime/v1/changes`, {
    headers: { apikey: server.publishableKey, authorization: `Bearer ${r.token}` },
    signal: r.abort.signal,
  });
  if (res.status !== 200 || !res.body) throw new Error(`stream: ${res.status}`);
  const body = res.body.pipeThrough(new TextDecoderStream()).getReader();
  let ready!: () => void;
  const opened = new Promise<void>((resolve) => (ready = resolve));
  void (async () => {
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await body.read();
        if (done) return;
        buffer += value;
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          if (block.includes('event: ready')) ready();
          if (block.includes('event: change') && (block.includes(group) || block.includes('"all"'))) {
            void readLatest(server, r, latencies).catch(() => undefined);
          }
        }
      }
    } catch {
      // closed at the end of the run
    }
  })();
  await opened;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Where the clients call: the service's address and publishable key. */
interface Target {
  url: string;
  publishableKey: string;
}

interface Prepared {
  group: string;
  writerToken: string;
  readers: { token: string; calls: ReturnType<typeof chatCalls> }[];
}

/** One group with its writer and readers, made straight in the service's database. */
async function prepare(server: RunningServer, tag: string): Promise<Prepared> {
  const db = server.ctx.db;
  const group = (
    await db.query<{ id: string }>('insert into public.member_groups (name) values ($1) returning id::text', [tag])
  ).rows[0]!.id;
  const member = async () => {
    const a = await createActor(db, { label: 'reader' });
    await db.query('insert into public.member_group_access (member_id, group_id) values ($1, $2)', [a.id, group]);
    const { token } = await server.ctx.tokens.sign({ id: a.id, email: a.email }, a.sessionId);
    return { ...a, token };
  };
  const writer = await member();
  const readers: Prepared['readers'] = [];
  for (let i = 0; i < readerCount; i++) {
    const m = await member();
    readers.push({ token: m.token, calls: chatCalls(m, group) });
  }
  return { group, writerToken: writer.token, readers };
}

/** The phones: run in a process of their own, so the service's process does only its own work. */
async function drive(server: Target, prepared: Prepared, withStream: boolean, tag: string): Promise<ModeFigures> {
  const { group } = prepared;
  const readers: Reader[] = prepared.readers.map((r) => ({
    ...r,
    seen: new Set(),
    requests: 0,
    running: false,
    again: false,
    reading: false,
    readAgain: false,
  }));
  const latencies: number[] = [];
  if (withStream) for (const r of readers) await stream(server, r, group, latencies);
  // Each phone opened its chat at its own moment: the polls are spread over the period.
  readers.forEach((r, i) => {
    setTimeout(
      () => {
        void refresh(server, r, latencies).catch(() => undefined);
        r.timer = setInterval(() => void refresh(server, r, latencies).catch(() => undefined), pollMs);
      },
      Math.floor((i * pollMs) / readers.length),
    );
  });
  await sleep(pollMs);
  const quietFrom = readers.map((r) => r.requests);
  await sleep(quietSeconds * 1000);
  const quietPerMinute =
    (readers.reduce((sum, r, i) => sum + r.requests - quietFrom[i]!, 0) / readers.length) * (60 / quietSeconds);
  const busyFrom = readers.map((r) => r.requests);
  const busyStart = performance.now();
  for (let k = 0; k < messageCount; k++) {
    const body = `${tag}-${k}`;
    sentAt.set(body, performance.now());
    const args = JSON.stringify({ target_group: group, message_body: body });
    await call(server, prepared.writerToken, '/rest/v1/rpc/send_member_message', args);
    await sleep(gapMs);
  }
  const busySeconds = (performance.now() - busyStart) / 1000;
  const busyPerMinute =
    (readers.reduce((sum, r, i) => sum + r.requests - busyFrom[i]!, 0) / readers.length) * (60 / busySeconds);
  // The last messages reach the polling readers within a period.
  const deadline = performance.now() + pollMs * 3;
  while (latencies.length < readerCount * messageCount && performance.now() < deadline) await sleep(100);
  for (const r of readers) {
    clearInterval(r.timer);
    r.abort?.abort();
  }
  return { latencies, quietPerMinute, busyPerMinute, missed: readerCount * messageCount - latencies.length };
}

interface Job {
  target: Target;
  prepared: Prepared;
  withStream: boolean;
  tag: string;
}

/** Runs the phones of one case in a child process and answers its figures. */
function inClientProcess(job: Job): Promise<ModeFigures> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--clients'], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    let figures: ModeFigures | undefined;
    child.on('message', (m) => (figures = m as ModeFigures));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 && figures ? resolve(figures) : reject(new Error(`clients: ${code}`))));
    child.send(job);
  });
}

function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function print(database: string, polling: ModeFigures, live: ModeFigures): void {
  const ms = (v: number) => `${Math.round(v)} ms`;
  const rows: [string, string, string][] = [
    ['send → seen, p50', ms(quantile(polling.latencies, 0.5)), ms(quantile(live.latencies, 0.5))],
    ['send → seen, p99', ms(quantile(polling.latencies, 0.99)), ms(quantile(live.latencies, 0.99))],
    ['send → seen, slowest', ms(Math.max(...polling.latencies)), ms(Math.max(...live.latencies))],
    ['messages not seen in time', String(polling.missed), String(live.missed)],
    ['requests a minute, one open chat, quiet', polling.quietPerMinute.toFixed(1), live.quietPerMinute.toFixed(1)],
    [
      `requests a minute, one open chat, a message every ${gapMs / 1000} s`,
      polling.busyPerMinute.toFixed(1),
      live.busyPerMinute.toFixed(1),
    ],
  ];
  const width = Math.max(...rows.map((r) => r[0].length));
  console.log(`\n${database}: ${readerCount} readers of one group, ${messageCount} messages`);
  console.log(`${''.padEnd(width)}  ${'polling alone'.padStart(14)}  ${'with stream'.padStart(12)}`);
  for (const [name, a, b] of rows) console.log(`${name.padEnd(width)}  ${a.padStart(14)}  ${b.padStart(12)}`);
  console.log('(requests leave out photo downloads, the same in both; the stream is one request while it lasts)');
}

async function onDatabase(name: string, databaseUrl?: string): Promise<void> {
  const figures: ModeFigures[] = [];
  for (const withStream of [false, true]) {
    const dataDir = await mkdtemp(join(tmpdir(), 'church-live-bench-'));
    const server = await startServer({
      port: 0,
      dataDir,
      databaseUrl,
      backgroundJobs: false,
      devMailbox: true,
      env: { CHURCH_RATE_LIMITS: 'off', CHURCH_LOCAL_FILES_SHARED: '1' },
    });
    try {
      const tag = withStream ? 'live' : 'poll';
      const prepared = await prepare(server, tag);
      const target = { url: server.url, publishableKey: server.publishableKey };
      figures.push(await inClientProcess({ target, prepared, withStream, tag }));
    } finally {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  print(name, figures[0]!, figures[1]!);
}

async function main(): Promise<void> {
  await onDatabase('embedded database');
  const base = process.env.DATABASE_URL;
  if (!base) return;
  const dbName = `church_live_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${dbName}`);
  try {
    const url = new URL(base);
    url.pathname = `/${dbName}`;
    await onDatabase('PostgreSQL', url.toString());
  } finally {
    await admin.query(`drop database if exists ${dbName} with (force)`);
    await admin.end();
  }
}

if (process.argv.includes('--clients')) {
  process.once('message', (job: Job) => {
    drive(job.target, job.prepared, job.withStream, job.tag).then(
      (figures) => process.send!(figures, () => process.exit(0)),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
} else {
  main().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
