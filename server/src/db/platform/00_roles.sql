-- The service's platform layer: the same roles, schemas and helpers the hosted service provides,
-- so that the church's migrations run unchanged on either. Applied on every start; idempotent.

-- Roles and memberships are shared by every database of a server: another database may be
-- creating or granting the same ones at this moment, so a duplicate is not an error. The
-- connecting user switches into these roles per request.
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    begin
      if not exists (select 1 from pg_roles where rolname = r) then
        if r = 'service_role' then
          create role service_role nologin noinherit bypassrls;
        else
          execute format('create role %I nologin noinherit', r);
        end if;
      end if;
    exception when duplicate_object or unique_violation then
      null;
    end;
    begin
      if not exists (
        select 1 from pg_auth_members m
        join pg_roles g on g.oid = m.roleid
        join pg_roles u on u.oid = m.member
        where g.rolname = r and u.rolname = current_user
      ) then
        execute format('grant %I to %I', r, current_user);
      end if;
    exception when duplicate_object or unique_violation then
      null;
    end;
  end loop;
end
$$;

create schema if not exists extensions;
create schema if not exists auth;
create schema if not exists storage;
create schema if not exists church_platform;

grant usage on schema public, extensions to anon, authenticated, service_role;
grant usage on schema auth, storage to anon, authenticated, service_role;

-- As on the hosted service: new objects in public are reachable by the API roles, and row
-- security (enabled per table by the migrations) decides what each caller sees.
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant execute on functions to anon, authenticated, service_role;

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select nullif(auth.jwt() ->> 'sub', '')::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select nullif(auth.jwt() ->> 'role', '')
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select nullif(auth.jwt() ->> 'email', '')
$$;

grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email() to anon, authenticated, service_role;

create table if not exists church_platform.migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);
-- The SHA-256 of the file as it was applied; null for databases that recorded names only, until
-- the next start adopts the file's current sum.
alter table church_platform.migrations add column if not exists checksum text;
