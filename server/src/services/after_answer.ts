import type { ServiceContext } from '../context.js';

// Work a request starts but does not wait for (so its answer's timing tells nothing about it).
// A failure is logged; the service's stop and the development mailbox wait for what is pending.

const pending = new WeakMap<ServiceContext, Set<Promise<void>>>();

export function runAfterAnswer(ctx: ServiceContext, what: string, work: () => Promise<void>): void {
  let set = pending.get(ctx);
  if (!set) pending.set(ctx, (set = new Set()));
  // Started on a later turn of the event loop, once the answer is on its way: the embedded
  // database runs its statements on this thread and would otherwise hold the answer back.
  const running: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
    .then(work)
    .catch((err: unknown) => {
      ctx.log.error({ err: { name: (err as Error)?.name, message: (err as Error)?.message } }, `${what} failed`);
    })
    .finally(() => set.delete(running));
  set.add(running);
}

/** Resolves once no such work is pending, including work started while waiting. */
export async function workAfterAnswersDone(ctx: ServiceContext): Promise<void> {
  const set = pending.get(ctx);
  while (set && set.size > 0) await Promise.allSettled([...set]);
}
