import type { ServiceContext } from './context.js';
import { completeAccountDeletions } from './services/account_deletion.js';
import { removeUnusedChatPhotos } from './services/chat_photo_cleanup.js';
import { removeSpentAttemptCounters } from './services/rate_limits.js';
import { removeOldBroadcasts, removeOldNotifications, removeReplacedPhotos } from './services/retention.js';
import { removeEndedSessions, removeSpentRefreshTokens } from './services/session_cleanup.js';

export const jobIntervalMs = 60_000;

/** A background job: a plain function of the service's context, run on every tick. */
export interface BackgroundJob {
  /** Names the job in logs and its lock; unique. */
  name: string;
  run(ctx: ServiceContext): Promise<unknown>;
}

/** A job that runs on the first tick and then only once an hour has passed since its last run. */
function atMostHourly(run: (ctx: ServiceContext) => Promise<unknown>): (ctx: ServiceContext) => Promise<unknown> {
  const lastRun = new WeakMap<ServiceContext, number>();
  return async (ctx) => {
    const last = lastRun.get(ctx);
    if (last !== undefined && Date.now() - last < 3_600_000) return 0;
    const result = await run(ctx);
    // Only a run that went through counts: after a failure the next tick tries again.
    lastRun.set(ctx, Date.now());
    return result;
  };
}

/**
 * The embedded database has no autovacuum: a job that removed rows there vacuums the tables it
 * prunes, so their room is used again and the files stop growing under a steady stream of rows.
 */
function reclaiming(tables: readonly string[], run: (ctx: ServiceContext) => Promise<number>) {
  return async (ctx: ServiceContext): Promise<number> => {
    const removed = await run(ctx);
    if (removed > 0 && ctx.db.kind === 'pglite') await ctx.db.query(`vacuum ${tables.join(', ')}`);
    return removed;
  };
}

/** Every background job of the service, in the order of one run. Register new jobs here. */
export const backgroundJobs: readonly BackgroundJob[] = [
  { name: 'account deletion', run: completeAccountDeletions },
  { name: 'chat photo cleanup', run: removeUnusedChatPhotos },
  { name: 'attempt counters cleanup', run: (ctx) => removeSpentAttemptCounters(ctx.db) },
  // Every minute, each run removing all that is due: a member's inbox then holds at most about one
  // minute's new notifications beyond the limit, however fast they come.
  {
    name: 'notification retention',
    run: reclaiming(['public.member_notifications'], (ctx) => removeOldNotifications(ctx)),
  },
  { name: 'broadcast retention', run: reclaiming(['public.public_broadcasts'], (ctx) => removeOldBroadcasts(ctx)) },
  {
    name: 'session cleanup',
    run: reclaiming(['auth.sessions', 'auth.refresh_tokens'], (ctx) => removeEndedSessions(ctx)),
  },
  { name: 'refresh token cleanup', run: reclaiming(['auth.refresh_tokens'], (ctx) => removeSpentRefreshTokens(ctx)) },
  // Checks every church photo against the content: once an hour is plenty for files that only have to go eventually.
  { name: 'replaced photos cleanup', run: atMostHourly(removeReplacedPhotos) },
];

/**
 * Runs one job so that, of several instances on one PostgreSQL server, only one runs it at a
 * time: the run holds a transaction-scoped advisory lock named after the job, and an instance
 * that finds it taken skips this tick. The embedded database serves one instance only. Answers
 * whether the job ran here.
 */
export async function runJobExclusively(ctx: ServiceContext, job: BackgroundJob): Promise<boolean> {
  if (ctx.db.kind !== 'postgres') {
    await job.run(ctx);
    return true;
  }
  // The lock's transaction only holds the lock; the job does its work on other connections.
  return ctx.db.transaction(async (tx) => {
    const r = await tx.query<{ locked: boolean }>('select pg_try_advisory_xact_lock(hashtext($1)) as locked', [
      `church job: ${job.name}`,
    ]);
    if (!r.rows[0]?.locked) return false;
    await job.run(ctx);
    return true;
  });
}

/** One run of every background job; each job's failure is logged and does not stop the others. */
export async function runJobsOnce(ctx: ServiceContext, jobs: readonly BackgroundJob[] = backgroundJobs): Promise<void> {
  for (const job of jobs) {
    try {
      if (await runJobExclusively(ctx, job)) ctx.metrics?.jobRan(job.name, false);
    } catch (err) {
      ctx.metrics?.jobRan(job.name, true);
      ctx.log.error({ err, job: job.name }, 'background job failed');
    }
  }
}

/**
 * Starts the background jobs of a running server: once shortly after the start, then every minute.
 * A run still going when the next is due is not doubled. Answers the function that stops them,
 * which waits for a run in progress to end.
 */
export function startJobs(ctx: ServiceContext, intervalMs = jobIntervalMs): () => Promise<void> {
  let running: Promise<void> | undefined;
  let stopped = false;
  const tick = () => {
    if (running || stopped) return;
    running = runJobsOnce(ctx).finally(() => {
      running = undefined;
    });
  };
  const first = setTimeout(tick, Math.min(5_000, intervalMs));
  const timer = setInterval(tick, intervalMs);
  first.unref();
  timer.unref();
  return async () => {
    stopped = true;
    clearTimeout(first);
    clearInterval(timer);
    await running;
  };
}
