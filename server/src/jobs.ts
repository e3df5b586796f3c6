import type { ServiceContext } from './context.js';
import { completeAccountDeletions } from './services/account_deletion.js';
import { removeUnusedChatPhotos } from './services/chat_photo_cleanup.js';

export const jobIntervalMs = 60_000;

/** One run of every background job; each job's failure is logged and does not stop the others. */
export async function runJobsOnce(ctx: ServiceContext): Promise<void> {
  const jobs: [string, (ctx: ServiceContext) => Promise<unknown>][] = [
    ['account deletion', completeAccountDeletions],
    ['chat photo cleanup', removeUnusedChatPhotos],
  ];
  for (const [name, job] of jobs) {
    try {
      await job(ctx);
    } catch (err) {
      ctx.log.error({ err, job: name }, 'background job failed');
    }
  }
}

/**
 * Starts the background jobs of a running server: once shortly after the start, then every minute.
 * A run still going when the next is due is not doubled. Answers the function that stops them.
 */
export function startJobs(ctx: ServiceContext, intervalMs = jobIntervalMs): () => void {
  let running = false;
  let stopped = false;
  const tick = async () => {
    if (running || stopped) return;
    running = true;
    try {
      await runJobsOnce(ctx);
    } finally {
      running = false;
    }
  };
  const first = setTimeout(() => void tick(), Math.min(5_000, intervalMs));
  const timer = setInterval(() => void tick(), intervalMs);
  first.unref();
  timer.unref();
  return () => {
    stopped = true;
    clearTimeout(first);
    clearInterval(timer);
  };
}
