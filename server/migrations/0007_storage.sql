-- The four buckets and who may add and read their objects. Objects are never replaced or
-- removed over the API (no update or delete policies); the service removes them itself.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('church-photos', 'church-photos', true, 6291456, array['image/jpeg', 'image/png', 'image/webp']),
  ('chat-photos', 'chat-photos', false, 6291456, array['image/jpeg', 'image/png', 'image/webp']),
  ('community-avatars', 'community-avatars', false, 6291456, array['image/png']),
  ('worship-materials', 'worship-materials', false, 12582912,
    array['application/pdf', 'image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do update set public = excluded.public, file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

-- The extension of a name must say the same as the stored type.
create function church_private.extension_fits(name text, mimetype text) returns boolean
language sql immutable
as $$
  select case storage.extension(name)
    when 'jpg' then mimetype = 'image/jpeg'
    when 'png' then mimetype = 'image/png'
    when 'webp' then mimetype = 'image/webp'
    when 'pdf' then mimetype = 'application/pdf'
    else false
  end
$$;

-- Names are checked against their exact form before any part of them is read as an id, so a
-- malformed name is refused rather than failing a cast.
create function church_private.may_add_object(bucket text, name text, metadata jsonb, owner uuid)
returns boolean
language plpgsql stable security definer set search_path = public, pg_temp
as $$
declare
  uuid_re constant text := '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
  photo_re constant text := '[0-9a-f]{48}\.(jpg|png|webp)';
  parts text[] := string_to_array(name, '/');
  size bigint := nullif(metadata ->> 'size', '')::bigint;
begin
  if auth.uid() is null or owner is distinct from auth.uid() or name is null
     or not church_private.extension_fits(name, metadata ->> 'mimetype') then
    return false;
  end if;
  if bucket = 'church-photos' then
    -- Public photos: content writers anywhere, a leader in their ministry's folder, the video team
    -- for video covers under tv/.
    if name ~ ('^' || photo_re || '$') then
      return church_private.is_content_writer();
    elsif name ~ ('^ministry/' || uuid_re || '/' || photo_re || '$') then
      return church_private.is_content_writer() or church_private.leads_ministry(parts[2]::uuid);
    elsif name ~ ('^tv/' || uuid_re || '\.(jpg|png|webp)$') then
      return church_private.is_content_writer() or church_private.has_cap('multimedia');
    end if;
    return false;
  elsif bucket = 'chat-photos' then
    -- Into the caller's own folder of a group they may write in; never empty.
    return coalesce(size, 0) >= 1
      and name ~ ('^' || uuid_re || '/' || uuid_re || '/' || photo_re || '$')
      and parts[2] = auth.uid()::text
      and church_private.can_write_group(parts[1]::uuid);
  elsif bucket = 'community-avatars' then
    -- Approved members into their own folder; administrators into a group's folder.
    if coalesce(size, 0) < 1 then
      return false;
    elsif name ~ ('^members/' || uuid_re || '/[0-9a-f]{48}\.png$') then
      return parts[2] = auth.uid()::text and church_private.is_approved();
    elsif name ~ ('^groups/' || uuid_re || '/[0-9a-f]{48}\.png$') then
      return church_private.is_admin() and exists (select 1 from public.member_groups g where g.id = parts[2]::uuid);
    end if;
    return false;
  elsif bucket = 'worship-materials' then
    -- The worship team, into the folder of an existing song.
    return name ~ ('^' || uuid_re || '/' || uuid_re || '\.(pdf|png|webp|jpg)$')
      and church_private.has_cap('worship')
      and exists (select 1 from public.worship_songs s where s.id = parts[1]::uuid);
  end if;
  return false;
end
$$;

create function church_private.may_read_object(bucket text, name text) returns boolean
language plpgsql stable security definer set search_path = public, pg_temp
as $$
declare
  uuid_re constant text := '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';
  parts text[] := string_to_array(name, '/');
begin
  if bucket = 'church-photos' then
    return true;
  elsif bucket = 'chat-photos' then
    -- Members with access to the group whose folder holds the photo.
    return parts[1] ~ uuid_re and church_private.can_access_group(parts[1]::uuid);
  elsif bucket = 'community-avatars' then
    return church_private.is_approved();
  elsif bucket = 'worship-materials' then
    return church_private.can_read_worship();
  end if;
  return false;
end
$$;

revoke all on function church_private.may_add_object(text, text, jsonb, uuid),
  church_private.may_read_object(text, text) from public;
grant execute on function church_private.extension_fits(text, text), church_private.may_add_object(text, text, jsonb, uuid),
  church_private.may_read_object(text, text) to anon, authenticated, service_role;

create policy church_objects_insert on storage.objects for insert to authenticated
  with check (church_private.may_add_object(bucket_id, name, metadata, owner));
create policy church_objects_read on storage.objects for select to anon, authenticated
  using (church_private.may_read_object(bucket_id, name));
