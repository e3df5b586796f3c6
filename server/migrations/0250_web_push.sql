-- Browser push (the Push API): one subscription per browser, posted to by the service through
-- the browser's push service. A browser belongs to the member signed in when it registered (or
-- to nobody: a visitor's); it takes that member's notices when member_notices is on, and the
-- public notices when public_notices is on. Only the procedures below and the delivery job touch it.

create table public.web_push_subscriptions (
  endpoint text primary key check (char_length(endpoint) <= 2048),
  -- the browser's P-256 key (65 bytes) and auth secret (16 bytes), base64url
  p256dh text not null check (p256dh ~ '^B[A-Za-z0-9_-]{86}=?$'),
  auth text not null check (auth ~ '^[A-Za-z0-9_-]{22}(==)?$'),
  member_id uuid references public.member_profiles (id) on delete cascade,
  member_notices boolean not null default false,
  public_notices boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (member_notices or public_notices),
  check (member_id is not null or not member_notices)
);
create index web_push_subscriptions_member_idx on public.web_push_subscriptions (member_id)
  where member_id is not null;
create index web_push_subscriptions_public_idx on public.web_push_subscriptions (created_at) where public_notices;
alter table public.web_push_subscriptions enable row level security;
revoke all on public.web_push_subscriptions from anon, authenticated;

-- The push services the service may post to beyond the browsers' own, as host:port; written by
-- the service at start from its settings.
create table church_private.web_push_hosts (
  host text primary key check (host ~ '^[a-z0-9.-]+:[0-9]{1,5}$')
);
alter table church_private.web_push_hosts enable row level security;
create policy web_push_hosts_service_only on church_private.web_push_hosts as restrictive
  for all to anon, authenticated using (false) with check (false);
revoke all on church_private.web_push_hosts from public, anon, authenticated;

-- An endpoint is an address the service will post to: https on the browsers' push services
-- (their default port), or on a host:port the service names. No user part, no spaces.
create function church_private.web_push_endpoint_allowed(endpoint text) returns boolean
language sql stable security definer set search_path = pg_catalog, pg_temp
as $$
  select coalesce((
    select (m[2] is null or m[2] = '443') and (
        lower(m[1]) in ('fcm.googleapis.com', 'updates.push.services.mozilla.com', 'web.push.apple.com')
        or lower(m[1]) ~ '^[a-z0-9-]+(\.[a-z0-9-]+)*\.notify\.windows\.com$'
      )
      or exists (
        select 1 from church_private.web_push_hosts h where h.host = lower(m[1]) || ':' || coalesce(m[2], '443')
      )
    from regexp_match(endpoint, '^https://([A-Za-z0-9.-]+)(?::([0-9]{1,5}))?/[!-~]*$') m
  ), false)
$$;
revoke all on function church_private.web_push_endpoint_allowed(text) from public;

-- Registers this browser: signed in, for the caller (their notices unless member_notices is
-- false, which needs no approval); signed out, as a visitor's. A browser with neither kind of
-- notice is forgotten. `replaces` names the endpoint the browser held before renewing; it goes
-- when it was the caller's or a visitor's. An endpoint registered elsewhere is taken over.
create function public.register_web_push(
  subscription jsonb,
  public boolean,
  member_notices boolean default true,
  replaces text default null
) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
  given_endpoint text;
  given_p256dh text;
  given_auth text;
  wants_public boolean := coalesce(register_web_push.public, false);
  wants_member boolean := me is not null and coalesce(register_web_push.member_notices, true);
  kept_since timestamptz;
begin
  if subscription is null or jsonb_typeof(subscription) <> 'object' then
    raise exception 'invalid push subscription' using errcode = '22023';
  end if;
  given_endpoint := subscription ->> 'endpoint';
  given_p256dh := subscription #>> '{keys,p256dh}';
  given_auth := subscription #>> '{keys,auth}';
  if given_endpoint is null or char_length(given_endpoint) > 2048
    or not church_private.web_push_endpoint_allowed(given_endpoint) then
    raise exception 'this push service is not allowed' using errcode = '22023';
  end if;
  if coalesce(given_p256dh, '') !~ '^B[A-Za-z0-9_-]{86}=?$' or coalesce(given_auth, '') !~ '^[A-Za-z0-9_-]{22}(==)?$' then
    raise exception 'invalid push subscription keys' using errcode = '22023';
  end if;
  if wants_member then
    perform church_private.require_approved('only approved members receive member notices');
  end if;
  if replaces is not null and replaces <> given_endpoint then
    delete from web_push_subscriptions s
    where s.endpoint = replaces and (s.member_id = me or s.member_id is null)
    returning s.created_at into kept_since;
  end if;
  if not wants_public and not wants_member then
    delete from web_push_subscriptions s
    where s.endpoint = given_endpoint and (s.member_id = me or s.member_id is null);
    return;
  end if;
  insert into web_push_subscriptions as s
    (endpoint, p256dh, auth, member_id, member_notices, public_notices, created_at)
  values (given_endpoint, given_p256dh, given_auth, me, wants_member, wants_public, coalesce(kept_since, now()))
  on conflict on constraint web_push_subscriptions_pkey do update
    set p256dh = excluded.p256dh, auth = excluded.auth, member_id = excluded.member_id,
        member_notices = excluded.member_notices, public_notices = excluded.public_notices, updated_at = now();
end
$$;

-- Signed in: the caller's member side of this browser goes (as on sign-out); its public notices
-- stay, as a visitor's. Signed out: a visitor's browser is forgotten. Anyone else's is left alone.
create function public.unregister_web_push(endpoint text) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
  given text := unregister_web_push.endpoint;
begin
  if me is null then
    delete from web_push_subscriptions s where s.endpoint = given and s.member_id is null;
    return;
  end if;
  delete from web_push_subscriptions s where s.endpoint = given and s.member_id = me and not s.public_notices;
  update web_push_subscriptions s set member_id = null, member_notices = false, updated_at = now()
  where s.endpoint = given and s.member_id = me;
end
$$;

revoke all on function public.register_web_push(jsonb, boolean, boolean, text), public.unregister_web_push(text)
  from public;
grant execute on function public.register_web_push(jsonb, boolean, boolean, text), public.unregister_web_push(text)
  to anon, authenticated, service_role;

-- Browser messages go through the same outbox: a member notice or a public broadcast, to one
-- subscription; a subscription that goes takes its queued messages with it.
alter table church_private.push_outbox
  add column web_endpoint text references public.web_push_subscriptions (endpoint) on delete cascade;
alter table church_private.push_outbox drop constraint push_outbox_check;
alter table church_private.push_outbox add constraint push_outbox_target check (
  (notification_id is not null and member_id is not null and device_token is not null
    and topic is null and web_endpoint is null)
  or (broadcast_id is not null and topic is not null and device_token is null and web_endpoint is null)
  or (web_endpoint is not null and device_token is null and topic is null
    and ((notification_id is not null and member_id is not null and broadcast_id is null)
      or (broadcast_id is not null and notification_id is null)))
);
create index push_outbox_web_endpoint_idx on church_private.push_outbox (web_endpoint) where web_endpoint is not null;
