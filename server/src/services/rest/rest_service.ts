// The REST interface over the exposed schema: table reads and writes and procedure calls, each in
// one transaction as the caller, with JSON rendered by the database itself.

import { defaultStatementLimits, type Caller, type StatementLimits } from '../../db/as_caller.js';
import type { Database, Queryable, QueryResult } from '../../db/database.js';
import { HttpError } from '../../errors.js';
import { batchAsCaller, withCallerSession } from '../caller_session.js';
import { Catalogue, exposedSchema, type Procedure, type Relation } from './catalogue.js';
import { GrammarError, parseQuery, type ReadQuery, type WriteParams } from './query_grammar.js';
import {
  buildCall,
  buildCount,
  buildInsert,
  buildSelect,
  buildUpdate,
  chooseOverload,
  namesUsed,
  type Statement,
} from './sql_builder.js';

export interface RestOptions {
  /** Answer one object instead of an array (Accept: application/vnd.pgrst.object+json). */
  single?: boolean;
  /** Count every matching row (Prefer: count=exact). */
  count?: boolean;
  /** Answer the written rows (Prefer: return=representation). */
  representation?: boolean;
  /** Run everything, answer, then roll back (Prefer: tx=rollback). */
  rollback?: boolean;
  /** When the request was ready (performance.now()): its wait for the database counts from then. */
  since?: number;
}

const waitingOf = (opts: RestOptions) => (opts.since === undefined ? undefined : { since: opts.since });

export interface RestResult {
  status: number;
  /** JSON text as the database rendered it; absent for an empty answer. */
  body?: string;
  headers: Record<string, string>;
}

/** The body of a request: its parsed value and its exact text (passed to the database unchanged). */
export interface JsonBody {
  value: unknown;
  text: string;
}

class Rollback {
  constructor(readonly result: RestResult) {}
}

function singleError(n: number): HttpError {
  return new HttpError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
  );
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function bodyError(message: string): HttpError {
  return new HttpError(400, 'PGRST102', message);
}

/** A read's statements as planned: the same query on the same catalogue sends the same ones. */
interface ReadPlan {
  rel: Relation;
  statements: Statement[];
  offset: number;
}

/** Reads planned lately are kept (the app's polls send the same few again and again). */
const maxReadPlans = 500;
/** A longer query (a long list of ids) is planned each time rather than kept. */
const maxPlannedSearch = 2000;

export class RestService {
  readonly catalogue: Catalogue;
  private readonly readPlans = new Map<string, ReadPlan>();

  constructor(
    private readonly db: Database,
    private readonly limits: { statements: StatementLimits; maxRows?: number } = {
      statements: defaultStatementLimits,
    },
  ) {
    this.catalogue = new Catalogue(db);
  }

  private async relation(name: string, used: string[]): Promise<Relation> {
    const rel = await this.catalogue.find((s) => {
      const r = s.relations.get(name);
      return r && used.every((c) => r.columns.has(c)) ? r : undefined;
    });
    if (rel) return rel;
    // Found without all its columns: the builder names the missing one.
    const known = (await this.catalogue.current()).relations.get(name);
    if (known) return known;
    throw new HttpError(404, 'PGRST205', `Could not find the table '${exposedSchema}.${name}' in the schema cache`);
  }

  private async procedure(name: string, given: string[]): Promise<Procedure> {
    const proc = await this.catalogue.find((s) => {
      const list = s.procedures.get(name);
      return list ? chooseOverload(list, given) : undefined;
    });
    if (proc) return proc;
    throw new HttpError(
      404,
      'PGRST202',
      `Could not find the function ${exposedSchema}.${name}(${[...given].sort().join(', ')}) in the schema cache`,
    );
  }

  private async run(
    caller: Caller,
    opts: RestOptions,
    fn: (tx: Queryable) => Promise<RestResult>,
  ): Promise<RestResult> {
    try {
      return await withCallerSession(
        this.db,
        caller,
        async (tx) => {
          const result = await fn(tx);
          if (opts.rollback) throw new Rollback(result);
          return result;
        },
        this.limits.statements,
        waitingOf(opts),
      );
    } catch (err) {
      if (err instanceof Rollback) return err.result;
      throw err;
    }
  }

  /**
   * One statement (or none) as the caller, its result turned into the answer. A write whose answer
   * may still be refused (one object asked for) or that is to be undone runs in a transaction that
   * can roll back; every other one travels as one batch with the caller's opening.
   */
  private async once(
    caller: Caller,
    opts: RestOptions,
    st: Statement | undefined,
    answer: (r: QueryResult | undefined) => RestResult,
  ): Promise<RestResult> {
    if (opts.single || opts.rollback) {
      return this.run(caller, opts, async (tx) => answer(st ? await tx.query(st.text, st.params) : undefined));
    }
    const [r] = await batchAsCaller(this.db, caller, st ? [st] : [], this.limits.statements, waitingOf(opts));
    return answer(r);
  }

  private static answer(r: QueryResult, single: boolean) {
    const row = r.rows[0] as { body?: string | null; n?: unknown } | undefined;
    const n = Number(row?.n ?? 0);
    // A single-object answer must be exactly one row; anything else is refused (and a write undone).
    if (single && n !== 1) throw singleError(n);
    return { body: row?.body ?? '[]', n };
  }

  /** A read's statements, made anew unless the same read was planned on the same catalogue. */
  private async readPlan(table: string, search: string, opts: RestOptions): Promise<ReadPlan> {
    const key =
      search.length <= maxPlannedSearch ? `${opts.single ? 1 : 0}${opts.count ? 1 : 0}${table}?${search}` : '';
    const kept = key ? this.readPlans.get(key) : undefined;
    if (kept && (await this.catalogue.current()).relations.get(table) === kept.rel) return kept;
    const q = parseQuery(search);
    if (q.columns || q.onConflict !== undefined)
      throw new GrammarError('"failed to parse query"', 'columns and on_conflict apply to inserts only');
    const rel = await this.relation(table, namesUsed(q));
    const st = buildSelect(rel, q, { single: opts.single, maxRows: this.limits.maxRows });
    const count = opts.count ? buildCount(rel, q) : undefined;
    const plan: ReadPlan = { rel, statements: count ? [st, count] : [st], offset: q.offset ?? 0 };
    if (key) {
      this.readPlans.delete(key);
      if (this.readPlans.size >= maxReadPlans) this.readPlans.delete(this.readPlans.keys().next().value!);
      this.readPlans.set(key, plan);
    }
    return plan;
  }

  /** GET (and HEAD) on a table or view. */
  async read(caller: Caller, table: string, search: string, opts: RestOptions = {}): Promise<RestResult> {
    const plan = await this.readPlan(table, search, opts);
    // A read is sent as one batch: the opening, the query and the count travel together.
    const [rows, counted] = await batchAsCaller(
      this.db,
      caller,
      plan.statements,
      this.limits.statements,
      waitingOf(opts),
    );
    const { body, n } = RestService.answer(
      rows as QueryResult<{ body: string | null; n: number }>,
      opts.single ?? false,
    );
    const total = counted ? String((counted.rows[0] as { total?: unknown } | undefined)?.total ?? '0') : '*';
    const from = plan.offset;
    const range = n > 0 ? `${from}-${from + n - 1}/${total}` : `*/${total}`;
    return { status: 200, body, headers: { 'content-range': range } };
  }

  /** POST on a table: one object or an array of objects. */
  async insert(
    caller: Caller,
    table: string,
    search: string,
    body: JsonBody,
    opts: RestOptions = {},
  ): Promise<RestResult> {
    const q = parseQuery(search);
    this.refuseReadParams(q, ['select']);
    if (q.onConflict !== undefined) throw new HttpError(400, 'PGRST100', 'Upserts are not supported');
    let rows: unknown[];
    let rowsJson: string;
    if (Array.isArray(body.value)) {
      rows = body.value;
      rowsJson = body.text;
    } else if (isPlainObject(body.value)) {
      rows = [body.value];
      rowsJson = `[${body.text}]`;
    } else throw bodyError('The body must be a JSON object or an array of objects');
    if (!rows.every(isPlainObject)) throw bodyError('Every row must be a JSON object');
    const keys = [...new Set(rows.flatMap((r) => Object.keys(r as object)))];
    const columns = q.columns ?? keys;
    const rel = await this.relation(table, namesUsed(q, columns));
    const returning = opts.representation ? q.select : false;
    const st = buildInsert(rel, columns, rowsJson, { returning, single: opts.single });
    return this.once(caller, opts, rows.length === 0 ? undefined : st, (r) => {
      if (!opts.representation) return { status: 201, headers: {} };
      if (!r) return { status: 201, body: '[]', headers: {} };
      return { status: 201, body: RestService.answer(r, opts.single ?? false).body, headers: {} };
    });
  }

  /** PATCH on a table: the body's columns set on every row the filters (and row security) allow. */
  async update(
    caller: Caller,
    table: string,
    search: string,
    body: JsonBody,
    opts: RestOptions = {},
  ): Promise<RestResult> {
    const q = parseQuery(search);
    this.refuseReadParams(q, ['select', 'where']);
    if (q.columns || q.onConflict !== undefined)
      throw new GrammarError('"failed to parse query"', 'columns and on_conflict apply to inserts only');
    if (!isPlainObject(body.value)) throw bodyError('The body must be a JSON object');
    const columns = Object.keys(body.value);
    const rel = await this.relation(table, namesUsed(q, columns));
    if (columns.length === 0) {
      return opts.representation ? { status: 200, body: '[]', headers: {} } : { status: 204, headers: {} };
    }
    const returning = opts.representation ? q.select : false;
    const st = buildUpdate(rel, columns, body.text, q.where, { returning, single: opts.single });
    return this.once(caller, opts, st, (r) => {
      if (!opts.representation || !r) return { status: 204, headers: {} };
      return { status: 200, body: RestService.answer(r, opts.single ?? false).body, headers: {} };
    });
  }

  /** POST on /rpc/{name}: named arguments in a JSON object. */
  async call(
    caller: Caller,
    name: string,
    search: string,
    body: JsonBody | undefined,
    opts: RestOptions = {},
  ): Promise<RestResult> {
    if (new URLSearchParams(search).size > 0)
      throw new GrammarError('"failed to parse query"', 'Procedures take their arguments in the body');
    const value = body?.value ?? {};
    if (!isPlainObject(value)) throw bodyError('The arguments must be a JSON object');
    const given = Object.keys(value);
    const proc = await this.procedure(name, given);
    const st = buildCall(proc, given, body?.text ?? '{}');
    return this.once(caller, opts, st, (r) => {
      if (proc.returns === 'void') return { status: 204, headers: {} };
      let out = (r?.rows[0] as { body?: string | null } | undefined)?.body ?? 'null';
      if (opts.single && proc.returnsSet) {
        const n = (JSON.parse(out) as unknown[]).length;
        if (n !== 1) throw singleError(n);
        out = JSON.stringify((JSON.parse(out) as unknown[])[0]);
      }
      return { status: 200, body: out, headers: {} };
    });
  }

  private refuseReadParams(q: ReadQuery & WriteParams, allowed: ('select' | 'where')[]): void {
    const used: string[] = [];
    if (q.order.length > 0) used.push('order');
    if (q.limit !== undefined) used.push('limit');
    if (q.offset !== undefined) used.push('offset');
    if (!allowed.includes('where') && q.where.length > 0) used.push('filters');
    if (used.length > 0) throw new GrammarError('"failed to parse query"', `${used.join(', ')} cannot be used here`);
  }
}
