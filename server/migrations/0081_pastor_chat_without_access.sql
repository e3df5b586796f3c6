-- A pastor reaches a group they have no access to through its chat, to open its roster. The chat
-- asks for the members' photos on every load; answering such a manager no photos (rather than a
-- refusal) lets the chat open, still showing no messages and no photos.
create or replace function public.chat_avatar_paths(target_group uuid)
returns table (id uuid, photo_path text)
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  if target_group is not null and not church_private.can_access_group(target_group)
     and church_private.can_manage_group(target_group) then
    return;
  end if;
  if target_group is null or not church_private.can_access_group(target_group) then
    raise exception 'No tienes acceso a este grupo.' using errcode = '42501';
  end if;
  return query
    select p.id, p.photo_path from public.member_profiles p
    where p.photo_path is not null and p.photo_path <> ''
      and p.status = 'approved' and p.deleted_at is null
      and (p.is_admin or p.id in (select church_private.group_members(target_group)))
    order by p.id;
end
$$;
