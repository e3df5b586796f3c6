-- The rights signals on updates compared their old and new rows by joining the two transition
-- tables, which have no index: an update of many profiles or groups at once (an import, a bulk
-- approval) became a nested loop over both and ran for minutes. Row triggers with the comparison
-- in their WHEN clause cost one check per row, and PostgreSQL still folds the repeats of a
-- transaction into one signal.

drop trigger member_profiles_signal_rights on public.member_profiles;
drop trigger member_groups_signal_settings on public.member_groups;
drop function church_private.signal_member_rights();
drop function church_private.signal_group_settings();

create function church_private.signal_member_right() returns trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp
as $$
begin
  perform pg_notify('church_changes', 'm:' || new.id::text);
  return null;
end
$$;

create function church_private.signal_group_setting() returns trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp
as $$
begin
  perform pg_notify('church_changes', 'r:' || new.id::text);
  return null;
end
$$;

revoke all on function church_private.signal_member_right() from public;
revoke all on function church_private.signal_group_setting() from public;

create trigger member_profiles_signal_rights after update on public.member_profiles
  for each row
  when ((old.status, old.role, old.is_admin, old.deleted_at) is distinct from (new.status, new.role, new.is_admin, new.deleted_at))
  execute function church_private.signal_member_right();

create trigger member_groups_signal_settings after update on public.member_groups
  for each row
  when ((old.name, old.photo_path, old.announcements_only, old.all_members, old.ministry_id)
        is distinct from (new.name, new.photo_path, new.announcements_only, new.all_members, new.ministry_id))
  execute function church_private.signal_group_setting();
