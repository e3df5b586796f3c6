-- The public prayer forum: requests (no parent) and replies to a published request. Posts arrive
-- through the community function only and wait as "pending" until an administrator publishes or
-- archives them.

create table public.prayer_posts (
  id uuid primary key default gen_random_uuid(),
  display_name text not null check (char_length(display_name) between 1 and 80),
  body text not null check (char_length(body) between 1 and 2000),
  parent_id uuid references public.prayer_posts (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'published', 'archived')),
  created_at timestamptz not null default now()
);
create index prayer_posts_public_idx on public.prayer_posts (parent_id, status, created_at desc);
create index prayer_posts_status_idx on public.prayer_posts (status, created_at desc);
alter table public.prayer_posts enable row level security;
revoke all on public.prayer_posts from anon, authenticated;
grant select on public.prayer_posts to anon, authenticated;
-- Moderation changes the status and nothing else.
grant update (status) on public.prayer_posts to authenticated;

create policy prayer_posts_public on public.prayer_posts for select to anon, authenticated
  using (status = 'published');
create policy prayer_posts_moderators_read on public.prayer_posts for select to authenticated
  using (church_private.is_admin());
create policy prayer_posts_moderate on public.prayer_posts for update to authenticated
  using (church_private.is_admin()) with check (church_private.is_admin());

-- Posts per client address in the current hour. The address is kept only as a keyed hash made
-- by the function, never in clear, and rows older than a day are dropped as new posts come.
create table public.prayer_rate_limits (
  client_hash text primary key check (client_hash ~ '^[0-9a-f]{64}$'),
  window_start timestamptz not null,
  posts integer not null
);
alter table public.prayer_rate_limits enable row level security;
revoke all on public.prayer_rate_limits from anon, authenticated;

-- Checks and stores one post for the community function (service role only). Answers
-- {"ok": true, "id", "status": "pending"}, or {"ok": false, "reason": "invalid" | "rate_limited",
-- "message"} having stored nothing. Rules: the name trimmed 1 to 80 characters, the text trimmed
-- 1 to 2000, consent given, and a parent that is null or a published request (replies to replies
-- are not taken). At most 10 accepted posts per address per hour, so that a church's shared
-- network still gets through while a flood does not.
create function public.submit_prayer_post(
  post_name text,
  post_body text,
  parent uuid,
  consent boolean,
  client_hash text
) returns jsonb
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  name text := church_private.trimmed(post_name);
  body text := church_private.trimmed(post_body);
  used integer;
  new_id uuid;
begin
  if name = '' or char_length(name) > 80 then
    return jsonb_build_object('ok', false, 'reason', 'invalid', 'message', 'Escribe un nombre o seudónimo de hasta 80 caracteres.');
  end if;
  if body = '' or char_length(body) > 2000 then
    return jsonb_build_object('ok', false, 'reason', 'invalid', 'message', 'Escribe un mensaje de hasta 2000 caracteres.');
  end if;
  if consent is not true then
    return jsonb_build_object('ok', false, 'reason', 'invalid', 'message', 'Acepta que el texto y el nombre sean públicos después de su aprobación.');
  end if;
  if parent is not null and not exists (
    select 1 from public.prayer_posts p where p.id = parent and p.parent_id is null and p.status = 'published'
  ) then
    return jsonb_build_object('ok', false, 'reason', 'invalid', 'message', 'Esta petición ya no admite respuestas.');
  end if;
  if submit_prayer_post.client_hash is null or submit_prayer_post.client_hash !~ '^[0-9a-f]{64}$' then
    raise exception 'client hash required' using errcode = '22023';
  end if;

  delete from public.prayer_rate_limits r where r.window_start < now() - interval '1 day';
  insert into public.prayer_rate_limits as r (client_hash, window_start, posts)
  values (submit_prayer_post.client_hash, now(), 1)
  on conflict on constraint prayer_rate_limits_pkey do update
    set window_start = case when r.window_start <= now() - interval '1 hour' then now() else r.window_start end,
        posts = case when r.window_start <= now() - interval '1 hour' then 1 else r.posts + 1 end
  returning r.posts into used;
  if used > 10 then
    -- the counter keeps the refused attempt, so a flood stays refused until the hour is over
    return jsonb_build_object('ok', false, 'reason', 'rate_limited', 'message', 'Demasiados envíos. Espera un rato e inténtalo otra vez.');
  end if;

  insert into public.prayer_posts (display_name, body, parent_id, status)
  values (name, body, parent, 'pending')
  returning id into new_id;
  return jsonb_build_object('ok', true, 'id', new_id, 'status', 'pending');
end
$$;
revoke all on function public.submit_prayer_post(text, text, uuid, boolean, text) from public, anon, authenticated;
grant execute on function public.submit_prayer_post(text, text, uuid, boolean, text) to service_role;
