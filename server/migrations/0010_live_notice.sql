-- A published video switched to live sends the public notice its switch promises ("EN VIVO (envía
-- aviso al comenzar)"): once when it starts, not again on later edits while it stays live. The
-- notice opens the app's live page. Public notices are kept by the notices schema; without it the
-- switch simply sends nothing.

create function church_private.announce_live_video() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  was_live boolean := tg_op = 'UPDATE' and old.is_live and old.published and not old.archived;
begin
  if new.is_live and new.published and not new.archived and not was_live
     and to_regclass('public.public_broadcasts') is not null then
    insert into public.public_broadcasts (title, body, link, audience)
    values ('Estamos en vivo', left(coalesce(nullif(btrim(new.title), ''), 'Transmisión en vivo'), 200), 'iglesia://live', 'everyone');
  end if;
  return new;
end
$$;
revoke all on function church_private.announce_live_video() from public;

create trigger church_videos_live_notice
  after insert or update of is_live, published, archived on public.church_videos
  for each row execute function church_private.announce_live_video();
