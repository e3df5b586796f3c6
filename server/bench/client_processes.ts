// Runs a load job over several client processes (each taking its share of the connections) on one
// shared measured span, and takes, for exactly that span, the service process's CPU and memory
// and, when the database runs on this machine, the database server's CPU.
import { spawn, type ChildProcess } from 'node:child_process';
import { tracked } from './bench_processes.js';
import { readdirSync, readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { ClientFigures, ClientJob, Schedule } from './bench_client.js';

export interface MemorySnapshot {
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
  /** The WebAssembly memories alive in this process (the embedded engine's), in bytes. */
  wasm: number;
}

export interface Measured {
  figures: ClientFigures;
  /** Share of one core the service process used over the measured span. */
  cpu: number;
  /** Share of the span the service's event loop was busy (1: its main thread is the limit). */
  loop: number;
  /** Cores the database server's processes used over the span, when they run on this machine. */
  dbCpu?: number;
  /** The service process's memory at its highest resident size during the span. */
  peak: MemorySnapshot;
}

const wasmMemories: WeakRef<WebAssembly.Memory>[] = [];

/** Counts the WebAssembly memories made from now on; the embedded engine keeps its data in one. */
export function watchWasmMemory(): void {
  const Original = WebAssembly.Memory;
  if ((Original as { watched?: boolean }).watched) return;
  class Watched extends Original {
    static watched = true;
    constructor(descriptor: WebAssembly.MemoryDescriptor) {
      super(descriptor);
      wasmMemories.push(new WeakRef(this));
    }
  }
  WebAssembly.Memory = Watched;
}

export function memorySnapshot(): MemorySnapshot {
  const m = process.memoryUsage();
  let wasm = 0;
  for (const w of wasmMemories) wasm += w.deref()?.buffer.byteLength ?? 0;
  return {
    rss: m.rss,
    heapUsed: m.heapUsed,
    heapTotal: m.heapTotal,
    external: m.external,
    arrayBuffers: m.arrayBuffers,
    wasm,
  };
}

const clock = () => performance.timeOrigin + performance.now();
const ticksPerSecond = 100;

/** CPU ticks of the postmaster's children (the database server's processes), by process id. */
function databaseTicks(postmaster: number): Map<number, number> {
  const ticks = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // After the command name (which may hold spaces): state, ppid, …, utime (12th), stime (13th).
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const pid = Number(entry);
    if (pid === postmaster || Number(f[1]) === postmaster) ticks.set(pid, Number(f[11]) + Number(f[12]));
  }
  return ticks;
}

/** CPU ticks of a process and of every process under it (a service's workers), summed. */
export function treeTicks(root: number): number {
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    parents.set(Number(entry), Number(f[1]));
    ticks.set(Number(entry), Number(f[11]) + Number(f[12]));
  }
  let sum = 0;
  for (const [pid, t] of ticks) {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parents.get(p)) {
      if (p === root) {
        sum += t;
        break;
      }
    }
  }
  return sum;
}

/** The database server's main process, when it runs on this machine and its processes can be read. */
export function postmasterOf(backendPid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${backendPid}/stat`, 'utf8');
    // A database elsewhere may name a process id that here is some other program.
    if (stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')) !== 'postgres') return undefined;
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return ppid > 1 ? ppid : undefined;
  } catch {
    return undefined;
  }
}

export const clientProcesses = (connections: number) =>
  Math.max(1, Math.min(Number(process.env.BENCH_CLIENT_PROCESSES ?? 4), connections));

function rotate<T>(list: T[], by: number): T[] {
  const k = by % list.length;
  return [...list.slice(k), ...list.slice(0, k)];
}

/** Process k's share: its connections, with the clients (or statements) its connections would use. */
function share(job: ClientJob, k: number, n: number): ClientJob {
  const connections = Math.floor(job.connections / n) + (k < job.connections % n ? 1 : 0);
  const first = k * Math.floor(job.connections / n) + Math.min(k, job.connections % n);
  return job.kind === 'http'
    ? { ...job, connections, clients: rotate(job.clients, first) }
    : { ...job, connections, statements: rotate(job.statements, first) };
}

function startClient(): { child: ChildProcess; ready: Promise<void>; done: Promise<ClientFigures> } {
  const file = fileURLToPath(new URL('./bench_client.ts', import.meta.url));
  const child = tracked(
    spawn(process.execPath, [...process.execArgv, file, '--run'], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  let figures: ClientFigures | undefined;
  const ready = new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`client exited ${code} before it was ready`)));
  });
  const done = new Promise<ClientFigures>((resolve, reject) => {
    child.on('message', (m) => {
      if (typeof m === 'object') figures = m as ClientFigures;
    });
    child.once('error', reject);
    // After the exit and the message channel's end, so that the figures sent last have arrived.
    child.once('close', (code) =>
      code === 0 && figures ? resolve(figures) : reject(new Error(`client exited ${code}`)),
    );
  });
  ready.catch(() => undefined);
  return { child, ready, done };
}

const at = (time: number) => new Promise((r) => setTimeout(r, Math.max(0, time - clock())));

/** Runs the job over its client processes; figures, CPU and memory all of the one measured span. */
export async function measure(
  job: ClientJob,
  options: {
    postmaster?: number;
    /** The service runs in this process (and its workers), not in this one. */
    service?: number;
    /** Client processes to share the connections. */
    processes?: number;
  } = {},
): Promise<Measured> {
  const n = Math.min(options.processes ?? clientProcesses(job.connections), job.connections);
  const clients = Array.from({ length: n }, () => startClient());
  try {
    await Promise.all(clients.map((c) => c.ready));
  } catch (err) {
    for (const c of clients) c.child.kill();
    throw err;
  }
  const warmFrom = clock() + 100;
  const schedule: Schedule = { warmFrom, start: warmFrom + Math.min(1000, job.ms), end: warmFrom + 1000 + job.ms };
  clients.forEach((c, k) => c.child.send({ job: share(job, k, n), schedule }));
  const results = Promise.all(clients.map((c) => c.done));
  results.catch(() => undefined);

  await at(schedule.start);
  const cpu0 = process.cpuUsage();
  const elu0 = performance.eventLoopUtilization();
  const t0 = performance.now();
  const db0 = options.postmaster ? databaseTicks(options.postmaster) : undefined;
  const service0 = options.service ? treeTicks(options.service) : undefined;
  let peak = memorySnapshot();
  const sampler = setInterval(() => {
    const m = memorySnapshot();
    if (m.rss > peak.rss) peak = m;
  }, 100);
  await at(schedule.end);
  const cpu = process.cpuUsage(cpu0);
  const loop = performance.eventLoopUtilization(elu0).utilization;
  const wall = performance.now() - t0;
  const serviceTicks = options.service && service0 !== undefined ? treeTicks(options.service) - service0 : undefined;
  clearInterval(sampler);
  let dbCpu: number | undefined;
  if (options.postmaster && db0) {
    let ticks = 0;
    for (const [pid, t] of databaseTicks(options.postmaster)) ticks += t - (db0.get(pid) ?? 0);
    dbCpu = ticks / ticksPerSecond / (wall / 1000);
  }

  const parts = await results;
  return {
    figures: {
      cycles: parts.reduce((s, p) => s + p.cycles, 0),
      failures: parts.reduce((s, p) => s + p.failures, 0),
      latencies: parts.flatMap((p) => p.latencies),
      clientCpu: Math.max(...parts.map((p) => p.clientCpu ?? 0)),
      clientsCpu: parts.reduce((sum, p) => sum + (p.clientCpu ?? 0), 0),
    },
    cpu:
      serviceTicks === undefined
        ? (cpu.user + cpu.system) / 1000 / wall
        : serviceTicks / ticksPerSecond / (wall / 1000),
    // The loop of another process is not seen from here.
    loop: serviceTicks === undefined ? loop : Number.NaN,
    dbCpu,
    peak,
  };
}

/** Only the load figures of a job (callers that measure nothing else). */
export async function runClient(job: ClientJob): Promise<ClientFigures> {
  return (await measure(job)).figures;
}
