-- Reminders an approved member asks for before an event: a day and/or an hour before its start.
-- The due moment is read from the event each time, so a reminder follows an event that moves; a
-- move that puts the moment ahead again makes a sent reminder due once more. Archiving the event
-- removes its reminders. Delivered as an inbox notification, pushed like every other.

create table public.event_reminders (
  member_id uuid not null references public.member_profiles (id) on delete cascade,
  event_id uuid not null references public.church_content (id) on delete cascade,
  lead text not null check (lead in ('day', 'hour')),
  created_at timestamptz not null default now(),
  sent_at timestamptz,
  primary key (member_id, event_id, lead)
);
create index event_reminders_event_idx on public.event_reminders (event_id);
alter table public.event_reminders enable row level security;
revoke all on public.event_reminders from anon, authenticated;
grant select on public.event_reminders to authenticated;
create policy event_reminders_own on public.event_reminders for select to authenticated
  using (member_id = (select auth.uid()) and (select church_private.is_approved()));

create function church_private.reminder_lead(lead text) returns interval
language sql immutable set search_path = pg_catalog, pg_temp
as $$
  select case reminder_lead.lead when 'day' then interval '1 day' else interval '1 hour' end
$$;

-- Asks for the caller's reminder `lead` ("day" or "hour") before a published event. Asking again
-- is harmless. A moment already past is refused: it could not arrive in time.
create function public.set_event_reminder(event uuid, lead text) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  starts timestamptz;
begin
  perform church_private.require_approved('Solo los miembros aprobados pueden pedir recordatorios.');
  if set_event_reminder.lead is null or set_event_reminder.lead not in ('day', 'hour') then
    raise exception 'Elige cuándo recordártelo.' using errcode = 'P0001';
  end if;
  select c.starts_at into starts from public.church_content c
  where c.id = set_event_reminder.event and c.kind = 'event' and c.published and not c.archived;
  if starts is null then
    raise exception 'Ese evento ya no está publicado.' using errcode = 'P0001';
  end if;
  if starts - church_private.reminder_lead(set_event_reminder.lead) <= now() then
    raise exception 'Ya no hay tiempo para ese recordatorio.' using errcode = 'P0001';
  end if;
  insert into public.event_reminders (member_id, event_id, lead)
  values (auth.uid(), set_event_reminder.event, set_event_reminder.lead)
  on conflict do nothing;
end
$$;
revoke all on function public.set_event_reminder(uuid, text) from public, anon;
grant execute on function public.set_event_reminder(uuid, text) to authenticated, service_role;
comment on function public.set_event_reminder(uuid, text) is 'Asks for a reminder a day or an hour before an event.';

-- Removes the caller's reminders of an event: the one `lead`, or all of them when it is null.
create function public.remove_event_reminder(event uuid, lead text default null) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  perform church_private.require_approved('Solo los miembros aprobados pueden pedir recordatorios.');
  delete from public.event_reminders r
  where r.member_id = auth.uid() and r.event_id = remove_event_reminder.event
    and (remove_event_reminder.lead is null or r.lead = remove_event_reminder.lead);
end
$$;
revoke all on function public.remove_event_reminder(uuid, text) from public, anon;
grant execute on function public.remove_event_reminder(uuid, text) to authenticated, service_role;
comment on function public.remove_event_reminder(uuid, text) is 'Removes the caller''s reminders of an event.';

-- An archived event takes its reminders with it; a moved one makes them due again where their
-- new moment is still ahead.
create function church_private.follow_event_reminders() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  if new.archived then
    delete from public.event_reminders r where r.event_id = new.id;
  elsif new.starts_at is distinct from old.starts_at then
    update public.event_reminders r set sent_at = null
    where r.event_id = new.id and r.sent_at is not null
      and new.starts_at - church_private.reminder_lead(r.lead) > now();
  end if;
  return null;
end
$$;
create trigger church_content_reminders
  after update of archived, starts_at on public.church_content
  for each row when (new.kind = 'event') execute function church_private.follow_event_reminders();

-- Turns up to `batch` due reminders into inbox notifications; answers how many. A reminder of an
-- event that has started, or is no longer published, is not sent. Called by the service only.
create function church_private.release_event_reminders(batch integer) returns integer
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  released integer;
begin
  with due as (
    select r.member_id, r.event_id, r.lead, c.title from public.event_reminders r
    join public.church_content c on c.id = r.event_id
    join public.member_profiles p on p.id = r.member_id
    where r.sent_at is null and c.published and not c.archived
      and c.starts_at - church_private.reminder_lead(r.lead) <= now() and c.starts_at > now()
      and p.status = 'approved' and p.deleted_at is null
    limit batch
    for update of r skip locked
  ), marked as (
    -- runs although nothing reads it, as every data-changing step of a statement does
    update public.event_reminders r set sent_at = now() from due
    where r.member_id = due.member_id and r.event_id = due.event_id and r.lead = due.lead
    returning 1
  ), saved as (
    insert into public.member_notifications (member_id, title, body, link, feature_kind, feature_id)
    select due.member_id, 'Recordatorio: ' || due.title,
      case due.lead when 'day' then 'Comienza en un día.' else 'Comienza en una hora.' end,
      'iglesia://content/' || due.event_id::text, 'event_reminder', due.event_id
    from due
    returning 1
  )
  select count(*)::int into released from saved;
  return released;
end
$$;
revoke all on function church_private.release_event_reminders(integer) from public;
