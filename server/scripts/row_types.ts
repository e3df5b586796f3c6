// The rows the app reads, as TypeScript types: one per table or view the API roles may read and
// one per result of a procedure they may call, in the shape the service sends them (JSON).

import type { Queryable } from '../src/db/database.js';

/**
 * Bound as $1 in the relation and procedure queries; being allowed for either role is enough to be
 * included.
 */
const apiRoles = ['anon', 'authenticated'];

/**
 * One pg_type row. element, base and relation are 0 where they do not apply, and labels is null
 * for anything but an enum. typtype is d for a domain, e for an enum, c for a composite and p for
 * a pseudo-type.
 */
interface TypeInfo {
  oid: number;
  name: string;
  typtype: string;
  category: string;
  element: number;
  base: number;
  relation: number;
  labels: string[] | null;
}

/**
 * not_null is false for the columns of a view, as PostgreSQL records no such constraint there, so
 * all fields of a view's type allow null.
 */
interface ColumnInfo {
  name: string;
  type: number;
  not_null: boolean;
}

interface RelationInfo {
  name: string;
  kind: string;
  relation: number;
  columns: ColumnInfo[];
}

interface ProcedureInfo {
  name: string;
  returns_set: boolean;
  return_type: number;
  out_columns: { name: string; type: number }[];
}

// The JSON PostgreSQL writes for each built-in type: numbers stay numbers, the rest are text.
const scalarTypes: Record<string, string> = {
  bool: 'boolean',
  int2: 'number',
  int4: 'number',
  int8: 'number',
  float4: 'number',
  float8: 'number',
  numeric: 'number',
  oid: 'number',
  json: 'Json',
  jsonb: 'Json',
};

/** A type name for a database name: member_profiles → MemberProfiles. */
export function pascalName(name: string): string {
  // Runs of other characters count as one separator and empty pieces are dropped, so _a__b gives
  // AB. Only the first letter of a piece changes; the rest keeps its case.
  return name
    .split(/[^A-Za-z0-9]+/)
    .filter((p) => p !== '')
    .map((p) => p[0]!.toUpperCase() + p.slice(1))
    .join('');
}

/**
 * Turns type oids into TypeScript text. ts and objectType call each other, so arrays, domains and
 * composites may nest.
 */
class TypeMapper {
  constructor(
    private readonly types: Map<number, TypeInfo>,
    private readonly relationColumns: Map<number, ColumnInfo[]>,
    private readonly rowTypeNames: Map<number, string>,
  ) {}

  ts(oid: number): string {
    const t = this.types.get(oid);
    if (!t) return 'Json';
    // Both tests are needed: the built-in type name has an element type too, but is a string by
    // category and must not become an array.
    if (t.category === 'A' && t.element !== 0) {
      const element = this.ts(t.element);
      // An element with a space or bar needs brackets, or [] would bind to its last member only:
      // an enum array becomes ("a" | "b")[].
      return /[ |]/.test(element) ? `(${element})[]` : `${element}[]`;
    }
    // A domain takes the type it is built on, and a domain over a domain unwraps step by step.
    if (t.typtype === 'd') return this.ts(t.base);
    if (t.typtype === 'e') return (t.labels ?? []).map((l) => JSON.stringify(l)).join(' | ');
    if (t.typtype === 'c') {
      // A composite that is the row of an exported relation is referred to by name; any other is
      // written out in place from its columns.
      const named = this.rowTypeNames.get(t.relation);
      if (named) return named;
      return this.objectType(this.relationColumns.get(t.relation) ?? []);
    }
    // Types not in the table, such as text, uuid and timestamptz, are strings. Pseudo-types such
    // as record have no fixed shape and become Json.
    return scalarTypes[t.name] ?? (t.typtype === 'p' ? 'Json' : 'string');
  }

  objectType(columns: { name: string; type: number; not_null?: boolean }[]): string {
    // A column that does not state not_null counts as nullable, so a nullable text column title
    // gives "title: string | null;".
    const fields = columns.map((c) => `  ${c.name}: ${this.ts(c.type)}${c.not_null ? '' : ' | null'};`);
    return `{\n${fields.join('\n')}\n}`;
  }
}

/** The generated module's text (before formatting). */
export async function rowTypes(db: Queryable, header: string): Promise<string> {
  const types = (
    await db.query<TypeInfo>(
      `select t.oid::int as oid, t.typname as name, t.typtype::text as typtype, t.typcategory::text as category,
         t.typelem::int as element, t.typbasetype::int as base, t.typrelid::int as relation,
         (select array_agg(e.enumlabel order by e.enumsortorder) from pg_enum e where e.enumtypid = t.oid) as labels
       from pg_type t`,
    )
  ).rows;
  // Takes tables, partitioned tables, views, materialized views and foreign tables of the public
  // schema. Positive attnum leaves out system columns, and dropped ones are skipped because
  // PostgreSQL keeps their entries. The privilege test is for the whole relation, so a grant on
  // single columns does not count.
  const relations = (
    await db.query<RelationInfo>(
      `select c.relname as name, c.relkind::text as kind, c.oid::int as relation,
         (select coalesce(json_agg(json_build_object('name', a.attname, 'type', a.atttypid::int,
            'not_null', a.attnotnull) order by a.attnum), '[]')
          from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')
         and exists (select 1 from unnest($1::text[]) r where has_table_privilege(r, c.oid, 'select'))
       order by c.relname`,
      [apiRoles],
    )
  ).rows;
  // Modes o, b and t are OUT, INOUT and TABLE arguments. A function with only IN arguments has no
  // modes stored, so the filter leaves nothing and coalesce gives an empty list. Sorting by
  // arguments as well keeps overloads in a fixed order, and so the generated text.
  const procedures = (
    await db.query<ProcedureInfo>(
      `select p.proname as name, p.proretset as returns_set, p.prorettype::int as return_type,
         (select coalesce(json_agg(json_build_object('name', x.name, 'type', x.type) order by x.i), '[]')
          from unnest(p.proallargtypes::int[], p.proargmodes::text[], p.proargnames) with ordinality as x(type, mode, name, i)
          where x.mode in ('o', 'b', 't')) as out_columns
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       join pg_type t on t.oid = p.prorettype
       where n.nspname = 'public' and p.prokind = 'f'
         and t.typname not in ('void', 'trigger', 'event_trigger', 'internal')
         and exists (select 1 from unnest($1::text[]) r where has_function_privilege(r, p.oid, 'execute'))
       order by p.proname, pg_get_function_identity_arguments(p.oid)`,
      [apiRoles],
    )
  ).rows;
  // Covers every schema and standalone composite types, because a procedure may return a composite
  // that is not among the readable relations.
  const allColumns = (
    await db.query<{ relation: number; columns: ColumnInfo[] }>(
      `select a.attrelid::int as relation,
         json_agg(json_build_object('name', a.attname, 'type', a.atttypid::int, 'not_null', a.attnotnull)
           order by a.attnum) as columns
       from pg_attribute a join pg_type t on t.typrelid = a.attrelid
       where a.attnum > 0 and not a.attisdropped group by a.attrelid`,
    )
  ).rows;

  const rowTypeNames = new Map(relations.map((r) => [r.relation, `${pascalName(r.name)}Row`]));
  const mapper = new TypeMapper(
    new Map(types.map((t) => [t.oid, t])),
    new Map(allColumns.map((c) => [c.relation, c.columns])),
    rowTypeNames,
  );

  const out: string[] = [header, '', "import type { Json } from './json';", ''];
  for (const r of relations) {
    const kind = r.kind === 'v' || r.kind === 'm' ? 'view' : 'table';
    out.push(`/** A row of the ${kind} ${r.name}. */`);
    out.push(`export type ${rowTypeNames.get(r.relation)} = ${mapper.objectType(r.columns)};`, '');
  }
  // Overloads of one name answer the union of their results.
  const results = new Map<string, { set: boolean; types: string[] }>();
  for (const p of procedures) {
    // Output columns come first: with several of them the declared return type is only record,
    // which ts would reduce to Json. They are marked nullable, as PostgreSQL keeps no not-null
    // information for them.
    const element =
      p.out_columns.length > 0
        ? mapper.objectType(p.out_columns.map((c) => ({ ...c, not_null: false })))
        : mapper.ts(p.return_type);
    const entry = results.get(p.name) ?? { set: p.returns_set, types: [] };
    // Overloads with the same shape add it only once, which keeps the union free of repeats.
    if (!entry.types.includes(element)) entry.types.push(element);
    // Stays true only while every overload answers rows. One that returns a set and one that does
    // not give false, so the result is typed as a single value or null.
    entry.set &&= p.returns_set;
    results.set(p.name, entry);
  }
  for (const [name, r] of results) {
    const element = r.types.join(' | ');
    out.push(
      r.set
        ? `/** One row of what the procedure ${name} answers (a list of them). */`
        : `/** What the procedure ${name} answers (null when it answers nothing). */`,
    );
    out.push(`export type ${pascalName(name)}Result = ${r.set ? element : `${element} | null`};`, '');
  }
  out.push('/** Every readable table and view by name. */', 'export interface Tables {');
  for (const r of relations) out.push(`  ${r.name}: ${rowTypeNames.get(r.relation)};`);
  out.push('}', '');
  out.push('/** Every procedure result by name: a list for procedures that answer rows. */');
  out.push('export interface ProcedureResults {');
  // The list mark follows the named type, so it covers a whole union without brackets.
  for (const [name, r] of results) out.push(`  ${name}: ${pascalName(name)}Result${r.set ? '[]' : ''};`);
  out.push('}', '');
  return out.join('\n');
}
