-- Member groups, who may enter them, group chat messages, mutes and the members' notification inbox.

create table public.member_groups (
  id uuid primary key default gen_random_uuid(),
  name text not null check (btrim(name) <> ''),
  photo_path text,
  announcements_only boolean not null default false,
  -- open to every approved member without an access row
  all_members boolean not null default false,
  -- a ministry's own group; members may ask to join these
  ministry_id uuid references public.church_content (id),
  created_at timestamptz not null default now()
);
create index member_groups_name_idx on public.member_groups (name);

create table public.member_group_access (
  member_id uuid not null references public.member_profiles (id) on delete cascade,
  group_id uuid not null references public.member_groups (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (member_id, group_id)
);
create index member_group_access_group_idx on public.member_group_access (group_id);

create table public.group_access_requests (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.member_groups (id) on delete cascade,
  member_id uuid not null references public.member_profiles (id) on delete cascade,
  -- who asked: the member themselves or a group manager proposing them
  proposed_by uuid references public.member_profiles (id) on delete set null,
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  created_at timestamptz not null default now(),
  reviewed_by uuid references public.member_profiles (id) on delete set null,
  reviewed_at timestamptz
);
-- At most one open request per person and group.
create unique index group_access_requests_open_idx on public.group_access_requests (group_id, member_id)
  where status = 'pending';
create index group_access_requests_member_idx on public.group_access_requests (member_id);

create table public.member_messages (
  id bigint generated always as identity primary key,
  group_id uuid not null references public.member_groups (id) on delete cascade,
  author_id uuid not null references public.member_profiles (id) on delete cascade,
  author_name text not null,
  body text not null default '' check (char_length(body) <= 2000),
  image_path text,
  created_at timestamptz not null default now()
);
-- The chat's poll: one group's newest 100, newest first.
create index member_messages_group_idx on public.member_messages (group_id, created_at desc, id desc);
create index member_messages_author_idx on public.member_messages (author_id);

create table public.member_mutes (
  member_id uuid not null references public.member_profiles (id) on delete cascade,
  group_id uuid not null references public.member_groups (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (member_id, group_id)
);
create index member_mutes_group_idx on public.member_mutes (group_id);

-- The inbox. Rows are written by the service's procedures only.
create table public.member_notifications (
  id bigint generated always as identity primary key,
  member_id uuid not null references public.member_profiles (id) on delete cascade,
  title text not null,
  body text not null default '',
  link text,
  created_at timestamptz not null default now(),
  read_at timestamptz,
  broadcast_id uuid,
  feature_kind text,
  feature_id uuid,
  group_id uuid references public.member_groups (id) on delete set null,
  -- the chat message this notice tells of: a removed message takes its notices with it
  message_id bigint references public.member_messages (id) on delete cascade,
  -- set once the device notification has been sent
  pushed_at timestamptz
);
create index member_notifications_inbox_idx on public.member_notifications (member_id, created_at desc);
create index member_notifications_unpushed_idx on public.member_notifications (created_at) where pushed_at is null;
create index member_notifications_message_idx on public.member_notifications (message_id) where message_id is not null;

-- Who may enter a group: approved members of an all-members group, members with an access row,
-- and every approved administrator.
create function church_private.can_access_group(target uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select church_private.is_approved() and (
    church_private.is_admin()
    or exists (select 1 from public.member_groups g where g.id = target and g.all_members)
    or exists (select 1 from public.member_group_access a where a.group_id = target and a.member_id = auth.uid())
  )
$$;

-- Writing also needs an administrator in an announcements-only group.
create function church_private.can_write_group(target uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select church_private.can_access_group(target)
    and (church_private.is_admin()
      or exists (select 1 from public.member_groups g where g.id = target and not g.announcements_only))
$$;

-- Managers delete messages and look after the group's roster: administrators, pastors and the
-- leader of the group's ministry.
create function church_private.can_manage_group(target uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select exists (select 1 from public.member_groups g where g.id = target)
    and (church_private.is_admin()
      or church_private.is_pastor()
      or church_private.leads_ministry((select g.ministry_id from public.member_groups g where g.id = target)))
$$;

grant execute on function church_private.can_access_group(uuid), church_private.can_write_group(uuid),
  church_private.can_manage_group(uuid) to anon, authenticated, service_role;

alter table public.member_groups enable row level security;
alter table public.member_group_access enable row level security;
alter table public.group_access_requests enable row level security;
alter table public.member_messages enable row level security;
alter table public.member_mutes enable row level security;
alter table public.member_notifications enable row level security;

-- All of these change only through the procedures; the API roles read, and visitors nothing.
revoke all on public.member_groups, public.member_group_access, public.group_access_requests,
  public.member_messages, public.member_mutes, public.member_notifications from anon, authenticated;
grant select on public.member_groups, public.member_group_access, public.group_access_requests,
  public.member_messages, public.member_mutes, public.member_notifications to authenticated;

create policy member_groups_read on public.member_groups for select to authenticated
  using (church_private.can_access_group(id));

-- A member sees their own access rows; administrators and pastors, who grant access, see all.
create policy member_group_access_read on public.member_group_access for select to authenticated
  using ((member_id = auth.uid() and church_private.is_approved())
      or church_private.is_admin() or church_private.is_pastor());

-- Requests: the person concerned and the proposer see theirs; pastors, who decide, see all.
create policy group_access_requests_read on public.group_access_requests for select to authenticated
  using (church_private.is_approved()
    and (member_id = auth.uid() or proposed_by = auth.uid() or church_private.is_pastor()));

create policy member_messages_read on public.member_messages for select to authenticated
  using (church_private.can_access_group(group_id));

create policy member_mutes_read on public.member_mutes for select to authenticated
  using (member_id = auth.uid() and church_private.is_approved());

-- The inbox answers only the caller's own rows, and only while the caller is approved.
create policy member_notifications_read on public.member_notifications for select to authenticated
  using (member_id = auth.uid() and church_private.is_approved());
