-- Members: one profile per account, pastors, capabilities, and the private helpers every
-- policy of the church's tables asks ("is the caller an approved administrator?", …).

create schema if not exists church_private;
-- Not exposed over REST; the API roles may only call the helpers.
revoke all on schema church_private from public;
grant usage on schema church_private to anon, authenticated, service_role;

create table public.member_profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  email text,
  display_name text not null,
  status text not null default 'pending'
    check (status in ('pending', 'approved', 'rejected', 'suspended')),
  role text default 'member' check (role in ('member', 'leader', 'editor', 'admin')),
  is_admin boolean not null default false,
  name_changed_at timestamptz,
  photo_path text,
  created_at timestamptz not null default now(),
  -- set when the member asks for the account to be deleted; the deletion job finishes it
  deleted_at timestamptz
);
create index member_profiles_created_idx on public.member_profiles (created_at desc);
create index member_profiles_name_idx on public.member_profiles (status, display_name);

alter table public.member_profiles enable row level security;
-- Changed only through the procedures (and the service itself).
revoke all on public.member_profiles from anon, authenticated;
grant select on public.member_profiles to authenticated;

create table public.church_pastors (
  member_id uuid primary key references public.member_profiles (id) on delete cascade,
  created_at timestamptz not null default now()
);
alter table public.church_pastors enable row level security;
-- Set by the command line tool through the service key only.
revoke all on public.church_pastors from anon, authenticated;
grant select on public.church_pastors to authenticated;

create table public.member_capabilities (
  member_id uuid not null references public.member_profiles (id) on delete cascade,
  capability text not null check (capability in ('multimedia', 'worship', 'visitors')),
  created_at timestamptz not null default now(),
  primary key (member_id, capability)
);
alter table public.member_capabilities enable row level security;
revoke all on public.member_capabilities from anon, authenticated;
grant select on public.member_capabilities to authenticated;

-- Private helpers. Security definer so that policies can ask them without recursing into the
-- policies of member_profiles; each answers only about the caller.

-- A member whose deletion is under way counts as nobody.
create function church_private.is_approved() returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.member_profiles p
    where p.id = auth.uid() and p.status = 'approved' and p.deleted_at is null
  )
$$;

create function church_private.is_admin() returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.member_profiles p
    where p.id = auth.uid() and p.status = 'approved' and p.deleted_at is null and p.is_admin
  )
$$;

create function church_private.is_pastor() returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select church_private.is_approved()
    and exists (select 1 from public.church_pastors c where c.member_id = auth.uid())
$$;

create function church_private.has_cap(kind text) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select church_private.is_approved()
    and exists (
      select 1 from public.member_capabilities c where c.member_id = auth.uid() and c.capability = kind
    )
$$;

create function church_private.role() returns text
language sql stable security definer set search_path = public, pg_temp
as $$
  select p.role from public.member_profiles p
  where p.id = auth.uid() and p.status = 'approved' and p.deleted_at is null
$$;

revoke all on all functions in schema church_private from public;
grant execute on all functions in schema church_private to anon, authenticated, service_role;

-- Who reads profiles: the owner (whatever the status, so a pending member sees that it waits),
-- administrators (all), and pastors (approved members, for the capability and recipient lists).
create policy member_profiles_own on public.member_profiles for select to authenticated
  using (id = auth.uid());
create policy member_profiles_admin on public.member_profiles for select to authenticated
  using (church_private.is_admin());
create policy member_profiles_pastor on public.member_profiles for select to authenticated
  using (status = 'approved' and deleted_at is null and church_private.is_pastor());

create policy church_pastors_read on public.church_pastors for select to authenticated
  using (member_id = auth.uid() or church_private.is_admin());

-- Capabilities: the holder sees their own, administrators and pastors (who assign them) all.
create policy member_capabilities_read on public.member_capabilities for select to authenticated
  using (member_id = auth.uid() or church_private.is_admin() or church_private.is_pastor());

-- Tidies a name: surrounding white space removed, inner runs of it kept as they are.
create function church_private.tidy_name(name text) returns text
language sql immutable
as $$
  select regexp_replace(coalesce(name, ''), '^\s+|\s+$', '', 'g')
$$;
grant execute on function church_private.tidy_name(text) to anon, authenticated, service_role;

-- A new account gets its profile, waiting for approval. A sign-up without a usable name falls
-- back to the part of the address before "@" so the profile never lacks one; longer names are
-- cut to 80 characters rather than refusing the sign-up.
create function church_private.create_member_profile() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  name text := left(church_private.tidy_name(new.raw_user_meta_data ->> 'display_name'), 80);
begin
  if name = '' then
    name := left(church_private.tidy_name(split_part(coalesce(new.email, ''), '@', 1)), 80);
  end if;
  if name = '' then
    name := 'Miembro';
  end if;
  insert into public.member_profiles (id, email, display_name, status, role, is_admin)
  values (new.id, new.email, name, 'pending', 'member', false)
  on conflict (id) do nothing;
  return new;
end
$$;

create trigger member_profile_on_signup
  after insert on auth.users
  for each row execute function church_private.create_member_profile();

-- The profile's copy of the address follows the account.
create function church_private.follow_account_email() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  update public.member_profiles set email = new.email where id = new.id;
  return new;
end
$$;

create trigger member_profile_email
  after update of email on auth.users
  for each row when (old.email is distinct from new.email)
  execute function church_private.follow_account_email();

revoke all on function church_private.create_member_profile(), church_private.follow_account_email() from public;

-- Answers for the caller only.
create function public.member_is_pastor() returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select church_private.is_pastor()
$$;
revoke all on function public.member_is_pastor() from public;
grant execute on function public.member_is_pastor() to anon, authenticated, service_role;
