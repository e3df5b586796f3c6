-- Procedures of the group chats and of group access.

create function public.member_can_manage_group(target_group uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select church_private.can_manage_group(target_group)
$$;

-- Members with access to a group, for its notices: every approved member for an all-members group,
-- otherwise those with an access row. Administrators who merely oversee a group are not notified of
-- its messages.
create function church_private.group_members(target uuid) returns setof uuid
language sql stable security definer set search_path = public, pg_temp
as $$
  select p.id from public.member_profiles p
  where p.status = 'approved' and p.deleted_at is null
    and (exists (select 1 from public.member_groups g where g.id = target and g.all_members)
      or exists (select 1 from public.member_group_access a where a.group_id = target and a.member_id = p.id))
$$;

-- Stores one message and its notices: one for every other member with access who has not muted
-- the group. The notice is titled with the group's name and carries the start of the text.
create function church_private.post_message(target uuid, message_body text, photo text) returns void
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  me public.member_profiles;
  grp public.member_groups;
  tidy text := church_private.tidy_name(message_body);
  message bigint;
  notice text;
begin
  if target is null or not church_private.can_write_group(target) then
    raise exception 'No puedes escribir en este grupo.' using errcode = '42501';
  end if;
  if char_length(tidy) > 2000 then
    raise exception 'El mensaje admite hasta 2000 caracteres.' using errcode = '22023';
  end if;
  if photo is null and tidy = '' then
    raise exception 'Escribe un mensaje.' using errcode = '22023';
  end if;
  select * into me from public.member_profiles where id = auth.uid();
  select * into grp from public.member_groups where id = target;
  insert into public.member_messages (group_id, author_id, author_name, body, image_path)
  values (target, me.id, me.display_name, tidy, photo)
  returning id into message;
  notice := case
    when tidy = '' then me.display_name || ' envió una foto.'
    when char_length(tidy) > 140 then me.display_name || ': ' || left(tidy, 139) || '…'
    else me.display_name || ': ' || tidy
  end;
  insert into public.member_notifications (member_id, title, body, group_id, message_id)
  select m, grp.name, notice, target, message
  from church_private.group_members(target) m
  where m <> me.id
    and not exists (select 1 from public.member_mutes u where u.group_id = target and u.member_id = m);
end
$$;

create function public.send_member_message(target_group uuid, message_body text) returns void
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
begin
  perform church_private.post_message(target_group, message_body, null);
end
$$;

-- The photo must be one the caller uploaded into their own folder of this group.
create function public.send_member_photo(target_group uuid, message_body text, photo_path text) returns void
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
begin
  if target_group is null or not church_private.can_write_group(target_group) then
    raise exception 'No puedes escribir en este grupo.' using errcode = '42501';
  end if;
  if photo_path is null
     or photo_path !~ ('^' || target_group::text || '/' || auth.uid()::text || '/[0-9a-f]{48}\.(jpg|png|webp)$') then
    raise exception 'La foto no está en tu carpeta de este grupo.' using errcode = '42501';
  end if;
  if not exists (select 1 from storage.objects o where o.bucket_id = 'chat-photos' and o.name = photo_path) then
    raise exception 'La foto no se encontró.' using errcode = '22023';
  end if;
  perform church_private.post_message(target_group, message_body, photo_path);
end
$$;

-- A message already gone is no error (two managers deleting at once); its photo is removed by the
-- service's job once no message refers to it.
create function public.remove_member_message(target_message bigint) returns void
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  grp uuid;
begin
  select m.group_id into grp from public.member_messages m where m.id = target_message;
  if not found then
    perform church_private.require_approved('No tienes permiso.');
    return;
  end if;
  if not church_private.can_manage_group(grp) then
    raise exception 'Solo quien administra el grupo elimina mensajes.' using errcode = '42501';
  end if;
  delete from public.member_messages where id = target_message;
end
$$;

create function public.mute_member_group(target_group uuid, muted boolean) returns void
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
begin
  if target_group is null or not church_private.can_access_group(target_group) then
    raise exception 'No tienes acceso a este grupo.' using errcode = '42501';
  end if;
  if muted is null then
    raise exception 'Falta indicar si se silencia.' using errcode = '22023';
  end if;
  if muted then
    insert into public.member_mutes (member_id, group_id) values (auth.uid(), target_group)
    on conflict do nothing;
  else
    delete from public.member_mutes where member_id = auth.uid() and group_id = target_group;
  end if;
end
$$;

-- Photos of the people who may write in the group: its members and the administrators. Members
-- without a photo are left out, so both values are always present.
create function public.chat_avatar_paths(target_group uuid)
returns table (id uuid, photo_path text)
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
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

-- The group's roster for its managers: approved people other than administrators (who reach every
-- group anyway), with whether they have access now.
create function public.group_roster(target_group uuid)
returns table (id uuid, display_name text, role text, assigned boolean)
language plpgsql stable security definer set search_path = public, pg_temp
as $$
declare
  open_to_all boolean;
begin
  if target_group is null or not church_private.can_manage_group(target_group) then
    raise exception 'Solo quien administra el grupo ve sus integrantes.' using errcode = '42501';
  end if;
  select g.all_members into open_to_all from public.member_groups g where g.id = target_group;
  return query
    select p.id, p.display_name, p.role,
      open_to_all or exists (
        select 1 from public.member_group_access a where a.group_id = target_group and a.member_id = p.id)
    from public.member_profiles p
    where p.status = 'approved' and p.deleted_at is null and not p.is_admin
    order by p.display_name, p.id;
end
$$;

-- A member asks for themselves, and only for a ministry group; a manager of the group may propose
-- anyone approved. Asking again, or asking for someone who already has access, changes nothing.
create function public.request_group_access(target_member uuid, target_group uuid) returns void
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  grp public.member_groups;
begin
  perform church_private.require_approved('Tu cuenta no está aprobada.');
  select * into grp from public.member_groups g where g.id = target_group;
  if not found then
    raise exception 'Grupo no encontrado.' using errcode = '22023';
  end if;
  if target_member is null then
    raise exception 'Falta la persona.' using errcode = '22023';
  end if;
  if target_member = auth.uid() then
    if grp.ministry_id is null then
      raise exception 'Solo se solicita ingreso a los grupos de ministerio.' using errcode = '42501';
    end if;
  else
    if not church_private.can_manage_group(target_group) then
      raise exception 'Solo quien administra el grupo propone integrantes.' using errcode = '42501';
    end if;
    if not exists (select 1 from public.member_profiles p
                   where p.id = target_member and p.status = 'approved' and p.deleted_at is null) then
      raise exception 'La persona no es un miembro aprobado.' using errcode = '22023';
    end if;
  end if;
  if grp.all_members
     or exists (select 1 from public.member_group_access a where a.group_id = target_group and a.member_id = target_member)
     or exists (select 1 from public.member_profiles p where p.id = target_member and p.is_admin) then
    return;
  end if;
  insert into public.group_access_requests (group_id, member_id, proposed_by)
  values (target_group, target_member, auth.uid())
  on conflict (group_id, member_id) where status = 'pending' do nothing;
end
$$;

-- The pastors decide. A request already decided by another pastor is left as it is.
create function public.review_group_request(target_request uuid, approve boolean) returns void
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  req public.group_access_requests;
begin
  perform church_private.require_pastor('Solo los pastores revisan solicitudes.');
  if approve is null then
    raise exception 'Falta la decisión.' using errcode = '22023';
  end if;
  select * into req from public.group_access_requests r where r.id = target_request for update;
  if not found then
    raise exception 'Solicitud no encontrada.' using errcode = '22023';
  end if;
  if req.status <> 'pending' then
    return;
  end if;
  update public.group_access_requests
  set status = case when approve then 'approved' else 'rejected' end, reviewed_by = auth.uid(), reviewed_at = now()
  where id = req.id;
  if approve then
    insert into public.member_group_access (member_id, group_id) values (req.member_id, req.group_id)
    on conflict do nothing;
  end if;
end
$$;

create function public.pending_group_requests()
returns table (id uuid, member_name text, group_name text, proposer_name text)
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  perform church_private.require_pastor('Solo los pastores revisan solicitudes.');
  return query
    select r.id, m.display_name, g.name, coalesce(proposer.display_name, m.display_name)
    from public.group_access_requests r
    join public.member_profiles m on m.id = r.member_id and m.status = 'approved' and m.deleted_at is null
    join public.member_groups g on g.id = r.group_id
    left join public.member_profiles proposer on proposer.id = r.proposed_by
    where r.status = 'pending'
    order by r.created_at, r.id;
end
$$;

-- Administrators and pastors grant and withdraw access directly; granting also settles any open
-- request for that person and group.
create function public.set_group_access(target_member uuid, target_group uuid, enabled boolean) returns void
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
begin
  if not (church_private.is_admin() or church_private.is_pastor()) then
    raise exception 'Solo administradores y pastores cambian el acceso.' using errcode = '42501';
  end if;
  if enabled is null
     or not exists (select 1 from public.member_groups g where g.id = target_group)
     or not exists (select 1 from public.member_profiles p where p.id = target_member and p.deleted_at is null) then
    raise exception 'Persona o grupo no encontrado.' using errcode = '22023';
  end if;
  if enabled then
    insert into public.member_group_access (member_id, group_id) values (target_member, target_group)
    on conflict do nothing;
    update public.group_access_requests
    set status = 'approved', reviewed_by = auth.uid(), reviewed_at = now()
    where group_id = target_group and member_id = target_member and status = 'pending';
  else
    delete from public.member_group_access where member_id = target_member and group_id = target_group;
  end if;
end
$$;

-- The ministry groups, with whether the caller is already in each.
create function public.available_ministry_groups()
returns table (id uuid, name text, assigned boolean)
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  perform church_private.require_approved('Tu cuenta no está aprobada.');
  return query
    select g.id, g.name, church_private.can_access_group(g.id)
    from public.member_groups g
    where g.ministry_id is not null
    order by g.name, g.id;
end
$$;

revoke all on function church_private.group_members(uuid), church_private.post_message(uuid, text, text) from public;

revoke all on function public.send_member_message(uuid, text), public.send_member_photo(uuid, text, text),
  public.remove_member_message(bigint), public.mute_member_group(uuid, boolean),
  public.chat_avatar_paths(uuid), public.group_roster(uuid), public.request_group_access(uuid, uuid),
  public.review_group_request(uuid, boolean), public.pending_group_requests(),
  public.set_group_access(uuid, uuid, boolean), public.available_ministry_groups() from public, anon;
grant execute on function public.send_member_message(uuid, text), public.send_member_photo(uuid, text, text),
  public.remove_member_message(bigint), public.mute_member_group(uuid, boolean),
  public.chat_avatar_paths(uuid), public.group_roster(uuid), public.request_group_access(uuid, uuid),
  public.review_group_request(uuid, boolean), public.pending_group_requests(),
  public.set_group_access(uuid, uuid, boolean), public.available_ministry_groups() to authenticated, service_role;

revoke all on function public.member_can_manage_group(uuid) from public;
grant execute on function public.member_can_manage_group(uuid) to anon, authenticated, service_role;
