import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Relation } from '../src/services/rest/catalogue.js';
import {
  parseQuery,
  type Condition,
  type Filter,
  type OrderItem,
  type SelectItem,
} from '../src/services/rest/query_grammar.js';
import { buildSelect } from '../src/services/rest/sql_builder.js';
import { startRestFixture, type RestFixture } from './support/rest_fixture.js';
import { testTargets } from './support/test_database.js';

// A small table, held both in the database and here, to compare answers with.
interface Row {
  id: number;
  name: string | null;
  qty: number | null;
  flag: boolean | null;
}
const names = [
  '',
  'a',
  'A',
  'ab',
  'b,c',
  '(x)',
  '"q"',
  "it's",
  'x.y',
  'ñandú',
  '%',
  '_a',
  'a b',
  'or(and)',
  'not.eq.1',
];
const rows: Row[] = Array.from({ length: 14 }, (_, i) => ({
  id: i + 1,
  name: i % 5 === 4 ? null : names[i % names.length]!,
  qty: i % 4 === 3 ? null : ((i * 7) % 11) - 3,
  flag: i % 3 === 0 ? null : i % 3 === 1,
}));

const relation: Relation = {
  name: 'props',
  kind: 'table',
  columns: new Map(
    [
      ['id', 'integer'],
      ['name', 'text'],
      ['qty', 'integer'],
      ['flag', 'boolean'],
    ].map(([n, t]) => [n!, { name: n!, type: t!, generated: false }]),
  ),
};

// ---- generators --------------------------------------------------------------------------------

const nameChars = fc.constantFrom(...'abAB,().\'" %_ñ-:'.split(''));
const textValue = fc.oneof(fc.constantFrom(...names), fc.string({ unit: nameChars, maxLength: 6 }));
const intValue = fc.oneof(
  { weight: 5, arbitrary: fc.integer({ min: -5, max: 9 }).map(String) },
  { weight: 1, arbitrary: fc.constantFrom('abc', '1.5', '', '3x') },
);
const boolValue = fc.constantFrom('true', 'false', 'maybe');
const likePattern = fc.string({ unit: fc.constantFrom(...'abA%_,.( '.split('')), maxLength: 5 });

const filter: fc.Arbitrary<Filter> = fc.oneof(
  fc.record({
    kind: fc.constant('compare' as const),
    column: fc.constantFrom('id', 'qty'),
    negate: fc.boolean(),
    op: fc.constantFrom('eq', 'neq', 'gt', 'gte', 'lt', 'lte') as fc.Arbitrary<'eq'>,
    value: intValue,
  }),
  fc.record({
    kind: fc.constant('compare' as const),
    column: fc.constant('name'),
    negate: fc.boolean(),
    op: fc.constantFrom('eq', 'neq') as fc.Arbitrary<'eq'>,
    value: textValue,
  }),
  fc.record({
    kind: fc.constant('compare' as const),
    column: fc.constant('name'),
    negate: fc.boolean(),
    op: fc.constantFrom('like', 'ilike') as fc.Arbitrary<'like'>,
    value: likePattern,
  }),
  fc.record({
    kind: fc.constant('compare' as const),
    column: fc.constant('flag'),
    negate: fc.boolean(),
    op: fc.constantFrom('eq', 'neq') as fc.Arbitrary<'eq'>,
    value: boolValue,
  }),
  fc.record({
    kind: fc.constant('in' as const),
    column: fc.constant('name'),
    negate: fc.boolean(),
    values: fc.array(textValue, { maxLength: 4 }),
  }),
  fc.record({
    kind: fc.constant('in' as const),
    column: fc.constantFrom('id', 'qty'),
    negate: fc.boolean(),
    values: fc.array(intValue, { maxLength: 4 }),
  }),
  fc.record({
    kind: fc.constant('is' as const),
    column: fc.constantFrom('id', 'name', 'qty', 'flag'),
    negate: fc.boolean(),
    value: fc.constantFrom('null', 'not_null', 'true', 'false', 'unknown') as fc.Arbitrary<'null'>,
  }),
);

const condition: fc.Arbitrary<Condition> = fc.letrec<{ cond: Condition }>((tie) => ({
  cond: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    filter,
    fc.record({
      kind: fc.constant('group' as const),
      negate: fc.boolean(),
      op: fc.constantFrom('and', 'or') as fc.Arbitrary<'and'>,
      items: fc.array(tie('cond'), { minLength: 1, maxLength: 3 }),
    }),
  ),
})).cond;

const orderItem: fc.Arbitrary<OrderItem> = fc
  .record({
    column: fc.constantFrom('qty', 'flag', 'id'),
    dir: fc.constantFrom(undefined, 'asc', 'desc'),
    nulls: fc.constantFrom(undefined, 'first', 'last'),
  })
  .map((o) => Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as unknown as OrderItem);

const query = fc.record({
  where: fc.array(condition, { maxLength: 3 }),
  order: fc.array(orderItem, { maxLength: 2 }),
  limit: fc.option(fc.integer({ min: 0, max: 20 }), { nil: undefined }),
  offset: fc.option(fc.integer({ min: 0, max: 20 }), { nil: undefined }),
  prefixNot: fc.boolean(),
});

// ---- the query string, written as a client would -----------------------------------------------

const quote = (v: string) => '"' + v.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';

function operation(f: Filter, inGroup: boolean, negateHere: boolean): string {
  const not = negateHere ? 'not.' : '';
  switch (f.kind) {
    case 'in':
      return `${not}in.(${f.values.map(quote).join(',')})`;
    case 'is':
      return `${not}is.${f.value}`;
    case 'compare':
      return `${not}${f.op}.${inGroup ? quote(f.value) : f.value}`;
  }
}

function groupItem(c: Condition, prefixNot: boolean): string {
  if (c.kind === 'group')
    return `${c.negate ? 'not.' : ''}${c.op}(${c.items.map((i) => groupItem(i, !prefixNot)).join(',')})`;
  // Negation may stand before the column or before the operator.
  if (c.negate && prefixNot) return `not.${c.column}.${operation(c, true, false)}`;
  return `${c.column}.${operation(c, true, c.negate)}`;
}

function queryString(q: {
  where: Condition[];
  order: OrderItem[];
  limit?: number;
  offset?: number;
  prefixNot: boolean;
}): string {
  const params: [string, string][] = [];
  for (const c of q.where) {
    if (c.kind === 'group')
      params.push([`${c.negate ? 'not.' : ''}${c.op}`, `(${c.items.map((i) => groupItem(i, q.prefixNot)).join(',')})`]);
    else params.push([c.column, operation(c, false, c.negate)]);
  }
  const order = [...q.order, { column: 'id' }];
  params.push([
    'order',
    order.map((o) => [o.column, o.dir, o.nulls && `nulls${o.nulls}`].filter(Boolean).join('.')).join(','),
  ]);
  if (q.limit !== undefined) params.push(['limit', String(q.limit)]);
  if (q.offset !== undefined) params.push(['offset', String(q.offset)]);
  return new URLSearchParams(params).toString();
}

// ---- the same query, evaluated here with SQL's three-valued logic -------------------------------

class Invalid extends Error {}

function intOf(v: string): number {
  if (!/^-?\d+$/.test(v)) throw new Invalid(v);
  return Number(v);
}
function boolOf(v: string): boolean {
  if (v === 'true') return true;
  if (v === 'false') return false;
  throw new Invalid(v);
}
function likeRegex(pattern: string, insensitive: boolean): RegExp {
  const body = [...pattern]
    .map((ch) => (ch === '%' ? '.*' : ch === '_' ? '.' : ch.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  return new RegExp(`^${body}$`, insensitive ? 'is' : 's');
}

type Tri = boolean | null;
const not3 = (v: Tri): Tri => (v === null ? null : !v);

function evalFilter(f: Filter, row: Row): Tri {
  const v = row[f.column as keyof Row];
  if (f.kind === 'is') {
    if (f.value !== 'null' && f.value !== 'not_null' && f.column !== 'flag') throw new Invalid('is on a non-boolean');
    const r =
      f.value === 'null' || f.value === 'unknown'
        ? v === null
        : f.value === 'not_null'
          ? v !== null
          : v === (f.value === 'true');
    return f.negate ? !r : r;
  }
  const parse = (s: string): unknown => (f.column === 'name' ? s : f.column === 'flag' ? boolOf(s) : intOf(s));
  let r: Tri;
  if (f.kind === 'in') {
    const list = f.values.map(parse);
    // As in SQL, nothing is in an empty list, not even null.
    r = list.length === 0 ? false : v === null ? null : list.includes(v);
  } else if (f.op === 'like' || f.op === 'ilike') {
    r = v === null ? null : likeRegex(f.value, f.op === 'ilike').test(String(v));
  } else {
    const x = parse(f.value) as number | string | boolean;
    if (v === null) r = null;
    else {
      const a = v as number | string | boolean;
      r = { eq: a === x, neq: a !== x, gt: a > x, gte: a >= x, lt: a < x, lte: a <= x }[f.op as 'eq'];
    }
  }
  return f.negate ? not3(r) : r;
}

function evalCond(c: Condition, row: Row): Tri {
  if (c.kind !== 'group') return evalFilter(c, row);
  const vals = c.items.map((i) => evalCond(i, row));
  let r: Tri;
  if (c.op === 'and') r = vals.includes(false) ? false : vals.includes(null) ? null : true;
  else r = vals.includes(true) ? true : vals.includes(null) ? null : false;
  return c.negate ? not3(r) : r;
}

function compareBy(o: OrderItem | { column: 'id' }) {
  const desc = 'dir' in o && o.dir === 'desc';
  const nullsFirst = 'nulls' in o && o.nulls ? o.nulls === 'first' : desc;
  return (a: Row, b: Row) => {
    const x = a[o.column as keyof Row];
    const y = b[o.column as keyof Row];
    if (x === y) return 0;
    if (x === null) return nullsFirst ? -1 : 1;
    if (y === null) return nullsFirst ? 1 : -1;
    const cmp = x < y ? -1 : 1;
    return desc ? -cmp : cmp;
  };
}

/** The ids the query answers, or 'invalid' when a value cannot be read as its column's type. */
function expected(q: {
  where: Condition[];
  order: OrderItem[];
  limit?: number;
  offset?: number;
}): number[] | 'invalid' {
  try {
    // Every value is checked, as the database casts each parameter whether or not a row reaches it.
    for (const row of [rows[0]!]) q.where.forEach((c) => evalCond(c, row));
    const kept = rows.filter((row) => q.where.every((c) => evalCond(c, row) === true));
    const keys = [...q.order, { column: 'id' as const }].map(compareBy);
    kept.sort((a, b) => {
      for (const k of keys) {
        const r = k(a, b);
        if (r !== 0) return r;
      }
      return 0;
    });
    const from = q.offset ?? 0;
    return kept.slice(from, q.limit === undefined ? undefined : from + q.limit).map((r) => r.id);
  } catch (err) {
    if (err instanceof Invalid) return 'invalid';
    throw err;
  }
}

// Values that parse must be checked everywhere in the tree, not only where a row reaches them.
function allValuesValid(conds: Condition[]): boolean {
  const probe: Row = { id: 1, name: 'a', qty: 1, flag: true };
  const visit = (c: Condition): void => {
    if (c.kind === 'group') c.items.forEach(visit);
    else evalFilter(c, probe);
  };
  try {
    conds.forEach(visit);
    return true;
  } catch (err) {
    if (err instanceof Invalid) return false;
    throw err;
  }
}

// ---- properties ----------------------------------------------------------------------------------

describe('query grammar', () => {
  it('reads back exactly the query a client wrote', () => {
    fc.assert(
      fc.property(query, (q) => {
        const parsed = parseQuery(queryString(q));
        expect(parsed.where).toEqual(q.where);
        expect(parsed.order).toEqual([...q.order, { column: 'id' }]);
        expect(parsed.limit).toBe(q.limit);
        expect(parsed.offset).toBe(q.offset);
      }),
      { numRuns: 500 },
    );
  });

  it('builds SQL text from the shape alone, with every value a parameter', () => {
    // The same shape twice, the second time with other values: the text must not change.
    const select = fc.option(
      fc
        .array(
          fc.record({
            column: fc.constantFrom('id', 'name', 'qty', 'flag'),
            alias: fc.option(fc.stringMatching(/^k_[a-z]{1,6}$/), { nil: undefined }),
          }),
          {
            minLength: 1,
            maxLength: 4,
          },
        )
        .map((items) => items.map((i): SelectItem => (i.alias === undefined ? { column: i.column } : i))),
      { nil: null },
    );
    fc.assert(
      fc.property(query, select, fc.array(textValue, { minLength: 40, maxLength: 40 }), (q, sel, values) => {
        let i = 0;
        const revalue = (c: Condition): Condition => {
          if (c.kind === 'group') return { ...c, items: c.items.map(revalue) };
          if (c.kind === 'in') return { ...c, values: c.values.map(() => values[i++ % values.length]!) };
          if (c.kind === 'compare') return { ...c, value: values[i++ % values.length]! };
          return c;
        };
        const otherSel =
          sel?.map((item, n) => (item.alias === undefined ? item : { ...item, alias: `k_other${n}` })) ?? null;
        const a = buildSelect(relation, {
          select: sel,
          where: q.where,
          order: q.order,
          limit: q.limit,
          offset: q.offset,
        });
        const b = buildSelect(relation, {
          select: otherSel,
          where: q.where.map(revalue),
          order: q.order,
          limit: q.limit,
          offset: q.offset,
        });
        expect(b.text).toBe(a.text);
        expect(b.params).toHaveLength(a.params.length);
        // No value reaches the text: the only quote in it is the empty-array literal.
        expect(a.text.replace("'[]'", '')).not.toContain("'");
      }),
      { numRuns: 500 },
    );
  });
});

describe.each(testTargets)('random queries over HTTP on %s', (target) => {
  let f: RestFixture;
  beforeAll(async () => {
    f = await startRestFixture(target);
    await f.server.ctx.db.exec(
      `create table props (id integer primary key, name text, qty integer, flag boolean);
       alter table props enable row level security;
       create policy props_read on props for select using (true);`,
    );
    await f.server.ctx.db.query('insert into props select * from json_populate_recordset(null::props, $1::json)', [
      JSON.stringify(rows),
    ]);
    f.server.app.rest.catalogue.invalidate();
  });
  afterAll(async () => f?.close());

  it('never fail with 500 and agree with the same filter evaluated here', async () => {
    await fc.assert(
      fc.asyncProperty(query, async (q) => {
        const qs = queryString(q);
        const r = await f.call('GET', `/rest/v1/props?select=id&${qs}`);
        expect(r.status, `${qs} -> ${r.text}`).not.toBe(500);
        const want = allValuesValid(q.where) ? expected(q) : 'invalid';
        if (want === 'invalid') {
          // Refused, unless the planner proved the filter false without reading the value.
          expect([200, 400], qs).toContain(r.status);
          if (r.status === 400) expect(['22P02', '42804']).toContain(r.json.code);
        } else {
          expect(r.status, `${qs} -> ${r.text}`).toBe(200);
          expect(
            (r.json as { id: number }[]).map((x) => x.id),
            qs,
          ).toEqual(want);
        }
      }),
      { numRuns: 300 },
    );
  });
});
