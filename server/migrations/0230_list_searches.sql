-- The administrator's search among thousands of people, and the orders the whole-list pages read in.

-- Trigram indexes answer "part of a name or address" without reading every profile. A server without
-- the extension, or a role that may not add it, keeps the search working as a scan of the table.
do $$
declare
  home text;
begin
  select n.nspname into home from pg_extension e join pg_namespace n on n.oid = e.extnamespace
  where e.extname = 'pg_trgm';
  if home is null and exists (select 1 from pg_available_extensions where name = 'pg_trgm') then
    begin
      create schema if not exists extensions;
      create extension pg_trgm schema extensions;
      home := 'extensions';
    exception when insufficient_privilege or feature_not_supported or undefined_file then
      raise notice 'pg_trgm could not be added (%): the member search scans the table', sqlerrm;
    end;
  end if;
  if home is not null then
    execute format(
      'create index member_profiles_name_trgm_idx on public.member_profiles using gin (display_name %I.gin_trgm_ops)',
      home);
    execute format(
      'create index member_profiles_email_trgm_idx on public.member_profiles using gin (email %I.gin_trgm_ops)',
      home);
  end if;
end
$$;

-- Pages of a whole list are read in the screen's order with the row key after it.
create index member_profiles_created_id_idx on public.member_profiles (created_at desc, id);
drop index public.member_profiles_created_idx;
create index church_content_kind_created_id_idx on public.church_content (kind, created_at desc, id);
drop index public.church_content_kind_idx;
-- The forum's older posts: keyset on (created_at, id) after the newest page.
create index prayer_posts_public_keyset_idx on public.prayer_posts (parent_id, status, created_at desc, id desc);
drop index public.prayer_posts_public_idx;

-- The people whose name or e-mail holds `search` (letter case aside; "%", "_" and "\" are plain
-- characters), newest registration first. Administrators only, as the table's own rule: anyone
-- else gets no rows. It reads the table as its owner so that the trigram indexes can answer, which
-- the row rules would forbid for a pattern match.
create function public.search_members(search text) returns setof public.member_profiles
language plpgsql stable security definer set search_path = public, pg_temp
as $$
declare
  pattern text := '%' || replace(replace(replace(btrim(coalesce(search, '')), '\', '\\'), '%', '\%'), '_', '\_') || '%';
begin
  if not church_private.is_admin() or btrim(coalesce(search, '')) = '' then
    return;
  end if;
  return query
    select p.* from public.member_profiles p
    where p.display_name ilike pattern or p.email ilike pattern
    order by p.created_at desc, p.id;
end
$$;
revoke all on function public.search_members(text) from public, anon;
grant execute on function public.search_members(text) to authenticated, service_role;
comment on function public.search_members(text) is 'The people whose name or e-mail holds the text, for administrators.';
