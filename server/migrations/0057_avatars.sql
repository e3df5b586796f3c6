-- Member and group photos. A photo is an object already stored in community-avatars, in the
-- folder of whom it stands for: members/{member id}/ or groups/{group id}/, then 48 lower-case
-- hexadecimal digits and ".png" (the names the app gives them). Null removes the photo.

create function church_private.stored_avatar(folder text, path text) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select path ~ ('^' || folder || '/[0-9a-f]{48}\.png$')
    and exists (select 1 from storage.objects o where o.bucket_id = 'community-avatars' and o.name = path)
$$;
revoke all on function church_private.stored_avatar(text, text) from public;
grant execute on function church_private.stored_avatar(text, text) to authenticated, service_role;

-- Approved members set their own photo.
create function public.set_my_avatar(new_path text) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  perform church_private.require_approved('approved members only');
  if new_path is not null and not church_private.stored_avatar('members/' || auth.uid()::text, new_path) then
    raise exception 'not a photo of yours' using errcode = '22023';
  end if;
  update public.member_profiles set photo_path = new_path where id = auth.uid();
end
$$;
revoke all on function public.set_my_avatar(text) from public, anon;
grant execute on function public.set_my_avatar(text) to authenticated, service_role;

-- Administrators rename a group (1 to 80 characters, trimmed) and set its photo.
create function public.update_chat_details(target_group uuid, new_name text, new_photo text) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  group_name text := church_private.trimmed(new_name);
begin
  perform church_private.require_admin('administrators only');
  if not exists (select 1 from public.member_groups g where g.id = target_group) then
    raise exception 'no such group' using errcode = '22023';
  end if;
  if group_name = '' or char_length(group_name) > 80 then
    raise exception 'invalid group name' using errcode = '22023';
  end if;
  if new_photo is not null and not church_private.stored_avatar('groups/' || target_group::text, new_photo) then
    raise exception 'not a photo of this group' using errcode = '22023';
  end if;
  update public.member_groups g set name = group_name, photo_path = new_photo where g.id = target_group;
end
$$;
revoke all on function public.update_chat_details(uuid, text, text) from public, anon;
grant execute on function public.update_chat_details(uuid, text, text) to authenticated, service_role;
