// Whole lists past the service's row cap. The first call is the screen's own query, unchanged, so
// a list that fits one answer costs what it always did. A full first answer may have been cut
// short: the list is then read again in pages of a stable order (the query's order with the row
// key after it), the first of them asking for the total, the rest in parallel up to it.

import { isRow, type Json } from './json';
import type { MembersApi } from './members_api';
import type { QueryRow } from './typed_reads';

/** The most rows the service answers for one read (its default cap and the hosted service's). */
export const serviceRowCap = 1000;

export interface PagedReadOptions {
  /** The columns that tell rows apart, comma separated; they break ties of the query's order (default `id`). */
  key?: string;
  /** Rows per page; an answer this long may have been cut short (default the service's cap). */
  pageRows?: number;
  /** Pages asked for at the same time once the total is known (default 4). */
  parallel?: number;
}

export interface ReadAllOptions<R> extends PagedReadOptions {
  /** Told the first answer when it may have been cut short, before the rest is read. */
  firstPage?: (rows: R[]) => void;
}

interface Page {
  rows: Json[];
  /** The total the service counted, when it did. */
  total: number | undefined;
}

function rowsOf(result: Json | undefined, query: string): Json[] {
  if (!Array.isArray(result)) throw new TypeError(`Expected a list of rows from ${query}`);
  for (const row of result) if (!isRow(row)) throw new TypeError(`Expected row objects from ${query}`);
  return result;
}

/** The total of a `Content-Range` such as "0-999/5000"; undefined for "/*" or no header. */
export function rangeTotal(range: string | null): number | undefined {
  const total = range?.split('/')[1];
  if (total === undefined || !/^\d+$/.test(total)) return undefined;
  return Number(total);
}

/**
 * The query with an order no two rows share: the key is added to its `order`, or becomes the
 * order. Answers undefined when the query already names a `limit` or an `offset` (not a whole list).
 */
export function stableQuery(query: string, key: string): string | undefined {
  const [table, search = ''] = query.split(/\?(.*)/s, 2) as [string, string?];
  const params = search === '' ? [] : search.split('&');
  if (params.some((p) => p.startsWith('limit=') || p.startsWith('offset='))) return undefined;
  const at = params.findIndex((p) => p.startsWith('order='));
  const terms = at < 0 ? [] : params[at]!.slice('order='.length).split(',');
  const missing = key.split(',').filter((k) => !terms.some((t) => t.split('.')[0] === k));
  const order = `order=${[...terms, ...missing].join(',')}`;
  if (at < 0) params.push(order);
  else params[at] = order;
  return `${table}?${params.join('&')}`;
}

function keyed(rows: Json[], key: string): Json[] {
  const columns = key.split(',');
  const seen = new Set<string>();
  return rows.filter((row) => {
    if (!isRow(row) || columns.some((c) => row[c] === undefined)) return true;
    const id = JSON.stringify(columns.map((c) => row[c]));
    // A row added between two pages pushes the next page down: it would come twice.
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

async function readPage(api: MembersApi, query: string, count: boolean): Promise<Page> {
  const { result, range } = await api.requestPage(`/rest/v1/${query}`, { count });
  return { rows: rowsOf(result, query), total: rangeTotal(range) };
}

async function readPages(api: MembersApi, stable: string, pageRows: number, parallel: number): Promise<Json[]> {
  const first = await readPage(api, `${stable}&offset=0&limit=${pageRows}`, true);
  const step = first.rows.length;
  const pages: Json[][] = [first.rows];
  if (first.total !== undefined && step > 0) {
    const offsets: number[] = [];
    for (let at = step; at < first.total; at += step) offsets.push(at);
    for (let i = 0; i < offsets.length; i += parallel) {
      const batch = offsets.slice(i, i + parallel);
      const read = await Promise.all(batch.map((at) => readPage(api, `${stable}&offset=${at}&limit=${step}`, false)));
      pages.push(...read.map((p) => p.rows));
    }
    return pages.flat();
  }
  // No total: one page after the other until one comes back short.
  let last = first.rows.length;
  let at = step;
  while (last >= step && step > 0) {
    const page = await readPage(api, `${stable}&offset=${at}&limit=${step}`, false);
    pages.push(page.rows);
    last = page.rows.length;
    at += last;
  }
  return pages.flat();
}

/** Every row a table query written after "/rest/v1/" matches, however many there are. */
export async function readAll<Q extends string>(
  api: MembersApi,
  query: Q,
  options: ReadAllOptions<QueryRow<Q>> = {},
): Promise<QueryRow<Q>[]> {
  const key = options.key ?? 'id';
  const pageRows = options.pageRows ?? serviceRowCap;
  // The service answers the rows of the query's table and columns (the generated row types).
  const typed = (rows: Json[]) => rows.map((row) => ({ ...(row as object) }) as QueryRow<Q>);
  const first = await readPage(api, query, false);
  const stable = stableQuery(query, key);
  if (first.rows.length < pageRows || stable === undefined) return typed(first.rows);
  options.firstPage?.(typed(first.rows));
  return typed(keyed(await readPages(api, stable, pageRows, options.parallel ?? 4), key));
}

/**
 * A search term as a PostgREST `ilike` pattern value, quoted so that commas, parentheses and
 * quotes stay text, and with LIKE's own wildcards taken literally ("*" is the service's wildcard:
 * it is left out).
 */
export function containsPattern(term: string): string {
  const literal = term
    .trim()
    .replace(/\*/g, '')
    .replace(/[\\%_]/g, (c) => `\\${c}`);
  return `"*${literal.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}*"`;
}

/** The `or=` filter that finds rows whose named columns hold the term, ready for a query. */
export function searchFilter(term: string, columns: readonly string[]): string {
  const pattern = containsPattern(term);
  return `or=${encodeURIComponent(`(${columns.map((c) => `${c}.ilike.${pattern}`).join(',')})`)}`;
}

function quoted(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/**
 * The filter of the rows that come after `last` in a newest-first list ordered by `column` then
 * `key`, both descending: the next page of a keyset read. After a page ordered by `column` alone
 * the rows sharing its last moment came in no known order: they are all asked for again
 * (`tied`), and the reader drops the ones it holds.
 */
export function olderThan(
  last: { [column: string]: Json | undefined },
  options: { column?: string; key?: string; tied?: boolean } = {},
): string {
  const { column = 'created_at', key = 'id', tied = false } = options;
  const at = quoted(String(last[column]));
  if (tied) return `${column}=lte.${encodeURIComponent(String(last[column]))}`;
  const id = quoted(String(last[key]));
  return `or=${encodeURIComponent(`(${column}.lt.${at},and(${column}.eq.${at},${key}.lt.${id}))`)}`;
}
