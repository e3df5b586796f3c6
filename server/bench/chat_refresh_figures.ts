// The figures of the members' polls: per case, per variant, and the tables they are printed in.

import type { ClientFigures } from './bench_client.js';
import type { Measured, MemorySnapshot } from './client_processes.js';

/** A column of the tables: its heading. */
export interface VariantHeading {
  heading: string;
}

export interface Figure {
  rps: number;
  p50: number;
  p99: number;
  /** Share of one core the service process used. */
  cpu?: number;
  /** Share of the time the service's event loop was busy. */
  loop?: number;
  /** Cores the database server used (PostgreSQL on this machine). */
  dbCpu?: number;
  /** Cores the load's client processes used. */
  clientsCpu?: number;
}

export function figuresOf(r: ClientFigures, ms: number): Figure {
  // The sort is in place, so the caller's latencies array is left reordered.
  const l = r.latencies.sort((a, b) => a - b);
  // Takes the element at floor(q × n), held to the last index: of 200 latencies, p99 is l[198].
  // With no latencies the index is -1 and the result 0.
  const at = (q: number) => l[Math.min(l.length - 1, Math.floor(q * l.length))] ?? 0;
  if (r.failures > 0) console.warn(`  ${r.failures} failed cycles of ${r.cycles + r.failures}`);
  if ((r.clientCpu ?? 0) > 0.8)
    console.warn(`  a client process used ${r.clientCpu!.toFixed(2)} of a core: the client may be the limit`);
  return { rps: r.cycles / (ms / 1000), p50: at(0.5), p99: at(0.99) };
}

/**
 * measure reports NaN for loop when the service runs in another process, and the tables print it
 * as NaN, since only undefined becomes a dash.
 */
export function measuredFigures(m: Measured, ms: number): Figure {
  return { ...figuresOf(m.figures, ms), cpu: m.cpu, loop: m.loop, dbCpu: m.dbCpu, clientsCpu: m.figures.clientsCpu };
}

export type Variant = Record<string, Figure | number>;

export const mb = (bytes: number) => bytes / 2 ** 20;

/** Where the service process's resident memory goes (the engine's WebAssembly memory counts in external). */
export function memoryFigures(when: string, short: string, m: MemorySnapshot): Variant {
  // The last two rows are remainders: with rss 300, heap total 80, external 150, array buffers 20
  // and wasm 100 they give 30 and 70. The final one can fall below zero, as heap and external
  // bytes need not be resident. Different when and short texts keep two snapshots apart if they
  // are merged into one Variant.
  return {
    [`rss ${when} MB`]: mb(m.rss),
    [`  ${short}: engine (wasm memory) MB`]: mb(m.wasm),
    [`  ${short}: JS heap used MB`]: mb(m.heapUsed),
    [`  ${short}: JS heap total MB`]: mb(m.heapTotal),
    [`  ${short}: array buffers MB`]: mb(m.arrayBuffers),
    [`  ${short}: other external MB`]: mb(m.external - m.arrayBuffers - m.wasm),
    [`  ${short}: rss − heap − external MB`]: mb(m.rss - m.heapTotal - m.external),
  };
}

/**
 * 10,000 gives 10k, 1,500,000 gives 1500k, 1,500 stays 1500 and zero gives 0M.
 */
export const count = (n: number) =>
  n % 1_000_000 === 0 ? `${n / 1_000_000}M` : n % 1000 === 0 ? `${n / 1000}k` : String(n);

/**
 * Headings and results pair up by position, so both arrays must have the same order and length.
 */
export function printTables(specs: VariantHeading[], results: Variant[]) {
  const keys = [...new Set(results.flatMap((v) => Object.keys(v)))];
  const isFigure = (v: Figure | number | undefined): v is Figure => typeof v === 'object';
  // One variant with a Figure under a key is enough to put the key in the first table; variants
  // without a Figure there get dashes across the group.
  const loads = keys.filter((k) => results.some((v) => isFigure(v[k])));
  const figures = keys.filter((k) => !loads.includes(k));
  // A single variant with dbCpu gives all of them the extra column, so that the cells stay
  // aligned.
  const withDb = results.some((v) => Object.values(v).some((f) => isFigure(f) && f.dbCpu !== undefined));
  const subs = ['req/s', 'p50 ms', 'p99 ms', 'svc CPU', 'svc loop', ...(withDb ? ['db CPU'] : [])];
  const w = 9;
  // Five sub-columns of 9 and a gap of 2 make 47 characters; with the database column it is 56.
  const group = subs.length * w + 2;
  const first = 36;
  const fixed = (v: number | undefined, d: number) => (v === undefined ? '-' : v.toFixed(d));
  console.log(`${''.padEnd(first)}${specs.map((s) => s.heading.padStart(group)).join('')}`);
  console.log(
    `${'case'.padEnd(first)}${specs
      .map(() =>
        subs
          .map((s) => s.padStart(w))
          .join('')
          .padStart(group),
      )
      .join('')}`,
  );
  for (const k of loads) {
    const cells = results.map((v) => {
      const f = v[k];
      const values = isFigure(f)
        ? [
            fixed(f.rps, 0),
            fixed(f.p50, 1),
            fixed(f.p99, 1),
            fixed(f.cpu, 2),
            fixed(f.loop, 2),
            ...(withDb ? [fixed(f.dbCpu, 2)] : []),
          ]
        : subs.map(() => '-');
      return values
        .map((s) => s.padStart(w))
        .join('')
        .padStart(group);
    });
    console.log(`${k.padEnd(first)}${cells.join('')}`);
  }
  console.log(`\n${'figure'.padEnd(first)}${specs.map((s) => s.heading.padStart(group)).join('')}`);
  for (const k of figures) {
    const cells = results.map((v) => {
      const f = v[k];
      // Below 10 in size two decimals are kept, so 3.456 prints as 3.46 and 123.4 as 123.
      return (typeof f === 'number' ? f.toFixed(Math.abs(f) < 10 ? 2 : 0) : '-').padStart(group);
    });
    console.log(`${k.padEnd(first)}${cells.join('')}`);
  }
  console.log(
    'svc CPU: cores the service process used over the measured span (its compression threads too; on the' +
      ' embedded database the engine too); svc loop: share of that span its event loop was busy (near 1: the' +
      ` service's main thread is the limit)${withDb ? '; db CPU: cores the PostgreSQL server used' : ''}.`,
  );
}
