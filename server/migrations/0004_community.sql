-- Community collections kept by capability holders: the worship library with its materials and
-- visitor follow-up.

create table public.worship_songs (
  id uuid primary key default gen_random_uuid(),
  title text not null check (btrim(title) <> ''),
  category text default '',
  notes text default '',
  archived boolean not null default false,
  created_at timestamptz not null default now()
);
create index worship_songs_list_idx on public.worship_songs (created_at desc) where not archived;

create table public.worship_materials (
  id uuid primary key default gen_random_uuid(),
  song_id uuid not null references public.worship_songs (id),
  -- object path in the worship-materials bucket, always inside the song's own folder
  path text not null check (path like song_id::text || '/%'),
  filename text not null default '',
  archived boolean not null default false,
  created_at timestamptz not null default now()
);
create index worship_materials_song_idx on public.worship_materials (song_id) where not archived;

create table public.visitor_contacts (
  id uuid primary key default gen_random_uuid(),
  display_name text not null check (btrim(display_name) <> ''),
  phone text default '',
  email text default '',
  -- a date as typed (year-month-day)
  visited_on text default '',
  notes text default '',
  -- nobody is recorded without having agreed to it
  consent boolean not null check (consent),
  archived boolean not null default false,
  created_at timestamptz not null default now()
);
create index visitor_contacts_list_idx on public.visitor_contacts (created_at desc) where not archived;

-- The worship ministry is the ministry item whose title names it ("Alabanza"); members of one of
-- its groups read the library without keeping it.
create function church_private.is_worship_ministry(title text) returns boolean
language sql immutable
as $$
  select coalesce(title, '') ~* '\m(alabanza|adoraci[oó]n|worship)\M'
$$;

-- Who reads the worship library: pastors, administrators, the worship team, and members with
-- access to a group of the worship ministry.
create function church_private.can_read_worship() returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select church_private.is_pastor()
    or church_private.is_admin()
    or church_private.has_cap('worship')
    or (church_private.is_approved() and exists (
      select 1
      from public.member_groups g
      join public.church_content m on m.id = g.ministry_id and m.kind = 'ministry'
      where church_private.is_worship_ministry(m.title)
        and (g.all_members
          or exists (select 1 from public.member_group_access a where a.group_id = g.id and a.member_id = auth.uid()))
    ))
$$;

-- Visitor follow-up: the visitors team and the pastors.
create function church_private.can_keep_visitors() returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select church_private.has_cap('visitors') or church_private.is_pastor()
$$;

grant execute on function church_private.is_worship_ministry(text), church_private.can_read_worship(),
  church_private.can_keep_visitors() to anon, authenticated, service_role;

create function public.can_read_worship() returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select church_private.can_read_worship()
$$;
revoke all on function public.can_read_worship() from public;
grant execute on function public.can_read_worship() to anon, authenticated, service_role;

alter table public.worship_songs enable row level security;
alter table public.worship_materials enable row level security;
alter table public.visitor_contacts enable row level security;
revoke all on public.worship_songs, public.worship_materials, public.visitor_contacts from anon, authenticated;

grant select on public.worship_songs, public.worship_materials, public.visitor_contacts to authenticated;
grant insert (id, title, category, notes, archived), update (title, category, notes, archived)
  on public.worship_songs to authenticated;
grant insert (id, song_id, path, filename, archived), update (filename, archived)
  on public.worship_materials to authenticated;
grant insert (id, display_name, phone, email, visited_on, notes, consent, archived),
  update (display_name, phone, email, visited_on, notes, consent, archived)
  on public.visitor_contacts to authenticated;

create policy worship_songs_read on public.worship_songs for select to authenticated
  using (church_private.can_read_worship());
create policy worship_songs_insert on public.worship_songs for insert to authenticated
  with check (church_private.has_cap('worship'));
create policy worship_songs_update on public.worship_songs for update to authenticated
  using (church_private.has_cap('worship')) with check (church_private.has_cap('worship'));

create policy worship_materials_read on public.worship_materials for select to authenticated
  using (church_private.can_read_worship());
create policy worship_materials_insert on public.worship_materials for insert to authenticated
  with check (church_private.has_cap('worship'));
create policy worship_materials_update on public.worship_materials for update to authenticated
  using (church_private.has_cap('worship')) with check (church_private.has_cap('worship'));

create policy visitor_contacts_read on public.visitor_contacts for select to authenticated
  using (church_private.can_keep_visitors());
create policy visitor_contacts_insert on public.visitor_contacts for insert to authenticated
  with check (church_private.can_keep_visitors());
create policy visitor_contacts_update on public.visitor_contacts for update to authenticated
  using (church_private.can_keep_visitors()) with check (church_private.can_keep_visitors());
