-- Notices sent at a chosen moment. queue_admin_broadcast and queue_public_broadcast take an
-- optional send_at; with it the notice waits here, readable by administrators only, until the
-- dispatcher releases it at that moment: then it becomes the inbox rows or the public notice it
-- would have been, dated send_at (so the one-hour push backlog counts from it). Release claims
-- rows with FOR UPDATE SKIP LOCKED and marks them sent in the same transaction, so a notice is
-- released once across instances; a cancelled one never is.

create table public.scheduled_notices (
  id uuid primary key default gen_random_uuid(),
  created_by uuid not null,
  request_id uuid not null,
  -- "members": the inbox of the addressed members; "public": the public notices
  channel text not null check (channel in ('members', 'public')),
  title text not null,
  body text not null,
  link text,
  audience text not null check (audience in ('everyone', 'visitors', 'all', 'group', 'role')),
  target_group uuid references public.member_groups (id) on delete set null,
  target_role text,
  send_at timestamptz not null,
  created_at timestamptz not null default now(),
  sent_at timestamptz,
  cancelled_at timestamptz,
  -- members addressed when scheduled, then those it was saved for when sent
  recipients integer,
  unique (created_by, request_id),
  check (sent_at is null or cancelled_at is null)
);
create index scheduled_notices_due_idx on public.scheduled_notices (send_at)
  where sent_at is null and cancelled_at is null;
alter table public.scheduled_notices enable row level security;
revoke all on public.scheduled_notices from anon, authenticated;
grant select on public.scheduled_notices to authenticated;
create policy scheduled_notices_admin_read on public.scheduled_notices for select to authenticated
  using ((select church_private.is_admin()));

-- The approved members a members' notice addresses (see queue_admin_broadcast); a group that is
-- gone addresses nobody.
create function church_private.broadcast_recipients(audience text, target_group uuid, target_role text)
returns setof uuid
language sql stable security definer set search_path = public, pg_temp
as $$
  select p.id from public.member_profiles p
  where p.status = 'approved' and p.deleted_at is null
    and case broadcast_recipients.audience
      when 'all' then true
      when 'group' then broadcast_recipients.target_group is not null and (
        (p.is_admin and exists (select 1 from public.member_groups g where g.id = broadcast_recipients.target_group))
        or exists (select 1 from public.member_groups g where g.id = broadcast_recipients.target_group and g.all_members)
        or exists (
          select 1 from public.member_group_access a
          where a.group_id = broadcast_recipients.target_group and a.member_id = p.id
        ))
      else coalesce(p.role, 'member') = broadcast_recipients.target_role
    end
$$;
revoke all on function church_private.broadcast_recipients(text, uuid, text) from public;

-- A moment a notice may be scheduled for: from a few minutes ago (a clock a little behind, or the
-- current minute picked) to a year ahead.
create function church_private.check_send_at(send_at timestamptz, errcode text) returns void
language plpgsql stable set search_path = pg_catalog, pg_temp
as $$
begin
  if check_send_at.send_at < now() - interval '5 minutes' then
    raise exception 'Elige un momento futuro para el aviso.' using errcode = check_send_at.errcode;
  end if;
  if check_send_at.send_at > now() + interval '1 year' then
    raise exception 'Programa el aviso dentro del próximo año.' using errcode = check_send_at.errcode;
  end if;
end
$$;
revoke all on function church_private.check_send_at(timestamptz, text) from public;

drop function public.queue_admin_broadcast(uuid, text, text, text, text, uuid, text);

-- As before (see its first version), plus send_at: with it nothing reaches an inbox now; the
-- notice is scheduled and the answer is the number of members it addresses at this moment.
create function public.queue_admin_broadcast(
  request_id uuid,
  notice_title text,
  notice_body text,
  notice_link text,
  audience text,
  target_group uuid default null,
  target_role text default null,
  send_at timestamptz default null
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
  select s.recipients into earlier from public.scheduled_notices s
  where s.created_by = me and s.request_id = queue_admin_broadcast.request_id;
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

  if queue_admin_broadcast.send_at is not null then
    perform church_private.check_send_at(queue_admin_broadcast.send_at, 'P0001');
    select count(*)::int into saved from church_private.broadcast_recipients(
      queue_admin_broadcast.audience, queue_admin_broadcast.target_group, queue_admin_broadcast.target_role);
    insert into public.scheduled_notices (
      created_by, request_id, channel, title, body, link, audience, target_group, target_role, send_at, recipients
    ) values (
      me, queue_admin_broadcast.request_id, 'members', notice.clean_title, notice.clean_body, notice.clean_link,
      queue_admin_broadcast.audience,
      case when queue_admin_broadcast.audience = 'group' then queue_admin_broadcast.target_group end,
      case when queue_admin_broadcast.audience = 'role' then queue_admin_broadcast.target_role end,
      queue_admin_broadcast.send_at, saved
    );
    return saved;
  end if;

  insert into public.admin_broadcasts (created_by, request_id, title, body, link, audience, target_group, target_role)
  values (
    me, queue_admin_broadcast.request_id, notice.clean_title, notice.clean_body, notice.clean_link, queue_admin_broadcast.audience,
    case when queue_admin_broadcast.audience = 'group' then queue_admin_broadcast.target_group end,
    case when queue_admin_broadcast.audience = 'role' then queue_admin_broadcast.target_role end
  )
  returning id into new_broadcast;

  insert into public.member_notifications (member_id, title, body, link, broadcast_id)
  select r, notice.clean_title, notice.clean_body, notice.clean_link, new_broadcast
  from church_private.broadcast_recipients(
    queue_admin_broadcast.audience, queue_admin_broadcast.target_group, queue_admin_broadcast.target_role) r;
  get diagnostics saved = row_count;

  update public.admin_broadcasts set recipients = saved where id = new_broadcast;
  return saved;
end
$$;
revoke all on function public.queue_admin_broadcast(uuid, text, text, text, text, uuid, text, timestamptz) from public, anon;
grant execute on function public.queue_admin_broadcast(uuid, text, text, text, text, uuid, text, timestamptz)
  to authenticated, service_role;
comment on function public.queue_admin_broadcast(uuid, text, text, text, text, uuid, text, timestamptz) is
  'Sends an administrator''s notice to all members, one group or one role, now or at send_at; answers the number of recipients.';

drop function public.queue_public_broadcast(uuid, text, text, text, text);

-- As before, plus send_at: with it the public notice is scheduled instead of published now.
create function public.queue_public_broadcast(
  request_id uuid,
  notice_title text,
  notice_body text,
  notice_link text,
  audience text,
  send_at timestamptz default null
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
  ) or exists (
    select 1 from public.scheduled_notices s
    where s.created_by = me and s.request_id = queue_public_broadcast.request_id
  ) then
    return;
  end if;
  select * into notice from church_private.checked_notice(notice_title, notice_body, notice_link, '22023');
  if queue_public_broadcast.audience is null or queue_public_broadcast.audience not in ('everyone', 'visitors') then
    raise exception 'Elige a quién enviar el aviso.' using errcode = '22023';
  end if;
  if queue_public_broadcast.send_at is not null then
    perform church_private.check_send_at(queue_public_broadcast.send_at, '22023');
    insert into public.scheduled_notices (created_by, request_id, channel, title, body, link, audience, send_at)
    values (me, queue_public_broadcast.request_id, 'public', notice.clean_title, notice.clean_body, notice.clean_link,
      queue_public_broadcast.audience, queue_public_broadcast.send_at);
    return;
  end if;
  insert into public.public_broadcasts (title, body, link, audience)
  values (notice.clean_title, notice.clean_body, notice.clean_link, queue_public_broadcast.audience)
  returning id into new_id;
  insert into public.public_broadcast_requests (created_by, request_id, broadcast_id)
  values (me, queue_public_broadcast.request_id, new_id);
end
$$;
revoke all on function public.queue_public_broadcast(uuid, text, text, text, text, timestamptz) from public, anon;
grant execute on function public.queue_public_broadcast(uuid, text, text, text, text, timestamptz) to authenticated, service_role;
comment on function public.queue_public_broadcast(uuid, text, text, text, text, timestamptz) is
  'Queues an administrator''s public notice for every device of the app, now or at send_at.';

-- Cancels a scheduled notice that is not sent yet (administrators only). Cancelling it again is
-- harmless; one already sent cannot be cancelled. A release running at that moment holds the row,
-- so this waits for it and then finds the notice sent.
create function public.cancel_scheduled_notice(target uuid) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  s public.scheduled_notices;
begin
  perform church_private.require_admin('Solo un administrador puede cancelar avisos.');
  update public.scheduled_notices n set cancelled_at = now()
  where n.id = cancel_scheduled_notice.target and n.sent_at is null and n.cancelled_at is null;
  if found then
    return;
  end if;
  select * into s from public.scheduled_notices n where n.id = cancel_scheduled_notice.target;
  if not found then
    raise exception 'No encontramos ese aviso.' using errcode = 'P0001';
  end if;
  if s.sent_at is not null then
    raise exception 'El aviso ya se envió.' using errcode = 'P0001';
  end if;
end
$$;
revoke all on function public.cancel_scheduled_notice(uuid) from public, anon;
grant execute on function public.cancel_scheduled_notice(uuid) to authenticated, service_role;
comment on function public.cancel_scheduled_notice(uuid) is 'Cancels a scheduled notice before it is sent.';

-- Releases up to `batch` due scheduled notices; answers how many. Called by the service only.
create function church_private.release_scheduled_notices(batch integer) returns integer
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  s public.scheduled_notices;
  new_id uuid;
  saved integer;
  released integer := 0;
begin
  for s in
    select * from public.scheduled_notices n
    where n.sent_at is null and n.cancelled_at is null and n.send_at <= now()
    order by n.send_at, n.id
    limit batch
    for update skip locked
  loop
    saved := null;
    if s.channel = 'public' then
      insert into public.public_broadcasts (title, body, link, audience, created_at)
      values (s.title, s.body, s.link, s.audience, s.send_at)
      returning id into new_id;
      insert into public.public_broadcast_requests (created_by, request_id, broadcast_id)
      values (s.created_by, s.request_id, new_id)
      on conflict do nothing;
    else
      insert into public.admin_broadcasts (created_by, request_id, title, body, link, audience, target_group, target_role, created_at)
      values (s.created_by, s.request_id, s.title, s.body, s.link, s.audience, s.target_group, s.target_role, s.send_at)
      on conflict do nothing
      returning id into new_id;
      insert into public.member_notifications (member_id, title, body, link, broadcast_id, created_at)
      select r, s.title, s.body, s.link, coalesce(new_id, s.id), s.send_at
      from church_private.broadcast_recipients(s.audience, s.target_group, s.target_role) r;
      get diagnostics saved = row_count;
      update public.admin_broadcasts set recipients = saved where id = new_id;
    end if;
    update public.scheduled_notices set sent_at = now(), recipients = coalesce(saved, recipients) where id = s.id;
    released := released + 1;
  end loop;
  return released;
end
$$;
revoke all on function church_private.release_scheduled_notices(integer) from public;
