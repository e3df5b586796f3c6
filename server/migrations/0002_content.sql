-- The church's published content, its ministry leaders, the video list and the daily verse.
-- Nothing here is ever deleted over the API: withdrawing sets `archived`.

create table public.church_content (
  id uuid primary key default gen_random_uuid(),
  kind text not null check (kind in ('event', 'ministry', 'service', 'announcement', 'sermon')),
  title text not null check (btrim(title) <> ''),
  description text default '',
  -- a place or address; for a sermon, its video link
  location text default '',
  preacher text default '',
  starts_at timestamptz,
  -- public addresses of photos in the church-photos bucket, in display order
  photos text[] default '{}',
  -- the ministry an event belongs to (a row of kind "ministry")
  ministry_id uuid references public.church_content (id),
  published boolean not null default false,
  archived boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index church_content_public_idx on public.church_content (kind, starts_at) where published and not archived;
create index church_content_kind_idx on public.church_content (kind, created_at desc);
create index church_content_ministry_idx on public.church_content (ministry_id) where ministry_id is not null;

-- An event may only belong to a ministry item, never to another event or announcement.
create function church_private.check_content_ministry() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  new.updated_at := now();
  if new.ministry_id is not null and not exists (
    select 1 from public.church_content c where c.id = new.ministry_id and c.kind = 'ministry'
  ) then
    raise exception 'ministry_id must name a ministry' using errcode = '23514';
  end if;
  return new;
end
$$;
create trigger church_content_ministry
  before insert or update on public.church_content
  for each row execute function church_private.check_content_ministry();

-- One leader per ministry; assigning another replaces the first (set_ministry_leader).
create table public.ministry_leaders (
  ministry_id uuid primary key references public.church_content (id),
  member_id uuid not null references public.member_profiles (id) on delete cascade,
  created_at timestamptz not null default now()
);
create index ministry_leaders_member_idx on public.ministry_leaders (member_id);
alter table public.ministry_leaders enable row level security;
revoke all on public.ministry_leaders from anon, authenticated;
grant select on public.ministry_leaders to authenticated;
-- A leader sees only their own assignments, an administrator all of them.
create policy ministry_leaders_read on public.ministry_leaders for select to authenticated
  using ((member_id = auth.uid() and church_private.is_approved()) or church_private.is_admin());

-- Leader rights hold only while the role is still "leader": a leader made editor or member keeps the
-- assignment row (the ministry then shows no leader in the app) but loses what it allowed.
create function church_private.leads_ministry(ministry uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select ministry is not null
    and church_private.role() = 'leader'
    and exists (select 1 from public.ministry_leaders l where l.ministry_id = ministry and l.member_id = auth.uid())
$$;

-- Administrators and editors write every content item.
create function church_private.is_content_writer() returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select church_private.is_admin() or coalesce(church_private.role() = 'editor', false)
$$;

grant execute on function church_private.leads_ministry(uuid), church_private.is_content_writer()
  to anon, authenticated, service_role;
revoke all on function church_private.check_content_ministry() from public;

alter table public.church_content enable row level security;
revoke all on public.church_content from anon, authenticated;
grant select on public.church_content to anon, authenticated;
grant insert (id, kind, title, description, location, preacher, starts_at, photos, ministry_id, published, archived),
  update (kind, title, description, location, preacher, starts_at, photos, ministry_id, published, archived)
  on public.church_content to authenticated;

create policy church_content_public on public.church_content for select to anon, authenticated
  using (published and not archived);
create policy church_content_writers_read on public.church_content for select to authenticated
  using (church_private.is_content_writer());
-- A leader works on their ministry's own item and on the events that belong to it, drafts included.
create policy church_content_leader_read on public.church_content for select to authenticated
  using ((kind = 'ministry' and church_private.leads_ministry(id))
      or (kind = 'event' and church_private.leads_ministry(ministry_id)));
create policy church_content_writers_insert on public.church_content for insert to authenticated
  with check (church_private.is_content_writer());
-- Leaders add events of their ministry only; they never add ministries.
create policy church_content_leader_insert on public.church_content for insert to authenticated
  with check (kind = 'event' and church_private.leads_ministry(ministry_id));
create policy church_content_writers_update on public.church_content for update to authenticated
  using (church_private.is_content_writer()) with check (church_private.is_content_writer());
-- The check on the new row keeps a leader from moving an item out of their ministry or changing its kind.
create policy church_content_leader_update on public.church_content for update to authenticated
  using ((kind = 'ministry' and church_private.leads_ministry(id))
      or (kind = 'event' and church_private.leads_ministry(ministry_id)))
  with check ((kind = 'ministry' and church_private.leads_ministry(id))
      or (kind = 'event' and church_private.leads_ministry(ministry_id)));

-- The live stream and recorded services.
create table public.church_videos (
  id uuid primary key default gen_random_uuid(),
  title text not null default '',
  description text default '',
  url text not null default '',
  thumbnail text default '',
  service_at timestamptz not null default now(),
  published boolean not null default false,
  is_live boolean not null default false,
  archived boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index church_videos_public_idx on public.church_videos (is_live desc, service_at desc) where published and not archived;
create index church_videos_list_idx on public.church_videos (service_at desc) where not archived;

alter table public.church_videos enable row level security;
revoke all on public.church_videos from anon, authenticated;
grant select on public.church_videos to anon, authenticated;
grant insert (id, title, description, url, thumbnail, service_at, published, is_live, archived),
  update (title, description, url, thumbnail, service_at, published, is_live, archived)
  on public.church_videos to authenticated;
create policy church_videos_public on public.church_videos for select to anon, authenticated
  using (published and not archived);
-- The video team (capability "multimedia") keeps the list; capabilities are never implied by a role.
create policy church_videos_team_read on public.church_videos for select to authenticated
  using (church_private.has_cap('multimedia'));
create policy church_videos_team_insert on public.church_videos for insert to authenticated
  with check (church_private.has_cap('multimedia'));
create policy church_videos_team_update on public.church_videos for update to authenticated
  using (church_private.has_cap('multimedia')) with check (church_private.has_cap('multimedia'));

create function church_private.touch_updated_at() returns trigger
language plpgsql
as $$
begin
  new.updated_at := now();
  return new;
end
$$;
create trigger church_videos_touch before update on public.church_videos
  for each row execute function church_private.touch_updated_at();

-- The one verse of the day.
create table public.daily_verse (
  id integer primary key check (id = 1),
  reference text not null default '',
  body_es text not null default '',
  body_en text not null default '',
  version text not null default '',
  updated_at timestamptz not null default now()
);
insert into public.daily_verse (id) values (1);

alter table public.daily_verse enable row level security;
revoke all on public.daily_verse from anon, authenticated;
grant select on public.daily_verse to anon, authenticated;
-- Only the texts and the time change; the row itself stays.
grant update (reference, body_es, body_en, version, updated_at) on public.daily_verse to authenticated;
create policy daily_verse_public on public.daily_verse for select to anon, authenticated using (true);
create policy daily_verse_admin_update on public.daily_verse for update to authenticated
  using (church_private.is_admin()) with check (church_private.is_admin());
