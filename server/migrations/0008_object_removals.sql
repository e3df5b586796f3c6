-- Stored objects that must go: the service's job removes the files and then these rows. A removed
-- chat message queues its photo here, so that the photo stops being readable within a minute.

create table church_private.object_removals (
  bucket_id text not null,
  name text not null,
  queued_at timestamptz not null default now(),
  primary key (bucket_id, name)
);
revoke all on church_private.object_removals from public, anon, authenticated;

create or replace function public.remove_member_message(target_message bigint) returns void
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  grp uuid;
  photo text;
begin
  select m.group_id, m.image_path into grp, photo from public.member_messages m where m.id = target_message;
  if not found then
    perform church_private.require_approved('No tienes permiso.');
    return;
  end if;
  if not church_private.can_manage_group(grp) then
    raise exception 'Solo quien administra el grupo elimina mensajes.' using errcode = '42501';
  end if;
  delete from public.member_messages where id = target_message;
  -- Another message may show the same photo (a resend); it stays while any does.
  if photo is not null and not exists (select 1 from public.member_messages m where m.image_path = photo) then
    insert into church_private.object_removals (bucket_id, name) values ('chat-photos', photo) on conflict do nothing;
  end if;
end
$$;
