-- Signals on `church_changes` when what a member may read changes, so a chat or a photo that is
-- open refreshes at once instead of at its next poll. As with the conversations' signals, only
-- ids travel and they are sent at commit:
--   a:<member>:<group>  the member's access to the group was granted or withdrawn;
--   m:<member>          the member's status, role, administrator flag, removal or pastor status;
--   r:<group>           the group's own settings changed, or it was deleted.
-- The service decides who hears them, checking each reader's right (a member who has just lost a
-- group is told only of that group's id, which they had).

create function church_private.signal_group_access() returns trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp
as $$
begin
  perform pg_notify('church_changes', 'a:' || a.member_id::text || ':' || a.group_id::text)
  from (select distinct member_id, group_id from changed_rows) a;
  return null;
end
$$;

-- Only the columns that decide what the member may read or do; a new name or photo signals nothing.
create function church_private.signal_member_rights() returns trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp
as $$
begin
  perform pg_notify('church_changes', 'm:' || n.id::text)
  from new_rows n join old_rows o on o.id = n.id
  where (n.status, n.role, n.is_admin, n.deleted_at) is distinct from (o.status, o.role, o.is_admin, o.deleted_at);
  return null;
end
$$;

create function church_private.signal_pastor_rights() returns trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp
as $$
begin
  perform pg_notify('church_changes', 'm:' || c.member_id::text)
  from (select distinct member_id from changed_rows) c;
  return null;
end
$$;

create function church_private.signal_group_settings() returns trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp
as $$
begin
  perform pg_notify('church_changes', 'r:' || n.id::text)
  from new_rows n join old_rows o on o.id = n.id
  where (n.name, n.photo_path, n.announcements_only, n.all_members, n.ministry_id)
        is distinct from (o.name, o.photo_path, o.announcements_only, o.all_members, o.ministry_id);
  return null;
end
$$;

create function church_private.signal_group_removed() returns trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp
as $$
begin
  perform pg_notify('church_changes', 'r:' || g.id::text)
  from (select distinct id from changed_rows) g;
  return null;
end
$$;

revoke all on function church_private.signal_group_access() from public;
revoke all on function church_private.signal_member_rights() from public;
revoke all on function church_private.signal_pastor_rights() from public;
revoke all on function church_private.signal_group_settings() from public;
revoke all on function church_private.signal_group_removed() from public;

create trigger member_group_access_signal_insert after insert on public.member_group_access
  referencing new table as changed_rows for each statement execute function church_private.signal_group_access();
create trigger member_group_access_signal_delete after delete on public.member_group_access
  referencing old table as changed_rows for each statement execute function church_private.signal_group_access();

-- An update trigger with transition tables takes no column list: the function compares the columns.
create trigger member_profiles_signal_rights after update on public.member_profiles
  referencing old table as old_rows new table as new_rows
  for each statement execute function church_private.signal_member_rights();

create trigger church_pastors_signal_insert after insert on public.church_pastors
  referencing new table as changed_rows for each statement execute function church_private.signal_pastor_rights();
create trigger church_pastors_signal_delete after delete on public.church_pastors
  referencing old table as changed_rows for each statement execute function church_private.signal_pastor_rights();

create trigger member_groups_signal_settings after update on public.member_groups
  referencing old table as old_rows new table as new_rows
  for each statement execute function church_private.signal_group_settings();
create trigger member_groups_signal_delete after delete on public.member_groups
  referencing old table as changed_rows for each statement execute function church_private.signal_group_removed();
