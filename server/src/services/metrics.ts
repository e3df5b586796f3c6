import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Database } from '../db/database.js';

/** What a request was, for counting: a few fixed kinds, never its address (unbounded, and it may hold ids). */
export type RouteKind =
  | 'rest_read'
  | 'rest_write'
  | 'rpc'
  | 'auth'
  | 'storage'
  | 'function'
  | 'health'
  | 'admin'
  | 'metrics'
  | 'dev_mail'
  | 'app'
  | 'other';

const reads = new Set(['GET', 'HEAD']);

/** The kind of a request from its route's pattern (or its path when no route matched) and method. */
const usualMethods = new Set(['GET', 'HEAD', 'POST', 'PATCH', 'PUT', 'DELETE', 'OPTIONS']);

export function routeKindOf(route: string, method: string): RouteKind {
  if (route.startsWith('/rest/v1/rpc/')) return 'rpc';
  if (route.startsWith('/rest/v1/')) return reads.has(method) ? 'rest_read' : 'rest_write';
  if (route.startsWith('/auth/v1/')) return 'auth';
  if (route.startsWith('/storage/v1/')) return 'storage';
  if (route.startsWith('/functions/v1/')) return 'function';
  if (route === '/health') return 'health';
  if (route.startsWith('/admin/')) return 'admin';
  if (route === '/metrics') return 'metrics';
  if (route.startsWith('/_dev/')) return 'dev_mail';
  if (route === '/' || route.startsWith('/*') || route.startsWith('/assets/')) return 'app';
  return 'other';
}

/**
 * The service's own measurements in the Prometheus text format: requests, the database's
 * connections, background jobs, the push backlog and live streams. One registry per running
 * server, so several in one process (tests) keep apart.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'kind' | 'method' | 'status'>;
  private readonly latency: Histogram<'kind'>;
  private readonly connectionWait: Histogram;
  private readonly connectionWaitFailures: Counter;
  private readonly jobRuns: Counter<'job'>;
  private readonly jobFailures: Counter<'job'>;
  private db: Database | undefined;
  private changeStreams: (() => number) | undefined;

  constructor() {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: 'church_' });
    this.requests = new Counter({
      name: 'church_http_requests_total',
      help: 'Requests answered, by route kind, method and status class',
      labelNames: ['kind', 'method', 'status'],
      registers,
    });
    this.latency = new Histogram({
      name: 'church_http_request_duration_seconds',
      help: 'Time from a request to its answer, by route kind',
      labelNames: ['kind'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
      registers,
    });
    this.connectionWait = new Histogram({
      name: 'church_db_pool_wait_seconds',
      help: 'Time a transaction waited for a free database connection (PostgreSQL)',
      buckets: [0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5, 10],
      registers,
    });
    this.connectionWaitFailures = new Counter({
      name: 'church_db_pool_wait_failures_total',
      help: 'Transactions that got no database connection in time (answered 503)',
      registers,
    });
    this.jobRuns = new Counter({
      name: 'church_job_runs_total',
      help: 'Background job runs that ended, failed ones included',
      labelNames: ['job'],
      registers,
    });
    this.jobFailures = new Counter({
      name: 'church_job_failures_total',
      help: 'Background job runs that failed',
      labelNames: ['job'],
      registers,
    });
    // Read at each scrape.
    const gauge = (name: string, help: string, labelNames: string[], read: (g: Gauge) => Promise<void> | void) =>
      new Gauge({
        name,
        help,
        labelNames,
        registers,
        async collect() {
          await read(this);
        },
      });
    gauge(
      'church_db_pool_connections',
      'Database connections of this instance by state (the embedded database has one)',
      ['state'],
      (g) => {
        const use = this.db?.poolUse?.();
        if (!use) return;
        g.set({ state: 'max' }, use.size);
        g.set({ state: 'open' }, use.open);
        g.set({ state: 'idle' }, use.idle);
        g.set({ state: 'in_use' }, use.open - use.idle);
      },
    );
    gauge('church_db_pool_waiting', 'Transactions waiting for a free database connection now', [], (g) => {
      const use = this.db?.poolUse?.();
      if (use) g.set(use.waiting);
    });
    gauge('church_db_engine_memory_bytes', "The embedded database engine's memory", [], (g) => {
      const bytes = this.db?.engineMemoryBytes?.();
      if (bytes !== undefined) g.set(bytes);
    });
    gauge('church_push_outbox_depth', 'Push messages waiting to be sent', [], async (g) => {
      g.set(await this.value('select count(*)::int as v from church_private.push_outbox'));
    });
    gauge('church_push_outbox_oldest_age_seconds', 'Age of the oldest push message waiting', [], async (g) => {
      g.set(
        await this.value(
          'select coalesce(extract(epoch from now() - min(due_at)), 0)::float8 as v from church_private.push_outbox',
        ),
      );
    });
    gauge('church_change_streams_open', "Members' change streams this instance holds open now", [], (g) => {
      if (this.changeStreams) g.set(this.changeStreams());
    });
    gauge('church_live_streams_open', 'Published videos marked live now', [], async (g) => {
      g.set(
        await this.value(
          'select count(*)::int as v from public.church_videos where is_live and published and not archived',
        ),
      );
    });
  }

  /** Where the open change streams are counted; set when their routes start. */
  watchChangeStreams(count: () => number): void {
    this.changeStreams = count;
  }

  /** The database the gauges read; set once it is open. */
  watch(db: Database): void {
    this.db = db;
  }

  private async value(sql: string): Promise<number> {
    if (!this.db) return 0;
    try {
      const r = await this.db.query<{ v: number | string | null }>(sql);
      return Number(r.rows[0]?.v ?? 0);
    } catch {
      // A database that does not answer, or a schema without the table: no figure rather than no scrape.
      return Number.NaN;
    }
  }

  // Each set of labels looked up once: the metrics library hashes a label object on every call.
  private readonly requestCounts = new Map<string, { inc(): void }>();
  private readonly latencies = new Map<RouteKind, { observe(seconds: number): void }>();

  request(kind: RouteKind, method: string, status: number, seconds: number): void {
    const statusClass = `${Math.floor(status / 100)}xx`;
    const key = `${kind} ${method} ${statusClass}`;
    let count = this.requestCounts.get(key);
    // Methods come from clients: only the usual ones are kept, others are counted each time.
    if (!count) {
      count = this.requests.labels({ kind, method, status: statusClass });
      if (usualMethods.has(method)) this.requestCounts.set(key, count);
    }
    count.inc();
    let latency = this.latencies.get(kind);
    if (!latency) this.latencies.set(kind, (latency = this.latency.labels({ kind })));
    latency.observe(seconds);
  }

  connectionWaited(seconds: number, got: boolean): void {
    if (got) this.connectionWait.observe(seconds);
    else this.connectionWaitFailures.inc();
  }

  jobRan(job: string, failed: boolean): void {
    this.jobRuns.inc({ job });
    if (failed) this.jobFailures.inc({ job });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
