-- Addresses the published pages load or play are checked where they are stored, not only by the
-- page's content policy: a content photo is a picture of the church's photo bucket, a video's
-- address one the app's player plays, a cover one of the church's photos, a sermon's link a
-- YouTube video. Checked when a value is written or changed, so rows saved before can still be
-- edited otherwise and archived.

-- A church photo as the app saves it: the bucket's public path, alone (demo data) or after the
-- backend's origin; https, or http on this machine while developing.
create function church_private.is_church_photo(address text) returns boolean
language plpgsql immutable
set search_path = pg_catalog, pg_temp
as $$
begin
  return address is not null and address ~* (
    '^(https://([a-z0-9-]+\.)*[a-z0-9-]+(:[0-9]{1,5})?'
    || '|https://\[[0-9a-f:]+\](:[0-9]{1,5})?'
    || '|http://(localhost|127\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}|\[::1\])(:[0-9]{1,5})?)?'
    || '/storage/v1/object/public/church-photos/[a-z0-9_-]+(/[a-z0-9_-]+)*\.(jpg|jpeg|png|webp)$');
end
$$;

-- The app's player rule: https, no user name, and a YouTube video (youtu.be/ID, youtube.com/watch
-- with v=ID first, /live/, /shorts/ or /embed/ and the ID) or a Facebook address with a "videos"
-- segment; "www." optional. No port, no spaces or characters outside printable ASCII.
create function church_private.video_link_plays(link text) returns boolean
language plpgsql immutable
set search_path = pg_catalog, pg_temp
as $$
declare
  m text[];
  host text;
  path text;
  segments text[];
  first_v text;
begin
  if link is null or link !~ '^[!-~]+$' or strpos(link, E'\\') > 0 then
    return false;
  end if;
  m := regexp_match(link, '^https://([^/?#@:]+)(/[^?#]*)?(\?[^#]*)?(#.*)?$', 'i');
  if m is null then
    return false;
  end if;
  host := regexp_replace(lower(m[1]), '^www\.', '');
  path := coalesce(m[2], '');
  segments := case when path in ('', '/') then '{}'::text[] else string_to_array(substr(path, 2), '/') end;
  if host = 'youtu.be' then
    return cardinality(segments) = 1 and segments[1] ~ '^[A-Za-z0-9_-]{11}$';
  elsif host = 'youtube.com' then
    if path = '/watch' then
      select substr(p, 3) into first_v
      from unnest(string_to_array(coalesce(substr(m[3], 2), ''), '&')) with ordinality u(p, i)
      where p like 'v=%' order by i limit 1;
      return coalesce(first_v ~ '^[A-Za-z0-9_-]{11}$', false);
    end if;
    return cardinality(segments) = 2 and segments[1] in ('live', 'shorts', 'embed')
      and segments[2] ~ '^[A-Za-z0-9_-]{11}$';
  elsif host = 'facebook.com' then
    return 'videos' = any(segments);
  end if;
  return false;
end
$$;

-- The content editor's rule for a sermon's link: one YouTube video in one of the usual forms.
create function church_private.is_youtube_video(link text) returns boolean
language plpgsql immutable
set search_path = pg_catalog, pg_temp
as $$
begin
  return link is not null and btrim(link) ~ (
    '^https://(www\.)?(youtube\.com/(watch\?v=|shorts/|live/|embed/)|youtu\.be/)[A-Za-z0-9_-]{11}([?&].*)?$');
end
$$;

create function church_private.check_content_addresses() returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  bad text;
begin
  if tg_op = 'INSERT' or new.photos is distinct from old.photos then
    select p into bad from unnest(coalesce(new.photos, '{}')) p
    where not church_private.is_church_photo(p)
      and (tg_op = 'INSERT' or p is null or p <> all(coalesce(old.photos, '{}')))
    limit 1;
    if found then
      raise exception 'Las fotos deben ser fotos subidas a la iglesia desde la aplicación.'
        using errcode = '23514', detail = left(coalesce(bad, ''), 200);
    end if;
  end if;
  if new.kind = 'sermon'
     and (tg_op = 'INSERT' or new.location is distinct from old.location or new.kind is distinct from old.kind)
     and not church_private.is_youtube_video(new.location) then
    raise exception 'Escribe un enlace válido de un video de YouTube.' using errcode = '23514';
  end if;
  return new;
end
$$;

create function church_private.check_video_addresses() returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  if (tg_op = 'INSERT' or new.url is distinct from old.url) and not church_private.video_link_plays(new.url) then
    raise exception 'Usa el enlace de un video de YouTube o Facebook (https).' using errcode = '23514';
  end if;
  if (tg_op = 'INSERT' or new.thumbnail is distinct from old.thumbnail)
     and coalesce(new.thumbnail, '') <> '' and not church_private.is_church_photo(new.thumbnail) then
    raise exception 'La portada debe ser una foto subida a la iglesia desde la aplicación.' using errcode = '23514';
  end if;
  return new;
end
$$;

revoke all on function church_private.is_church_photo(text) from public;
revoke all on function church_private.video_link_plays(text) from public;
revoke all on function church_private.is_youtube_video(text) from public;
revoke all on function church_private.check_content_addresses() from public;
revoke all on function church_private.check_video_addresses() from public;

create trigger church_content_addresses
  before insert or update of photos, kind, location on public.church_content
  for each row execute function church_private.check_content_addresses();

create trigger church_videos_addresses
  before insert or update of url, thumbnail on public.church_videos
  for each row execute function church_private.check_video_addresses();
