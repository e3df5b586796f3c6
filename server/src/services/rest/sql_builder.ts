// Turns a parsed request into SQL text and bound parameters. The text depends only on the shape of
// the request (which catalogue names, which operators); every value travels as a parameter cast to
// the column's or argument's type. Names come from the catalogue, never from the request text.

import { HttpError } from '../../errors.js';
import { exposedSchema, type Column, type Procedure, type Relation } from './catalogue.js';
import type { ComparisonOp, Condition, OrderItem, ReadQuery, SelectItem } from './query_grammar.js';

export interface Statement {
  text: string;
  params: unknown[];
}

export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

const sqlOps: Record<ComparisonOp, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  cs: '@>',
  cd: '<@',
  ov: '&&',
};

const isSql = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
} as const;

export class MissingColumnError extends HttpError {
  constructor(relation: string, column: string) {
    super(400, 'PGRST204', `Could not find the '${column}' column of '${relation}' in the schema cache`);
  }
}

/** A PostgreSQL array literal of texts: each element quoted, so commas and braces stay data. */
export function arrayLiteral(values: readonly string[]): string {
  return '{' + values.map((v) => '"' + v.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"').join(',') + '}';
}

class Params {
  readonly values: unknown[] = [];
  /**
   * Every value is sent as text and converted by the database, so a value the type cannot take is
   * the database's own refusal (22P02), whichever driver carries it.
   */
  add(value: string, type: string): string {
    this.values.push(value);
    return type === 'text' ? `$${this.values.length}::text` : `$${this.values.length}::text::${type}`;
  }
}

function qualified(rel: { name: string }): string {
  return `${quoteIdent(exposedSchema)}.${quoteIdent(rel.name)}`;
}

function column(rel: Relation, name: string): Column {
  const c = rel.columns.get(name);
  if (!c) throw new MissingColumnError(rel.name, name);
  return c;
}

/** Every column name a request uses, so the caller can refresh the catalogue once on a miss. */
export function namesUsed(q: Partial<ReadQuery> & { columns?: string[] }, bodyKeys: string[] = []): string[] {
  const out = new Set<string>(bodyKeys);
  for (const s of q.select ?? []) out.add(s.column);
  for (const o of q.order ?? []) out.add(o.column);
  for (const c of q.columns ?? []) out.add(c);
  const walk = (conds: Condition[]) => {
    for (const c of conds) {
      if (c.kind === 'group') walk(c.items);
      else out.add(c.column);
    }
  };
  walk(q.where ?? []);
  return [...out];
}

function conditionSql(rel: Relation, alias: string, cond: Condition, params: Params): string {
  if (cond.kind === 'group') {
    const parts = cond.items.map((c) => conditionSql(rel, alias, c, params));
    const joined =
      parts.length === 0 ? (cond.op === 'and' ? 'true' : 'false') : parts.join(cond.op === 'and' ? ' and ' : ' or ');
    return cond.negate ? `not (${joined})` : `(${joined})`;
  }
  const col = column(rel, cond.column);
  const ref = `${alias}.${quoteIdent(col.name)}`;
  let sql: string;
  switch (cond.kind) {
    case 'is':
      sql = `${ref} ${isSql[cond.value]}`;
      break;
    case 'in':
      sql = `${ref} = any(${params.add(arrayLiteral(cond.values), col.type + '[]')})`;
      break;
    case 'compare':
      // Pattern matching is on text, whatever the column's type.
      sql =
        cond.op === 'like' || cond.op === 'ilike'
          ? `${ref}::text ${sqlOps[cond.op]} ${params.add(cond.value, 'text')}`
          : `${ref} ${sqlOps[cond.op]} ${params.add(cond.value, col.type)}`;
      break;
  }
  return cond.negate ? `not (${sql})` : sql;
}

function whereSql(rel: Relation, alias: string, where: Condition[], params: Params): string {
  if (where.length === 0) return '';
  return ' where ' + where.map((c) => conditionSql(rel, alias, c, params)).join(' and ');
}

interface Projection {
  list: string;
  /** The rows are built as objects (renamed keys); the aggregate reads column _o. */
  objects: boolean;
}

/**
 * The selected columns. Renamed keys (`label:name`) are built with json_build_object, the new
 * names travelling as parameters like every other request text.
 */
function selectList(rel: Relation, alias: string, select: SelectItem[] | null, params: Params): Projection {
  if (select === null) return { list: `${alias}.*`, objects: false };
  const cols = select.map((s) => ({ col: column(rel, s.column), key: s.alias }));
  if (cols.every((c) => c.key === undefined || c.key === c.col.name)) {
    return { list: cols.map((c) => `${alias}.${quoteIdent(c.col.name)}`).join(', '), objects: false };
  }
  const pairs = cols.map((c) => `${params.add(c.key ?? c.col.name, 'text')}, ${alias}.${quoteIdent(c.col.name)}`);
  return { list: `json_build_object(${pairs.join(', ')}) as _o`, objects: true };
}

function orderSql(rel: Relation, alias: string, order: OrderItem[]): string {
  if (order.length === 0) return '';
  return (
    ' order by ' +
    order
      .map((o) => {
        const c = column(rel, o.column);
        let s = `${alias}.${quoteIdent(c.name)}`;
        if (o.dir) s += ` ${o.dir}`;
        if (o.nulls) s += ` nulls ${o.nulls}`;
        return s;
      })
      .join(', ')
  );
}

/** How the rows of a statement are answered: the array, or the one object (with the count to check it). */
function aggregate(inner: string, single: boolean, objects: boolean): string {
  const row = objects ? '_r._o' : '_r';
  const body = single ? `(json_agg(${row}) -> 0)::text` : `coalesce(json_agg(${row}), '[]')::text`;
  return `select ${body} as body, count(*)::int as n from (${inner}) _r`;
}

export interface ReadOptions {
  single?: boolean;
  /** The most rows one read answers, whatever limit it names (absent: no cap). */
  maxRows?: number;
}

/** A table read: answers one row { body: JSON text, n: row count }. */
export function buildSelect(rel: Relation, q: ReadQuery, opts: ReadOptions = {}): Statement {
  const params = new Params();
  const projection = selectList(rel, '_t', q.select, params);
  let inner = `select ${projection.list} from ${qualified(rel)} _t`;
  inner += whereSql(rel, '_t', q.where, params);
  inner += orderSql(rel, '_t', q.order);
  const limit = opts.maxRows === undefined ? q.limit : Math.min(q.limit ?? opts.maxRows, opts.maxRows);
  if (limit !== undefined) inner += ` limit ${params.add(String(limit), 'bigint')}`;
  if (q.offset !== undefined) inner += ` offset ${params.add(String(q.offset), 'bigint')}`;
  return { text: aggregate(inner, opts.single ?? false, projection.objects), params: params.values };
}

/** The number of rows the filters match (Prefer: count=exact). */
export function buildCount(rel: Relation, q: Pick<ReadQuery, 'where'>): Statement {
  const params = new Params();
  const text = `select count(*)::bigint::text as total from ${qualified(rel)} _t${whereSql(rel, '_t', q.where, params)}`;
  return { text, params: params.values };
}

export interface WriteOptions {
  /** Answer the written rows (Prefer: return=representation) with this select list. */
  returning?: SelectItem[] | null | false;
  single?: boolean;
}

function writable(rel: Relation, names: string[]): Column[] {
  return names.map((n) => column(rel, n));
}

function withReturning(rel: Relation, write: string, opts: WriteOptions, params: Params): string {
  if (opts.returning === false || opts.returning === undefined) return write;
  const projection = selectList(rel, '_w', opts.returning, params);
  return `with _w as (${write} returning _t.*) ${aggregate(`select ${projection.list} from _w`, opts.single ?? false, projection.objects)}`;
}

/**
 * An insert of the rows in a JSON array (parameter 1). Only the named columns are written, so the
 * others take their defaults. With no columns each row is inserted with defaults alone.
 */
export function buildInsert(rel: Relation, columns: string[], rowsJson: string, opts: WriteOptions = {}): Statement {
  const cols = writable(rel, columns);
  const params = new Params();
  let write: string;
  if (cols.length === 0) {
    // A select of no columns leaves every column to its default, once per given row.
    write = `insert into ${qualified(rel)} as _t select from json_array_elements(${params.add(rowsJson, 'json')})`;
  } else {
    const list = cols.map((c) => quoteIdent(c.name)).join(', ');
    const source = params.add(rowsJson, 'json');
    write = `insert into ${qualified(rel)} as _t (${list}) select ${list} from json_populate_recordset(null::${qualified(rel)}, ${source})`;
  }
  return { text: withReturning(rel, write, opts, params), params: params.values };
}

/** An update of the filtered rows with the values of a JSON object (parameter 1). */
export function buildUpdate(
  rel: Relation,
  columns: string[],
  valuesJson: string,
  where: Condition[],
  opts: WriteOptions = {},
): Statement {
  const cols = writable(rel, columns);
  if (cols.length === 0) throw new HttpError(400, 'PGRST100', 'Nothing to update', 'The body names no column');
  const params = new Params();
  const source = params.add(valuesJson, 'json');
  const set = cols.map((c) => `${quoteIdent(c.name)} = _j.${quoteIdent(c.name)}`).join(', ');
  let write = `update ${qualified(rel)} as _t set ${set} from json_populate_record(null::${qualified(rel)}, ${source}) as _j`;
  write += whereSql(rel, '_t', where, params);
  return { text: withReturning(rel, write, opts, params), params: params.values };
}

/** Picks the procedure whose arguments match the given names: all required present, none unknown. */
export function chooseOverload(candidates: Procedure[], given: string[]): Procedure | undefined {
  const keys = new Set(given);
  const fits = candidates.filter(
    (p) => p.args.every((a) => !a.required || keys.has(a.name)) && given.every((k) => p.args.some((a) => a.name === k)),
  );
  return fits.sort((a, b) => a.args.length - b.args.length)[0];
}

/**
 * A procedure call with named arguments taken from a JSON object (parameter 1), each converted to
 * the argument's type. Answers { body } (JSON text, or nothing for a void procedure).
 */
export function buildCall(proc: Procedure, given: string[], argsJson: string): Statement {
  const params = new Params();
  const args = proc.args.filter((a) => given.includes(a.name));
  let from = '';
  let call = `${quoteIdent(exposedSchema)}.${quoteIdent(proc.name)}(`;
  if (args.length > 0) {
    const source = params.add(argsJson, 'json');
    const record = args.map((a) => `${quoteIdent(a.name)} ${a.type}`).join(', ');
    from = ` from json_to_record(${source}) as _j(${record})`;
    call += args.map((a) => `${quoteIdent(a.name)} => _j.${quoteIdent(a.name)}`).join(', ');
  }
  call += ')';
  let text: string;
  const lateral = from ? `${from} cross join lateral` : ' from';
  if (proc.returns === 'void') text = `select ${call} is null as done${from}`;
  // A single row (or none: null) is rendered from the call's value itself.
  else if (!proc.returnsSet) text = `select to_json(${call})::text as body${from}`;
  else if (proc.returns === 'scalar')
    text = `select coalesce(json_agg(_r._v), '[]')::text as body${lateral} ${call} as _r(_v)`;
  else text = `select coalesce(json_agg(_r), '[]')::text as body${lateral} ${call} as _r`;
  return { text, params: params.values };
}
