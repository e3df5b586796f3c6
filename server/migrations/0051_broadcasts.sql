-- Notices: marking the inbox read, member broadcasts and public broadcasts.
-- Every notice row and public broadcast waits for device delivery while pushed_at is null; the
-- delivery job sets it once the push service accepted the message.

-- Sets read_at on every unread notification of the caller.
create function public.mark_notifications_read() returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  if auth.uid() is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  update public.member_notifications n set read_at = now()
  where n.member_id = auth.uid() and n.read_at is null;
end
$$;
revoke all on function public.mark_notifications_read() from public, anon;
grant execute on function public.mark_notifications_read() to authenticated, service_role;

-- One row per broadcast to members; the request id makes a repeated submission recognisable.
-- The key is per sender: two administrators can never collide or read each other's answers.
create table public.admin_broadcasts (
  id uuid primary key default gen_random_uuid(),
  created_by uuid not null,
  request_id uuid not null,
  title text not null,
  body text not null,
  link text,
  audience text not null check (audience in ('all', 'group', 'role')),
  target_group uuid,
  target_role text,
  recipients integer not null default 0,
  created_at timestamptz not null default now(),
  unique (created_by, request_id)
);
alter table public.admin_broadcasts enable row level security;
-- Only the procedures (and the service) touch it; the notices themselves are the readable copy.
revoke all on public.admin_broadcasts from anon, authenticated;

-- Checks a notice's three texts as the composer does; answers them trimmed (an empty link is null).
-- Title 1 to 120 characters, message 1 to 500, link at most 2048 (the composer's own limits) and
-- valid by the notice link rule. The messages are the composer's own texts where it has them.
create function church_private.checked_notice(title text, body text, link text, errcode text)
returns table (clean_title text, clean_body text, clean_link text)
language plpgsql immutable
set search_path = pg_catalog, pg_temp
as $$
declare
  t text := church_private.trimmed(checked_notice.title);
  b text := church_private.trimmed(checked_notice.body);
  l text := church_private.trimmed(checked_notice.link);
begin
  if t = '' then
    raise exception 'Escribe un título' using errcode = checked_notice.errcode;
  end if;
  if char_length(t) > 120 then
    raise exception 'El título admite como máximo 120 caracteres.' using errcode = checked_notice.errcode;
  end if;
  if b = '' then
    raise exception 'Escribe un mensaje' using errcode = checked_notice.errcode;
  end if;
  if char_length(b) > 500 then
    raise exception 'El mensaje admite como máximo 500 caracteres.' using errcode = checked_notice.errcode;
  end if;
  if char_length(l) > 2048 or not church_private.valid_notice_link(l) then
    raise exception 'Usa un enlace HTTPS o una sección de la app' using errcode = checked_notice.errcode;
  end if;
  return query select t, b, nullif(l, '');
end
$$;
revoke all on function church_private.checked_notice(text, text, text, text) from public;
grant execute on function church_private.checked_notice(text, text, text, text) to authenticated, service_role;

-- Saves one notice per addressed member and answers how many. Addressed members are approved:
--   "all": every approved member (the sender included);
--   "group": whoever may enter the group's chat: every approved member when the group is open to
--            all members, else those with access to it and the administrators (who enter every
--            group); a member who muted the group still gets it (muting silences the chat's
--            messages, not the church's notices);
--   "role": approved members whose role is target_role; an empty role counts as "member".
-- Refusals raise P0001 with a message the composer shows as it is. A repeated request id from
-- the same administrator answers the first count and saves nothing again.
create function public.queue_admin_broadcast(
  request_id uuid,
  notice_title text,
  notice_body text,
  notice_link text,
  audience text,
  target_group uuid default null,
  target_role text default null
) returns integer
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
  notice record;
  new_broadcast uuid;
  earlier integer;
  saved integer;
begin
  if not church_private.is_admin() then
    raise exception 'Solo un administrador puede enviar avisos.' using errcode = 'P0001';
  end if;
  if queue_admin_broadcast.request_id is null then
    raise exception 'No se pudo preparar el aviso. Vuelve a intentar.' using errcode = 'P0001';
  end if;
  -- Concurrent repeats of one request wait for the first and then answer its count.
  perform pg_advisory_xact_lock(hashtextextended(me::text || '/' || queue_admin_broadcast.request_id::text, 51));
  select b.recipients into earlier from public.admin_broadcasts b
  where b.created_by = me and b.request_id = queue_admin_broadcast.request_id;
  if found then
    return earlier;
  end if;

  select * into notice from church_private.checked_notice(notice_title, notice_body, notice_link, 'P0001');
  if queue_admin_broadcast.audience is null or queue_admin_broadcast.audience not in ('all', 'group', 'role') then
    raise exception 'Elige a quién enviar el aviso.' using errcode = 'P0001';
  end if;
  if queue_admin_broadcast.audience = 'group' and (
    queue_admin_broadcast.target_group is null
    or not exists (select 1 from public.member_groups g where g.id = queue_admin_broadcast.target_group)
  ) then
    raise exception 'Selecciona un grupo.' using errcode = 'P0001';
  end if;
  if queue_admin_broadcast.audience = 'role' and (
    queue_admin_broadcast.target_role is null
    or queue_admin_broadcast.target_role not in ('member', 'leader', 'editor', 'admin')
  ) then
    raise exception 'Elige un rol.' using errcode = 'P0001';
  end if;

  insert into public.admin_broadcasts (created_by, request_id, title, body, link, audience, target_group, target_role)
  values (
    me, queue_admin_broadcast.request_id, notice.clean_title, notice.clean_body, notice.clean_link, queue_admin_broadcast.audience,
    case when queue_admin_broadcast.audience = 'group' then queue_admin_broadcast.target_group end,
    case when queue_admin_broadcast.audience = 'role' then queue_admin_broadcast.target_role end
  )
  returning id into new_broadcast;

  insert into public.member_notifications (member_id, title, body, link, broadcast_id)
  select p.id, notice.clean_title, notice.clean_body, notice.clean_link, new_broadcast
  from public.member_profiles p
  where p.status = 'approved' and p.deleted_at is null
    and case queue_admin_broadcast.audience
      when 'all' then true
      when 'group' then
        p.is_admin
        or exists (select 1 from public.member_groups g where g.id = queue_admin_broadcast.target_group and g.all_members)
        or exists (
          select 1 from public.member_group_access a
          where a.group_id = queue_admin_broadcast.target_group and a.member_id = p.id
        )
      else coalesce(p.role, 'member') = queue_admin_broadcast.target_role
    end;
  get diagnostics saved = row_count;

  update public.admin_broadcasts set recipients = saved where id = new_broadcast;
  return saved;
end
$$;
revoke all on function public.queue_admin_broadcast(uuid, text, text, text, text, uuid, text) from public, anon;
grant execute on function public.queue_admin_broadcast(uuid, text, text, text, text, uuid, text) to authenticated, service_role;

-- Public notices: readable by anyone, pushed to the public topics ("everyone": church-public-v1,
-- "visitors": church-visitors-v1).
create table public.public_broadcasts (
  id uuid primary key default gen_random_uuid(),
  title text not null,
  body text not null,
  link text,
  audience text not null check (audience in ('everyone', 'visitors')),
  created_at timestamptz not null default now(),
  pushed_at timestamptz
);
create index public_broadcasts_created_idx on public.public_broadcasts (created_at desc);
create index public_broadcasts_unpushed_idx on public.public_broadcasts (created_at) where pushed_at is null;
alter table public.public_broadcasts enable row level security;
revoke all on public.public_broadcasts from anon, authenticated;
grant select on public.public_broadcasts to anon, authenticated;
create policy public_broadcasts_read on public.public_broadcasts for select to anon, authenticated using (true);

-- Who sent which request, kept apart so the public rows carry nothing about the sender.
create table public.public_broadcast_requests (
  created_by uuid not null,
  request_id uuid not null,
  broadcast_id uuid not null references public.public_broadcasts (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (created_by, request_id)
);
alter table public.public_broadcast_requests enable row level security;
revoke all on public.public_broadcast_requests from anon, authenticated;

-- Queues one public notice. Administrators only (42501 otherwise); bad texts raise 22023 (the app
-- shows its generic text for this procedure). A repeated request id from the same administrator
-- saves nothing again.
create function public.queue_public_broadcast(
  request_id uuid,
  notice_title text,
  notice_body text,
  notice_link text,
  audience text
) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
  notice record;
  new_id uuid;
begin
  perform church_private.require_admin('Solo un administrador puede enviar avisos.');
  if queue_public_broadcast.request_id is null then
    raise exception 'Falta el identificador del aviso.' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(hashtextextended(me::text || '/' || queue_public_broadcast.request_id::text, 52));
  if exists (
    select 1 from public.public_broadcast_requests r
    where r.created_by = me and r.request_id = queue_public_broadcast.request_id
  ) then
    return;
  end if;
  select * into notice from church_private.checked_notice(notice_title, notice_body, notice_link, '22023');
  if queue_public_broadcast.audience is null or queue_public_broadcast.audience not in ('everyone', 'visitors') then
    raise exception 'Elige a quién enviar el aviso.' using errcode = '22023';
  end if;
  insert into public.public_broadcasts (title, body, link, audience)
  values (notice.clean_title, notice.clean_body, notice.clean_link, queue_public_broadcast.audience)
  returning id into new_id;
  insert into public.public_broadcast_requests (created_by, request_id, broadcast_id)
  values (me, queue_public_broadcast.request_id, new_id);
end
$$;
revoke all on function public.queue_public_broadcast(uuid, text, text, text, text) from public, anon;
grant execute on function public.queue_public_broadcast(uuid, text, text, text, text) to authenticated, service_role;
