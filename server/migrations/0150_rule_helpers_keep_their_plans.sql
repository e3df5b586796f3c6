-- The helpers the row rules and the polled procedures ask in nearly every member's statement.
-- As SQL functions with settings of their own they are never inlined, so their bodies were planned
-- again in every statement (most of a chat poll's time in the database). In PL/pgSQL a connection
-- plans each body once and keeps the plan. Same rules, same bodies, same rights.

create or replace function church_private.is_approved() returns boolean
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  return exists (
    select 1 from public.member_profiles p
    where p.id = auth.uid() and p.status = 'approved' and p.deleted_at is null
  );
end
$$;

create or replace function church_private.is_admin() returns boolean
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  return exists (
    select 1 from public.member_profiles p
    where p.id = auth.uid() and p.status = 'approved' and p.deleted_at is null and p.is_admin
  );
end
$$;

create or replace function church_private.is_pastor() returns boolean
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  return church_private.is_approved()
    and exists (select 1 from public.church_pastors c where c.member_id = auth.uid());
end
$$;

create or replace function church_private.role() returns text
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  return (
    select p.role from public.member_profiles p
    where p.id = auth.uid() and p.status = 'approved' and p.deleted_at is null
  );
end
$$;

create or replace function church_private.has_cap(kind text) returns boolean
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  return church_private.is_approved()
    and exists (
      select 1 from public.member_capabilities c where c.member_id = auth.uid() and c.capability = kind
    );
end
$$;

create or replace function church_private.leads_ministry(ministry uuid) returns boolean
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  return ministry is not null
    and church_private.role() = 'leader'
    and exists (select 1 from public.ministry_leaders l where l.ministry_id = ministry and l.member_id = auth.uid());
end
$$;

create or replace function church_private.is_content_writer() returns boolean
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  return church_private.is_admin() or coalesce(church_private.role() = 'editor', false);
end
$$;

create or replace function church_private.accessible_group_ids() returns setof uuid
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  return query
    select g.id from public.member_groups g
    where (select church_private.is_approved()) and (select church_private.is_admin())
    union
    select g.id from public.member_groups g
    where g.all_members and (select church_private.is_approved())
    union
    select a.group_id from public.member_group_access a
    where a.member_id = (select auth.uid()) and (select church_private.is_approved());
end
$$;

create or replace function church_private.can_access_group(target uuid) returns boolean
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  return church_private.is_approved() and (
    church_private.is_admin()
    or exists (select 1 from public.member_groups g where g.id = target and g.all_members)
    or exists (select 1 from public.member_group_access a where a.group_id = target and a.member_id = auth.uid())
  );
end
$$;

create or replace function church_private.can_write_group(target uuid) returns boolean
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  return church_private.can_access_group(target)
    and (church_private.is_admin()
      or exists (select 1 from public.member_groups g where g.id = target and not g.announcements_only));
end
$$;

create or replace function church_private.can_manage_group(target uuid) returns boolean
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  return exists (select 1 from public.member_groups g where g.id = target)
    and (church_private.is_admin()
      or church_private.is_pastor()
      or church_private.leads_ministry((select g.ministry_id from public.member_groups g where g.id = target)));
end
$$;

create or replace function church_private.group_members(target uuid) returns setof uuid
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  return query
    select p.id from public.member_profiles p
    where p.status = 'approved' and p.deleted_at is null
      and (exists (select 1 from public.member_groups g where g.id = target and g.all_members)
        or exists (select 1 from public.member_group_access a where a.group_id = target and a.member_id = p.id));
end
$$;

create or replace function public.member_can_manage_group(target_group uuid) returns boolean
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  return church_private.can_manage_group(target_group);
end
$$;

create or replace function public.member_is_pastor() returns boolean
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  return church_private.is_pastor();
end
$$;

create or replace function church_private.can_keep_visitors() returns boolean
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  return church_private.has_cap('visitors');
end
$$;

create or replace function church_private.can_read_worship() returns boolean
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  return church_private.is_pastor()
    or church_private.is_admin()
    or church_private.has_cap('worship')
    or (church_private.is_approved() and exists (
      select 1
      from public.member_groups g
      join public.church_content m on m.id = g.ministry_id and m.kind = 'ministry'
      where church_private.is_worship_ministry(m.title)
        and (g.all_members
          or exists (select 1 from public.member_group_access a where a.group_id = g.id and a.member_id = auth.uid()))
    ));
end
$$;
