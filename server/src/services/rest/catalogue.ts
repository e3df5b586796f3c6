// What the REST interface may name: the tables, views and procedures of the exposed schema, read
// from the database's own catalogue. Request names are looked up here and never reach SQL unless found.

import type { Queryable } from '../../db/database.js';

export const exposedSchema = 'public';

export interface Column {
  name: string;
  /** The type as the database writes it (format_type), used for casts of bound values. */
  type: string;
  generated: boolean;
}

export interface Relation {
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
}

export type ReturnKind = 'void' | 'scalar' | 'composite';

export interface Procedure {
  name: string;
  /** Input arguments in order; required ones precede those with defaults. */
  args: { name: string; type: string; required: boolean }[];
  returns: ReturnKind;
  returnsSet: boolean;
}

export interface CatalogueSnapshot {
  relations: Map<string, Relation>;
  procedures: Map<string, Procedure[]>;
}

const relationsSql = `
select coalesce(json_agg(json_build_object('name', r.name, 'kind', r.kind, 'columns', r.columns) order by r.name), '[]')::text as j
from (
  select c.relname as name, case when c.relkind in ('v', 'm', 'f') then 'view' else 'table' end as kind,
    coalesce(json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null),
      'generated', a.attgenerated <> '') order by a.attnum) filter (where a.attnum is not null), '[]') as columns
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  left join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')
  group by c.relname, c.relkind
) r`;

const proceduresSql = `
select coalesce(json_agg(json_build_object(
  'name', p.proname,
  'set', p.proretset,
  'rettype', t.typname,
  'typtype', t.typtype,
  'nargs', p.pronargs,
  'ndefaults', p.pronargdefaults,
  'argnames', coalesce(p.proargnames, '{}'::text[]),
  'argmodes', coalesce(p.proargmodes::text[], '{}'::text[]),
  'intypes', array(select format_type(x.t, null) from unnest(p.proargtypes::oid[]) with ordinality as x(t, i) order by x.i)
) order by p.proname, p.oid), '[]')::text as j
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type t on t.oid = p.prorettype
where n.nspname = $1 and p.prokind = 'f'`;

interface RawRelation {
  name: string;
  kind: 'table' | 'view';
  columns: Column[];
}

interface RawProcedure {
  name: string;
  set: boolean;
  rettype: string;
  typtype: string;
  nargs: number;
  ndefaults: number;
  argnames: string[];
  argmodes: string[];
  intypes: string[];
}

function toProcedure(p: RawProcedure): Procedure | null {
  // Trigger and other internal functions are not callable over the API.
  if (
    [
      'trigger',
      'event_trigger',
      'internal',
      'language_handler',
      'fdw_handler',
      'index_am_handler',
      'table_am_handler',
    ].includes(p.rettype)
  )
    return null;
  const names: string[] = [];
  const outNames: string[] = [];
  if (p.argmodes.length === 0) names.push(...p.argnames.slice(0, p.nargs));
  else {
    p.argmodes.forEach((mode, i) => {
      if (mode === 'i' || mode === 'b') names.push(p.argnames[i] ?? '');
      if (mode === 'o' || mode === 'b' || mode === 't') outNames.push(p.argnames[i] ?? '');
      // Variadic arguments need their own call syntax; such procedures are not exposed.
      if (mode === 'v') names.push('');
    });
  }
  if (names.length !== p.intypes.length || names.some((n) => n === '')) return null;
  let returns: ReturnKind;
  if (p.rettype === 'void') returns = 'void';
  else if (p.typtype === 'c' || (p.rettype === 'record' && outNames.length > 0)) returns = 'composite';
  else if (p.typtype === 'p') return null;
  else returns = 'scalar';
  const firstDefault = names.length - p.ndefaults;
  return {
    name: p.name,
    args: names.map((name, i) => ({ name, type: p.intypes[i]!, required: i < firstDefault })),
    returns,
    returnsSet: p.set,
  };
}

export async function readCatalogue(db: Queryable, schema = exposedSchema): Promise<CatalogueSnapshot> {
  const rels = await db.query<{ j: string }>(relationsSql, [schema]);
  const procs = await db.query<{ j: string }>(proceduresSql, [schema]);
  const relations = new Map<string, Relation>();
  for (const r of JSON.parse(rels.rows[0]!.j) as RawRelation[]) {
    relations.set(r.name, { name: r.name, kind: r.kind, columns: new Map(r.columns.map((c) => [c.name, c])) });
  }
  const procedures = new Map<string, Procedure[]>();
  for (const raw of JSON.parse(procs.rows[0]!.j) as RawProcedure[]) {
    const p = toProcedure(raw);
    if (!p) continue;
    const list = procedures.get(p.name) ?? [];
    list.push(p);
    procedures.set(p.name, list);
  }
  return { relations, procedures };
}

/**
 * The catalogue, cached. A name not found triggers one reload (a migration may have added it),
 * at most once per second so that unknown names cannot make every request reread the catalogue.
 */
export class Catalogue {
  private snapshot: Promise<CatalogueSnapshot> | null = null;
  private loadedAt = 0;

  constructor(
    private readonly db: Queryable,
    private readonly minReloadMs = 1000,
  ) {}

  /** Forget the cached catalogue (after migrations). */
  invalidate(): void {
    this.snapshot = null;
  }

  private load(): Promise<CatalogueSnapshot> {
    if (!this.snapshot) {
      const loading = readCatalogue(this.db);
      this.snapshot = loading;
      this.loadedAt = Date.now();
      loading.catch(() => {
        if (this.snapshot === loading) this.snapshot = null;
      });
    }
    return this.snapshot;
  }

  current(): Promise<CatalogueSnapshot> {
    return this.load();
  }

  /** Looks something up; on a miss reloads once (throttled) and looks again. */
  async find<T>(pick: (s: CatalogueSnapshot) => T | undefined): Promise<T | undefined> {
    const found = pick(await this.load());
    if (found !== undefined) return found;
    if (Date.now() - this.loadedAt < this.minReloadMs) return undefined;
    this.invalidate();
    return pick(await this.load());
  }
}
