// The database as the migrations leave it, written out from its own catalogue: one file a reader
// can search instead of replaying every migration (later ones redefine earlier functions).

import type { Queryable } from '../src/db/database.js';

/** The schemas the service and its API roles use; the catalogue and extensions' own are left out. */
export const dumpedSchemas = ['auth', 'church_platform', 'church_private', 'extensions', 'public', 'storage'];

async function rows<T>(db: Queryable, text: string, params: unknown[] = []): Promise<T[]> {
  return (await db.query<T>(text, params)).rows;
}

// Privileges given to others than the owner, one line per grantee; a missing list is the default.
const grantsSql = (acl: string, kind: string, owner: string) => `
  (select coalesce(json_agg(json_build_object('grantee', g.grantee, 'privileges', g.privileges) order by g.grantee), '[]')
   from (
     select case when a.grantee = 0 then 'public' else pg_get_userbyid(a.grantee) end as grantee,
       string_agg(lower(a.privilege_type) || case when a.is_grantable then '*' else '' end, ', '
         order by a.privilege_type) as privileges
     from aclexplode(coalesce(${acl}, acldefault('${kind}', ${owner}))) a
     where a.grantee <> ${owner}
     group by 1
   ) g)`;

interface Grant {
  grantee: string;
  privileges: string;
}

function grantLines(target: string, grants: Grant[]): string[] {
  return grants.map((g) => {
    const grantable = g.privileges.includes('*');
    const list = g.privileges.replaceAll('*', '');
    return `grant ${list} on ${target} to ${g.grantee}${grantable ? ' with grant option' : ''};`;
  });
}

function quoteLiteral(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

function commentLine(target: string, comment: string | null): string[] {
  return comment === null ? [] : [`comment on ${target} is ${quoteLiteral(comment)};`];
}

interface SchemaRow {
  name: string;
  grants: Grant[];
  comment: string | null;
}

async function schemas(db: Queryable): Promise<string[]> {
  const found = await rows<SchemaRow>(
    db,
    `select n.nspname as name, ${grantsSql('n.nspacl', 'n', 'n.nspowner')} as grants,
       obj_description(n.oid, 'pg_namespace') as comment
     from pg_namespace n where n.nspname = any($1) order by 1`,
    [dumpedSchemas],
  );
  return found.map((s) =>
    [
      `create schema ${s.name};`,
      ...grantLines(`schema ${s.name}`, s.grants),
      ...commentLine(`schema ${s.name}`, s.comment),
    ].join('\n'),
  );
}

interface ColumnRow {
  name: string;
  type: string;
  not_null: boolean;
  default: string | null;
  identity: string;
  generated: string;
  comment: string | null;
  grants: Grant[];
}

interface TableRow {
  oid: number;
  name: string;
  kind: string;
  row_security: boolean;
  forced: boolean;
  options: string[] | null;
  view: string | null;
  comment: string | null;
  grants: Grant[];
  columns: ColumnRow[];
  constraints: string[];
  indexes: string[];
  triggers: string[];
  policies: string[];
}

const tablesSql = `
select c.oid::int as oid, quote_ident(n.nspname) || '.' || quote_ident(c.relname) as name, c.relkind::text as kind,
  c.relrowsecurity as row_security, c.relforcerowsecurity as forced, c.reloptions as options,
  case when c.relkind in ('v', 'm') then pg_get_viewdef(c.oid, true) end as view,
  obj_description(c.oid, 'pg_class') as comment,
  ${grantsSql('c.relacl', 'r', 'c.relowner')} as grants,
  (select coalesce(json_agg(json_build_object(
     'name', quote_ident(a.attname), 'type', format_type(a.atttypid, a.atttypmod), 'not_null', a.attnotnull,
     'default', pg_get_expr(d.adbin, d.adrelid), 'identity', a.attidentity, 'generated', a.attgenerated,
     'comment', col_description(c.oid, a.attnum),
     'grants', (select coalesce(json_agg(json_build_object('grantee', g.grantee, 'privileges', g.privileges) order by g.grantee), '[]')
       from (select case when x.grantee = 0 then 'public' else pg_get_userbyid(x.grantee) end as grantee,
               string_agg(lower(x.privilege_type), ', ' order by x.privilege_type) as privileges
             from aclexplode(a.attacl) x group by 1) g)
   ) order by a.attnum), '[]')
   from pg_attribute a left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
   where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
  array(select 'constraint ' || quote_ident(k.conname) || ' ' || pg_get_constraintdef(k.oid, true)
        -- not-null constraints are written on their columns
        from pg_constraint k where k.conrelid = c.oid and k.contype <> 'n'
        order by case k.contype when 'p' then 0 when 'u' then 1 when 'f' then 2 else 3 end, k.conname) as constraints,
  array(select pg_get_indexdef(i.indexrelid) || ';' from pg_index i join pg_class ic on ic.oid = i.indexrelid
        where i.indrelid = c.oid
          and not exists (select 1 from pg_constraint k where k.conindid = i.indexrelid and k.conrelid = c.oid)
        order by ic.relname) as indexes,
  array(select pg_get_triggerdef(t.oid, true) || ';' from pg_trigger t
        where t.tgrelid = c.oid and not t.tgisinternal order by t.tgname) as triggers,
  array(select 'create policy ' || quote_ident(p.polname) || ' on ' || quote_ident(n.nspname) || '.' || quote_ident(c.relname)
           || case when p.polpermissive then '' else ' as restrictive' end
           || ' for ' || case p.polcmd when 'r' then 'select' when 'a' then 'insert' when 'w' then 'update'
                                        when 'd' then 'delete' else 'all' end
           || ' to ' || case when p.polroles = '{0}' then 'public'
                 else (select string_agg(quote_ident(pg_get_userbyid(r)), ', ' order by pg_get_userbyid(r))
                       from unnest(p.polroles) r) end
           || coalesce(E'\\n  using (' || pg_get_expr(p.polqual, p.polrelid, true) || ')', '')
           || coalesce(E'\\n  with check (' || pg_get_expr(p.polwithcheck, p.polrelid, true) || ')', '') || ';'
        from pg_policy p where p.polrelid = c.oid order by p.polname) as policies
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = any($1) and c.relkind in ('r', 'p', 'v', 'm', 'f')
order by n.nspname, c.relname`;

function tableText(t: TableRow): string[] {
  if (t.view !== null) {
    const options = t.options ? ` with (${t.options.join(', ')})` : '';
    const kind = t.kind === 'm' ? 'materialized view' : 'view';
    return [
      `create ${kind} ${t.name}${options} as\n${t.view.trimEnd()}`,
      ...grantLines(`table ${t.name}`, t.grants),
      ...commentLine(`${kind} ${t.name}`, t.comment),
    ];
  }
  const parts = t.columns.map((c) => {
    let line = `  ${c.name} ${c.type}`;
    if (c.generated === 's') line += ` generated always as (${c.default}) stored`;
    else if (c.default !== null) line += ` default ${c.default}`;
    if (c.identity === 'a') line += ' generated always as identity';
    if (c.identity === 'd') line += ' generated by default as identity';
    if (c.not_null) line += ' not null';
    return line;
  });
  parts.push(...t.constraints.map((k) => `  ${k}`));
  const options = t.options ? ` with (${t.options.join(', ')})` : '';
  const out = [`create table ${t.name} (\n${parts.join(',\n')}\n)${options};`];
  if (t.row_security) out.push(`alter table ${t.name} enable row level security;`);
  if (t.forced) out.push(`alter table ${t.name} force row level security;`);
  out.push(...t.indexes, ...t.triggers, ...t.policies, ...grantLines(`table ${t.name}`, t.grants));
  for (const c of t.columns) {
    out.push(...c.grants.map((g) => `grant ${g.privileges} (${c.name}) on table ${t.name} to ${g.grantee};`));
  }
  out.push(...commentLine(`table ${t.name}`, t.comment));
  for (const c of t.columns) out.push(...commentLine(`column ${t.name}.${c.name}`, c.comment));
  return out;
}

interface SequenceRow {
  name: string;
  definition: string;
  owned_by: string | null;
  grants: Grant[];
}

async function sequences(db: Queryable): Promise<string[]> {
  const found = await rows<SequenceRow>(
    db,
    `select quote_ident(s.schemaname) || '.' || quote_ident(s.sequencename) as name,
       'as ' || s.data_type || ' start ' || s.start_value || ' increment ' || s.increment_by
         || ' minvalue ' || s.min_value || ' maxvalue ' || s.max_value || ' cache ' || s.cache_size
         || case when s.cycle then ' cycle' else '' end as definition,
       (select quote_ident(tn.nspname) || '.' || quote_ident(t.relname) || '.' || quote_ident(a.attname)
        from pg_depend d join pg_class t on t.oid = d.refobjid join pg_namespace tn on tn.oid = t.relnamespace
        join pg_attribute a on a.attrelid = t.oid and a.attnum = d.refobjsubid
        where d.objid = c.oid and d.classid = 'pg_class'::regclass and d.deptype in ('a', 'i')) as owned_by,
       ${grantsSql('c.relacl', 's', 'c.relowner')} as grants
     from pg_sequences s
     join pg_namespace n on n.nspname = s.schemaname
     join pg_class c on c.relnamespace = n.oid and c.relname = s.sequencename
     where s.schemaname = any($1) order by 1`,
    [dumpedSchemas],
  );
  return found.map((s) =>
    [
      `create sequence ${s.name} ${s.definition}${s.owned_by ? ` owned by ${s.owned_by}` : ''};`,
      ...grantLines(`sequence ${s.name}`, s.grants),
    ].join('\n'),
  );
}

interface FunctionRow {
  signature: string;
  definition: string;
  comment: string | null;
  grants: Grant[];
}

async function functions(db: Queryable): Promise<string[]> {
  const found = await rows<FunctionRow>(
    db,
    `select quote_ident(n.nspname) || '.' || quote_ident(p.proname) || '(' || pg_get_function_identity_arguments(p.oid) || ')'
         as signature,
       pg_get_functiondef(p.oid) as definition, obj_description(p.oid, 'pg_proc') as comment,
       ${grantsSql('p.proacl', 'f', 'p.proowner')} as grants
     from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     left join pg_depend e on e.classid = 'pg_proc'::regclass and e.objid = p.oid and e.deptype = 'e'
     where n.nspname = any($1) and p.prokind in ('f', 'p') and e.objid is null
     order by n.nspname, p.proname, pg_get_function_identity_arguments(p.oid)`,
    [dumpedSchemas],
  );
  return found.map((f) =>
    [
      `${f.definition.trimEnd()};`,
      ...grantLines(`function ${f.signature}`, f.grants),
      ...commentLine(`function ${f.signature}`, f.comment),
    ].join('\n'),
  );
}

interface TypeRow {
  name: string;
  definition: string;
}

async function types(db: Queryable): Promise<string[]> {
  const found = await rows<TypeRow>(
    db,
    `select quote_ident(n.nspname) || '.' || quote_ident(t.typname) as name,
       case t.typtype
         when 'e' then 'as enum (' || (select string_agg(quote_literal(e.enumlabel), ', ' order by e.enumsortorder)
                                        from pg_enum e where e.enumtypid = t.oid) || ')'
         when 'd' then 'as ' || format_type(t.typbasetype, t.typtypmod) || case when t.typnotnull then ' not null' else '' end
         else 'as (' || (select string_agg(quote_ident(a.attname) || ' ' || format_type(a.atttypid, a.atttypmod), ', ' order by a.attnum)
                        from pg_attribute a where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped) || ')'
       end as definition
     from pg_type t join pg_namespace n on n.oid = t.typnamespace
     where n.nspname = any($1) and (t.typtype in ('e', 'd')
       or (t.typtype = 'c' and (select c.relkind from pg_class c where c.oid = t.typrelid) = 'c'))
     order by 1`,
    [dumpedSchemas],
  );
  return found.map(
    (t) =>
      `create ${t.definition.startsWith('as (') || t.definition.startsWith('as enum') ? 'type' : 'domain'} ${t.name} ${t.definition};`,
  );
}

function section(title: string, statements: string[]): string {
  if (statements.length === 0) return '';
  return `-- ${title}\n\n${statements.join('\n\n')}\n\n`;
}

/** The whole schema as SQL text, in a fixed order: schemas, types, sequences, tables and views, functions. */
export async function dumpSchema(db: Queryable, header: string): Promise<string> {
  const tables = await rows<TableRow>(db, tablesSql, [dumpedSchemas]);
  const body =
    section('Schemas', await schemas(db)) +
    section('Types', await types(db)) +
    section('Sequences', await sequences(db)) +
    section(
      'Tables and views',
      tables.map((t) => tableText(t).join('\n')),
    ) +
    section('Functions', await functions(db));
  return `${header}\n\n${body.trimEnd()}\n`;
}
