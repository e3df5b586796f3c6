-- Device tokens that receive a member's notifications. A token belongs to one member at a time:
-- the member who registered it last (two members sharing a phone take it in turn).

create table public.member_push_devices (
  device_token text primary key check (char_length(device_token) between 1 and 4096),
  member_id uuid not null references public.member_profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index member_push_devices_member_idx on public.member_push_devices (member_id);
alter table public.member_push_devices enable row level security;
-- Only through the two procedures below and the delivery job.
revoke all on public.member_push_devices from anon, authenticated;

-- Registering needs an approved account (nothing is sent to anyone else); the token is taken
-- over from whoever held it.
create function public.register_push_device(device_token text) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  token text := church_private.trimmed(register_push_device.device_token);
begin
  perform church_private.require_approved('only approved members register devices');
  if token = '' or char_length(token) > 4096 then
    raise exception 'invalid device token' using errcode = '22023';
  end if;
  insert into public.member_push_devices as d (device_token, member_id)
  values (token, auth.uid())
  on conflict on constraint member_push_devices_pkey
    do update set member_id = excluded.member_id, updated_at = now();
end
$$;

-- Forgets the caller's own token; any signed-in account may (a suspended member signing out
-- still clears the device). Someone else's token, or an unknown one, is left as it is.
create function public.unregister_push_device(device_token text) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  if auth.uid() is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  delete from public.member_push_devices d
  where d.device_token = church_private.trimmed(unregister_push_device.device_token)
    and d.member_id = auth.uid();
end
$$;

revoke all on function public.register_push_device(text), public.unregister_push_device(text) from public, anon;
grant execute on function public.register_push_device(text), public.unregister_push_device(text)
  to authenticated, service_role;
