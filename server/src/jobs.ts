import type { ServiceContext } from './context.js';

/** Starts the background jobs of a running server; answers the function that stops them. */
export function startJobs(_ctx: ServiceContext): () => void {
  return () => {};
}
