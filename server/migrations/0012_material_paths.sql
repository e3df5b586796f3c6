-- A new song material names its file exactly as the worship-materials bucket stores it: the
-- song's own folder, a lower-case uuid and one of the four extensions. The earlier rule only asked
-- for the song's id at the start, so "{song}/../{other}/…" was taken; the app builds the download
-- address from this path, and the reader's client would have fetched whatever the path climbed to.
-- Checked on insert only (the path never changes afterwards), so that rows saved before can still
-- be archived.

create function church_private.check_material_path() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if new.path is null
     or new.path !~ ('^' || new.song_id::text || '/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(pdf|png|webp|jpg)$') then
    raise exception 'path must be a file of the song''s own folder' using errcode = '23514';
  end if;
  return new;
end
$$;
revoke all on function church_private.check_material_path() from public;

create trigger worship_materials_path_form
  before insert on public.worship_materials
  for each row execute function church_private.check_material_path();
