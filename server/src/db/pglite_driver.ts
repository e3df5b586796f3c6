import { Worker } from 'node:worker_threads';
import type { Database, Queryable, QueryResult, Waiting } from './database.js';
import { DatabaseUnavailable } from './faults.js';
import { errorFromWire, errorToWire, type EngineOp, type EngineReply, type WireError } from './pglite_wire.js';
import { checkedChannel } from './signal_channel.js';

export interface PgliteOptions {
  /** Told when the engine fails (closed, its WebAssembly trapped). */
  onFault?: (err: Error) => void;
  /** How long a caller waits for its turn on the engine before it is refused (default 10000). */
  waitMs?: number;
  /** Told how long each caller waited for its turn, and whether it got it. */
  onWait?: (seconds: number, got: boolean) => void;
  /**
   * Where the engine runs: on a thread of its own (the default), so that requests are read,
   * checked and answered while it works, or on the caller's thread.
   */
  thread?: 'own' | 'caller';
}

/**
 * The engine's single lane: one caller at a time, first come first served. A caller that gets no
 * turn within the wait is refused before any of its statements reach the engine, so a refused
 * write never happens and an overloaded engine answers quickly instead of queueing without end.
 */
export class Lane {
  private running = 0;
  /** A caller that may not share the engine holds it. */
  private exclusive = false;
  // Insertion order is the queue's order; a waiter that gives up leaves it in O(1).
  private readonly waiters = new Set<{ grant: (early: boolean) => void; shared: boolean }>();

  constructor(
    private readonly waitMs: number,
    private readonly onWait?: (seconds: number, got: boolean) => void,
    /** How many callers that share may be handed to the engine at once (it runs them in turn). */
    private readonly depth = 1,
  ) {}

  get waiting(): number {
    return this.waiters.size;
  }

  get inUse(): boolean {
    return this.running > 0;
  }

  private canStart(shared: boolean): boolean {
    return this.running === 0 || (shared && !this.exclusive && this.running < this.depth);
  }

  /** Takes the engine; answers whether another caller still runs on it. */
  private take(shared: boolean): boolean {
    const early = this.running > 0;
    this.running += 1;
    if (!shared) this.exclusive = true;
    return early;
  }

  /**
   * Runs fn in its turn; the wait counts from waiting.since (a request's arrival) when given.
   * A shared caller (a whole batch, which the engine runs as one) may be handed over while the
   * one before it still runs, so that the engine finds it waiting instead of idling; fn is then
   * told the deadline (on the wall clock, in ms) by which the engine must begin it.
   */
  async run<T>(fn: (deadline?: number) => Promise<T>, waiting?: Waiting, shared = false): Promise<T> {
    const since = waiting?.since ?? performance.now();
    let early: boolean;
    if (this.waiters.size > 0 || !this.canStart(shared)) early = await this.turn(waiting, shared);
    else {
      early = this.take(shared);
      this.onWait?.(0, true);
    }
    try {
      return await fn(early ? performance.timeOrigin + since + this.waitMs : undefined);
    } finally {
      this.running -= 1;
      if (!shared) this.exclusive = false;
      this.pass();
    }
  }

  private turn(waiting: Waiting | undefined, shared: boolean): Promise<boolean> {
    const asked = performance.now();
    const left = waiting ? this.waitMs - (asked - waiting.since) : this.waitMs;
    const refusal = () =>
      new DatabaseUnavailable(new Error(`no turn on the embedded database within ${this.waitMs} ms`));
    if (left <= 0) {
      this.onWait?.(0, false);
      return Promise.reject(refusal());
    }
    return new Promise<boolean>((resolve, reject) => {
      const waiter = {
        shared,
        grant: (early: boolean) => {
          clearTimeout(timer);
          this.onWait?.((performance.now() - asked) / 1000, true);
          resolve(early);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        this.onWait?.((performance.now() - asked) / 1000, false);
        reject(refusal());
        // The one behind it may be able to go now.
        this.pass();
      }, left);
      this.waiters.add(waiter);
    });
  }

  private pass(): void {
    // First come, first served: only the head of the queue may go, then the next.
    for (const w of this.waiters) {
      if (!this.canStart(w.shared)) return;
      this.waiters.delete(w);
      w.grant(this.take(w.shared));
    }
  }
}

/** The engine's calls, wherever it runs. */
interface EngineLink {
  call<T>(op: EngineOp, ...args: unknown[]): Promise<T>;
  memory(): number;
  /** Payloads of the listener numbered id go to onSignal. */
  onSignal(id: number, onSignal: ((payload: string) => void) | undefined): void;
  stop(): Promise<void>;
}

/** A failure as the service sees it: the engine's own faults make the database unavailable. */
function failure(wire: WireError, onFault: (err: Error) => void): Error {
  const err = errorFromWire(wire);
  if (wire.refused) return new DatabaseUnavailable(err);
  if (!wire.fault) return err;
  onFault(err);
  return new DatabaseUnavailable(err);
}

/** The engine on a thread of its own: calls and answers travel as messages. */
async function engineThread(dataDir: string | undefined, onFault: (err: Error) => void): Promise<EngineLink> {
  const worker = startThread(dataDir);
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const signals = new Map<number, (payload: string) => void>();
  let memory = 0;
  let made = 0;
  let ended: Error | undefined;
  // The thread keeps the process alive only while a call waits for it, as the engine did on the
  // caller's thread.
  worker.unref();
  const started = new Promise<void>((resolve, reject) => {
    worker.on('message', (m: EngineReply) => {
      if ('signal' in m) return signals.get(m.signal)?.(m.payload);
      if ('started' in m) {
        memory = m.memory;
        return resolve();
      }
      if ('startFailed' in m) return reject(errorFromWire(m.startFailed));
      memory = m.memory;
      const waiting = pending.get(m.id);
      if (!waiting) return;
      pending.delete(m.id);
      if (pending.size === 0) worker.unref();
      if ('error' in m) waiting.reject(failure(m.error, onFault));
      else waiting.resolve(m.value);
    });
    const lost = (err: Error) => {
      if (ended) return;
      ended = err;
      reject(err);
      onFault(err);
      for (const w of pending.values()) w.reject(new DatabaseUnavailable(err));
      pending.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the embedded database's thread ended (${code})`)));
  });
  try {
    await started;
  } catch (err) {
    // A thread whose engine did not open ends with it (and tells no fault: there was no service yet).
    ended ??= err as Error;
    await worker.terminate();
    throw err;
  }
  return {
    call<T>(op: EngineOp, ...args: unknown[]): Promise<T> {
      if (ended) return Promise.reject(new DatabaseUnavailable(ended));
      const id = (made += 1);
      if (pending.size === 0) worker.ref();
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        try {
          worker.postMessage({ id, op, args });
        } catch (err) {
          // A value that cannot be copied to the thread (a function, a symbol) never reaches it.
          pending.delete(id);
          if (pending.size === 0) worker.unref();
          reject(err as Error);
        }
      });
    },
    memory: () => memory,
    onSignal(id, onSignal) {
      if (onSignal) signals.set(id, onSignal);
      else signals.delete(id);
    },
    async stop() {
      ended ??= new Error('the embedded database is closed');
      await worker.terminate();
    },
  };
}

/**
 * The thread's code: the built one, or from the sources (tests, development) through the same
 * TypeScript loader the rest of the sources run with.
 */
function startThread(dataDir: string | undefined): Worker {
  const fromSources = import.meta.url.endsWith('.ts');
  const entry = new URL(`./pglite_thread.${fromSources ? 'ts' : 'js'}`, import.meta.url);
  if (!fromSources) return new Worker(entry, { workerData: { dataDir } });
  // Resolved here, so that it is found wherever the process was started from.
  const loader = import.meta.resolve('tsx/esm/api');
  const code = `import(${JSON.stringify(loader)}).then((tsx) => tsx.register()).then(() => import(${JSON.stringify(entry.href)}))`;
  return new Worker(code, { eval: true, workerData: { dataDir } });
}

/** The engine on the caller's thread: the same calls, made directly. */
async function engineHere(dataDir: string | undefined, onFault: (err: Error) => void): Promise<EngineLink> {
  const { Engine, EngineFault, EngineRefusal, engineCalls } = await import('./pglite_engine.js');
  const engine = await Engine.open(dataDir);
  const signals = new Map<number, (payload: string) => void>();
  const calls = engineCalls(engine, (id, payload) => signals.get(id)?.(payload));
  return {
    async call<T>(op: EngineOp, ...args: unknown[]): Promise<T> {
      try {
        return (await calls[op](...(args as never[]))) as T;
      } catch (err) {
        if (err instanceof EngineRefusal) throw new DatabaseUnavailable(err);
        if (!(err instanceof EngineFault)) throw err;
        throw failure(errorToWire(err.original, true), onFault);
      }
    },
    memory: () => engine.memory(),
    onSignal(id, onSignal) {
      if (onSignal) signals.set(id, onSignal);
      else signals.delete(id);
    },
    stop: () => engine.close(),
  };
}

// PGlite is one connection: every call takes the lane, so requests serialise safely and wait a bounded time.
export async function openPglite(dataDir?: string, options: PgliteOptions = {}): Promise<Database> {
  const onFault = options.onFault ?? (() => undefined);
  const own = options.thread !== 'caller';
  // On its own thread the engine gets the next batch while it runs one; on the caller's, one at a time.
  const lane = new Lane(options.waitMs ?? 10_000, options.onWait, own ? 2 : 1);
  const engine = await (own ? engineThread : engineHere)(dataDir, onFault);
  const within = (txId?: number): Queryable => ({
    query: <R>(text: string, params?: unknown[]) => engine.call<QueryResult<R>>('query', text, params, txId),
    exec: (sql: string) => engine.call<void>('exec', sql, txId),
  });
  const outside = within();
  let closed = false;
  let listeners = 0;
  return {
    kind: 'pglite',
    query: (text, params) => lane.run(() => outside.query(text, params)),
    exec: (sql) => lane.run(() => outside.exec(sql)),
    engineMemoryBytes: () => engine.memory(),
    poolUse: () => ({ size: 1, open: 1, idle: lane.inUse ? 0 : 1, waiting: lane.waiting }),
    // The engine hands each signal to its listeners as the committing call's answer is read.
    async listen(channel, handlers) {
      const name = checkedChannel(channel);
      const id = (listeners += 1);
      engine.onSignal(id, handlers.onSignal);
      try {
        await lane.run(() => engine.call('listen', name, id));
      } catch (err) {
        engine.onSignal(id, undefined);
        throw err;
      }
      return {
        close: async () => {
          engine.onSignal(id, undefined);
          if (!closed) await lane.run(() => engine.call('unlisten', id));
        },
      };
    },
    transaction: <T>(fn: (tx: Queryable) => Promise<T>, waiting?: Waiting) =>
      lane.run(async () => {
        const txId = await engine.call<number>('begin');
        let result: T;
        try {
          result = await fn(within(txId));
        } catch (err) {
          // The work's own failure is the answer, whatever the rollback says.
          await engine.call('end', txId, false).catch(() => undefined);
          throw err;
        }
        await engine.call('end', txId, true);
        return result;
      }, waiting),
    batch: (statements, waiting) =>
      lane.run((deadline) => engine.call<QueryResult[]>('batch', statements, deadline), waiting, true),
    async close() {
      if (closed) return;
      closed = true;
      await engine.call('close').catch(() => undefined);
      await engine.stop();
    },
  };
}
