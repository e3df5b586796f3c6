-- Signals on the channel `church_changes` when a conversation or an inbox changes, so the service
-- can tell the members watching it to refresh at once. A signal names only the conversation (a
-- group, the two members of a pastoral line) or the member whose inbox changed, never a row's
-- text: the service checks each reader's right itself before passing it on. One signal per
-- statement and conversation (PostgreSQL also folds repeats within a transaction), sent when the
-- transaction commits, so a rolled-back write signals nothing.

create function church_private.signal_group_messages() returns trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp
as $$
begin
  perform pg_notify('church_changes', 'g:' || g.group_id::text)
  from (select distinct group_id from changed_rows) g;
  return null;
end
$$;

create function church_private.signal_pastoral_messages() returns trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp
as $$
begin
  perform pg_notify('church_changes', 'p:' || p.sender::text || ':' || p.recipient::text)
  from (select distinct sender, recipient from changed_rows) p;
  return null;
end
$$;

create function church_private.signal_member_inbox() returns trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp
as $$
begin
  perform pg_notify('church_changes', 'n:' || n.member_id::text)
  from (select distinct member_id from changed_rows) n;
  return null;
end
$$;

revoke all on function church_private.signal_group_messages() from public;
revoke all on function church_private.signal_pastoral_messages() from public;
revoke all on function church_private.signal_member_inbox() from public;

-- A statement trigger with a transition table takes one event each, hence three per table.
create trigger member_messages_signal_insert after insert on public.member_messages
  referencing new table as changed_rows for each statement execute function church_private.signal_group_messages();
create trigger member_messages_signal_update after update on public.member_messages
  referencing new table as changed_rows for each statement execute function church_private.signal_group_messages();
create trigger member_messages_signal_delete after delete on public.member_messages
  referencing old table as changed_rows for each statement execute function church_private.signal_group_messages();

create trigger pastoral_messages_signal_insert after insert on public.pastoral_messages
  referencing new table as changed_rows for each statement execute function church_private.signal_pastoral_messages();
create trigger pastoral_messages_signal_update after update on public.pastoral_messages
  referencing new table as changed_rows for each statement execute function church_private.signal_pastoral_messages();

-- Retention removes old notices in bulk; nobody is looking at those, so deletes signal nothing.
create trigger member_notifications_signal_insert after insert on public.member_notifications
  referencing new table as changed_rows for each statement execute function church_private.signal_member_inbox();
create trigger member_notifications_signal_update after update on public.member_notifications
  referencing new table as changed_rows for each statement execute function church_private.signal_member_inbox();
