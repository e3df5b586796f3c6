-- Device delivery. The dispatcher turns each new notice (member_notifications, public_broadcasts
-- with pushed_at null) into one outbox row per device or topic and marks the notice handed over,
-- in one transaction. Outbox rows are claimed before they are sent and removed once answered; a
-- claimed row is never sent again, so a message reaches a device at most once, also across a
-- restart and with several service instances on one database.

create table church_private.push_outbox (
  id bigint generated always as identity primary key,
  notification_id bigint references public.member_notifications (id) on delete cascade,
  member_id uuid references public.member_profiles (id) on delete cascade,
  device_token text references public.member_push_devices (device_token) on delete cascade,
  broadcast_id uuid references public.public_broadcasts (id) on delete cascade,
  topic text,
  due_at timestamptz not null default now(),
  -- transient refusals (429, 5xx) are retried until then
  give_up_at timestamptz not null default now() + interval '15 minutes',
  attempts integer not null default 0,
  -- set while one instance is sending it; a row left claimed by a crash is not sent twice
  claimed_at timestamptz,
  check (
    (notification_id is not null and member_id is not null and device_token is not null and topic is null)
    or (broadcast_id is not null and topic is not null and device_token is null)
  )
);
create index push_outbox_due_idx on church_private.push_outbox (due_at) where claimed_at is null;
create index push_outbox_claimed_idx on church_private.push_outbox (claimed_at) where claimed_at is not null;
revoke all on church_private.push_outbox from public, anon, authenticated;
