-- The member directory: one entry per member, shared with approved members when `visible`.

create table public.member_directory (
  member_id uuid primary key references public.member_profiles (id) on delete cascade,
  phone text not null default '' check (char_length(phone) <= 200),
  contact_email text not null default '' check (char_length(contact_email) <= 320),
  about text not null default '' check (char_length(about) <= 4000),
  visible boolean not null default false,
  updated_at timestamptz not null default now()
);
alter table public.member_directory enable row level security;
revoke all on public.member_directory from anon, authenticated;
-- A new entry carries all five fields; a change the four others (an entry never moves to
-- another member).
grant select on public.member_directory to authenticated;
grant insert (member_id, phone, contact_email, about, visible) on public.member_directory to authenticated;
grant update (phone, contact_email, about, visible) on public.member_directory to authenticated;

-- Approved members read shared entries and their own; pastors, who may edit every entry, read all.
create policy member_directory_read on public.member_directory for select to authenticated
  using (church_private.is_approved() and (member_id = auth.uid() or visible or church_private.is_pastor()));
-- Written by its owner, and by pastors for anyone.
create policy member_directory_insert on public.member_directory for insert to authenticated
  with check (church_private.is_approved() and (member_id = auth.uid() or church_private.is_pastor()));
create policy member_directory_update on public.member_directory for update to authenticated
  using (church_private.is_approved() and (member_id = auth.uid() or church_private.is_pastor()))
  with check (church_private.is_approved() and (member_id = auth.uid() or church_private.is_pastor()));

create trigger member_directory_touch before update on public.member_directory
  for each row execute function church_private.touch_updated_at();

-- The entries shared with members and the caller's own (whether shared or not), of approved
-- members, by name. `visible` comes along so that the editor starts from the entry's real choice.
create function public.directory_entries() returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
begin
  perform church_private.require_approved('approved members only');
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'member_id', d.member_id,
      'display_name', p.display_name,
      'phone', d.phone,
      'contact_email', d.contact_email,
      'about', d.about,
      'visible', d.visible
    ) order by p.display_name, d.member_id)
    from public.member_directory d
    join public.member_profiles p on p.id = d.member_id
    where p.status = 'approved' and p.deleted_at is null and (d.visible or d.member_id = me)
  ), '[]'::jsonb);
end
$$;
revoke all on function public.directory_entries() from public, anon;
grant execute on function public.directory_entries() to authenticated, service_role;
