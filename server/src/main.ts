// The service's command line entry: npm run server -- [--port N] [--data-dir DIR] [--demo] [--app DIR]
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { defaultPort, optionsFromArgs, settingsFromOptions, type ServerConfig, type StartOptions } from './config.js';
import { createLogger } from './http/app.js';
import { prepareDatabase, startServer, type RunningServer } from './server.js';

/** What a worker tells the primary once it serves. */
interface WorkerReady {
  church: 'ready';
  url: string;
  publishableKey: string;
}

function isReady(message: unknown): message is WorkerReady {
  return (message as Partial<WorkerReady> | null)?.church === 'ready';
}

/** A worker that ends sooner than this after its start counts as failing again (longer pauses). */
const quickEndMs = 10_000;
const maxRestartDelayMs = 30_000;

function printStartLines(config: ServerConfig, url: string, publishableKey: string) {
  // Only the publishable key is shown: it ships inside the app. The service key and the token
  // secret stay in the data directory's keys file.
  console.log(`Iglesia Quelvora backend listening on ${url}`);
  console.log(`Publishable key: ${publishableKey}`);
  for (const line of workerLines(config)) console.log(line);
  if (config.appDir) console.log(`Serving the app from ${config.appDir} at ${url}/`);
  if (config.devMailbox) console.log(`Development mailbox: e-mails are kept locally, not delivered`);
  if (!config.demo && !config.smtpUrl) {
    console.warn(
      'WARNING: SMTP_URL is not set, so e-mails (sign-up confirmation, password recovery) cannot be delivered.',
    );
  }
}

/** The start line on the processes, when there are several or CHURCH_WORKERS=auto chose them. */
function workerLines(config: ServerConfig): string[] {
  const processes = `${config.workers} worker process${config.workers === 1 ? '' : 'es'}`;
  if (config.workersAuto === 'dev mailbox') {
    return ['Serving with one process: the development mailbox needs one (set SMTP_URL for one per core)'];
  }
  if (config.workersAuto !== 'cores') return config.workers > 1 ? [`Serving with ${processes}`] : [];
  const cores = availableParallelism();
  if (config.workers >= cores) return [`Serving with ${processes}, one per core`];
  return [
    `Serving with ${processes} for ${cores} cores, as many as the database's free connections allow for pools of ${config.databasePoolSize} (DATABASE_POOL_SIZE)`,
  ];
}

/** Stops gracefully on SIGINT/SIGTERM, also when the signal comes while the server still starts. */
function stopOnSignals(starting: Promise<RunningServer>) {
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    starting
      .then(async (server) => {
        server.ctx.log.info({ signal }, 'shutting down');
        await server.shutdown();
      })
      .then(
        () => process.exit(0),
        (err: unknown) => {
          console.error('shutdown failed:', err instanceof Error ? err.message : err);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/** One process serving on the embedded database or PostgreSQL. */
async function runSingle(options: StartOptions) {
  const starting = startServer({ ...options, logger: true });
  // Installed at once: a stop that arrives while the database opens still ends it gracefully.
  stopOnSignals(starting);
  const server = await starting;
  printStartLines(server.config, server.url, server.publishableKey);
}

/** One of several processes on one port: the primary has migrated the database and made the keys. */
async function runWorker(options: StartOptions) {
  const id = cluster.worker?.id ?? 0;
  const starting = startServer({ ...options, logger: true, databasePrepared: true, logFields: { worker: id } });
  // Installed at once: a stop that arrives while this worker starts still ends it gracefully.
  stopOnSignals(starting);
  const server = await starting;
  server.ctx.log.info({ url: server.url }, 'worker listening');
  const ready: WorkerReady = { church: 'ready', url: server.url, publishableKey: server.publishableKey };
  process.send?.(ready);
}

/**
 * Prepares the database once, then forks the workers that share the port; prints the start-up
 * lines once, replaces a worker that ends unexpectedly, and on a stop signal lets every worker
 * shut down gracefully before it ends itself.
 */
async function runPrimary(options: StartOptions) {
  const log = createLogger(true).child({ role: 'primary' });
  const config = await prepareDatabase({ ...options, logger: true });
  const startedAt = new Map<number, number>();
  const restarts = new Set<NodeJS.Timeout>();
  let readyCount = 0;
  let serving = false;
  let stopping = false;
  let stopSignal: NodeJS.Signals | undefined;
  let failed = false;
  let quickEnds = 0;

  const fork = () => {
    const worker = cluster.fork();
    startedAt.set(worker.id, Date.now());
    worker.on('message', (message: unknown) => {
      if (!isReady(message) || serving) return;
      readyCount += 1;
      if (readyCount === config.workers) {
        serving = true;
        printStartLines(config, message.url, message.publishableKey);
      }
    });
  };

  const living = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    stopSignal = signal;
    log.info({ signal }, 'shutting down');
    for (const t of restarts) clearTimeout(t);
    restarts.clear();
    const workers = living();
    if (workers.length === 0) process.exit(failed ? 1 : 0);
    for (const w of workers) w.process.kill(signal);
    // A worker that hangs in its shutdown must not keep the whole service from ending.
    setTimeout(() => {
      for (const w of living()) w.process.kill('SIGKILL');
    }, config.shutdownDelayMs + 30_000).unref();
  };

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker.id) ?? Date.now());
    startedAt.delete(worker.id);
    if (stopping) {
      // One still starting may end by the passed-on signal itself, before it could handle it.
      if (code !== 0 && signal !== stopSignal) failed = true;
      if (living().length === 0) process.exit(failed ? 1 : 0);
      return;
    }
    if (!serving) {
      // A worker that cannot start shows a fault every other one meets too.
      console.error(`Could not start the backend: worker ${worker.id} ended before it listened`);
      failed = true;
      stop('SIGTERM');
      return;
    }
    quickEnds = lived < quickEndMs ? quickEnds + 1 : 0;
    const delayMs = Math.min(maxRestartDelayMs, 1_000 * 2 ** Math.min(quickEnds, 5));
    log.warn(
      { worker: worker.id, workerPid: worker.process.pid, code, signal, restartInMs: delayMs },
      'worker ended unexpectedly; starting another',
    );
    const t = setTimeout(() => {
      restarts.delete(t);
      if (!stopping) fork();
    }, delayMs);
    restarts.add(t);
  });

  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  for (let i = 0; i < config.workers; i++) fork();
}

async function main() {
  const parsed = optionsFromArgs(process.argv.slice(2), process.env);
  const options: StartOptions = { ...parsed, port: parsed.port ?? defaultPort };
  if (!cluster.isPrimary) return runWorker(options);
  // Read here first so a refused setting stops the start before anything is opened or made.
  const { workers } = settingsFromOptions({ ...options, host: options.host ?? '127.0.0.1' });
  return workers > 1 ? runPrimary(options) : runSingle(options);
}

main().catch((err: unknown) => {
  // One line, whatever the error's own text holds.
  const text = (err instanceof Error ? err.message : String(err)).replace(/\s*\n\s*/g, ' ');
  console.error(`Could not start the backend: ${text}`);
  process.exit(1);
});
