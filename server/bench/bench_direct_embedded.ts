/*
 * Measures read latency inside the calling process: loops share the one Database, each awaiting
 * its batch before sending the next, until the span is over.
 */
import type { Database } from '../src/db/database.js';
import type { ClientFigures, DirectStatement } from './bench_client.js';

/** The statements of one read as one batch, as the service sends them, from concurrent loops. */
export async function runInProcess(
  db: Database,
  statements: DirectStatement[][],
  connections: number,
  ms: number,
): Promise<ClientFigures> {
  const run = async (span: number) => {
    const latencies: number[] = [];
    const end = performance.now() + span;
    await Promise.all(
      Array.from({ length: connections }, async (_, i) => {
        while (performance.now() < end) {
          const t = performance.now();
          await db.batch(statements[i % statements.length]!);
          latencies.push(performance.now() - t);
        }
      }),
    );
    // Zero holds because a batch that throws rejects Promise.all, and with it the whole run.
    return { cycles: latencies.length, failures: 0, latencies };
  };
  // One second whose figures are dropped, so warm-up does not reach the result.
  await run(1000);
  return run(ms);
}
