-- Private conversations between a member and a pastor.

-- Whom the caller may write to: for a member, the pastors; for a pastor, every approved member.
-- Nobody lists themselves. Both sides must be approved (a pastor who is not approved is no pastor).
create function church_private.may_write_pastorally(target uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select church_private.is_approved()
    and target is distinct from auth.uid()
    and exists (
      select 1 from public.member_profiles p
      where p.id = target and p.status = 'approved' and p.deleted_at is null
        and (church_private.is_pastor() or exists (select 1 from public.church_pastors c where c.member_id = p.id))
    )
$$;
revoke all on function church_private.may_write_pastorally(uuid) from public;
grant execute on function church_private.may_write_pastorally(uuid) to authenticated, service_role;

create function public.pastoral_contacts() returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
  pastor boolean := church_private.is_pastor();
begin
  perform church_private.require_approved('approved members only');
  return coalesce((
    select jsonb_agg(jsonb_build_object('id', p.id, 'display_name', p.display_name) order by p.display_name, p.id)
    from public.member_profiles p
    where p.status = 'approved' and p.deleted_at is null and p.id <> me
      and (pastor or exists (select 1 from public.church_pastors c where c.member_id = p.id))
  ), '[]'::jsonb);
end
$$;
revoke all on function public.pastoral_contacts() from public, anon;
grant execute on function public.pastoral_contacts() to authenticated, service_role;

create table public.pastoral_messages (
  id uuid primary key default gen_random_uuid(),
  sender uuid not null references public.member_profiles (id) on delete cascade,
  recipient uuid not null references public.member_profiles (id) on delete cascade,
  body text not null check (char_length(body) between 1 and 4000),
  -- the app's identifier of this send; a repeat of it by the same sender is not stored again
  request_id uuid not null,
  created_at timestamptz not null default now(),
  constraint pastoral_messages_request_key unique (sender, request_id)
);
-- The conversation query asks both directions between two people, newest first.
create index pastoral_messages_pair_idx on public.pastoral_messages (sender, recipient, created_at desc);
create index pastoral_messages_recipient_idx on public.pastoral_messages (recipient, sender, created_at desc);
alter table public.pastoral_messages enable row level security;
revoke all on public.pastoral_messages from anon, authenticated;
grant select on public.pastoral_messages to authenticated;
-- Only its two parties read a message, while their account is approved.
create policy pastoral_messages_parties on public.pastoral_messages for select to authenticated
  using ((sender = auth.uid() or recipient = auth.uid()) and church_private.is_approved());

-- Stores one message to a contact of the caller and tells the recipient through the inbox. The
-- notice names the writer but not the text, which may show on a locked screen.
create function public.send_pastoral_message(target uuid, message_body text, request_id uuid) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
  body text := church_private.trimmed(message_body);
  new_id uuid;
  writer text;
begin
  if not church_private.may_write_pastorally(target) then
    raise exception 'not one of your pastoral contacts' using errcode = '42501';
  end if;
  if send_pastoral_message.request_id is null or body = '' or char_length(body) > 4000 then
    raise exception 'invalid message' using errcode = '22023';
  end if;
  insert into public.pastoral_messages (sender, recipient, body, request_id)
  values (me, target, body, send_pastoral_message.request_id)
  on conflict on constraint pastoral_messages_request_key do nothing
  returning id into new_id;
  if new_id is null then
    return; -- a repeat of a message already stored
  end if;
  select p.display_name into writer from public.member_profiles p where p.id = me;
  insert into public.member_notifications (member_id, title, body, feature_kind, feature_id)
  values (target, 'Nuevo mensaje pastoral', coalesce(writer, 'Un miembro') || ' te escribió un mensaje privado.', 'pastoral', new_id);
end
$$;
revoke all on function public.send_pastoral_message(uuid, text, uuid) from public, anon;
grant execute on function public.send_pastoral_message(uuid, text, uuid) to authenticated, service_role;
