-- Capabilities: "multimedia", "worship", "visitors". Pastors grant and withdraw them; a pastor
-- holds none implicitly (a pastor who needs one grants it to themselves). Only approved members
-- hold them in effect.

-- Rows are changed through set_capability only.
revoke insert, update, delete, truncate on public.member_capabilities from anon, authenticated;

create function public.has_capability(kind text) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select church_private.has_cap(kind)
$$;
revoke all on function public.has_capability(text) from public, anon;
grant execute on function public.has_capability(text) to authenticated, service_role;

-- The target must have a member profile; an unknown kind is refused.
create function public.set_capability(target uuid, kind text, enabled boolean) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  perform church_private.require_pastor('only pastors assign capabilities');
  if set_capability.kind is null or set_capability.kind not in ('multimedia', 'worship', 'visitors')
     or enabled is null
     or not exists (select 1 from public.member_profiles p where p.id = target and p.deleted_at is null) then
    raise exception 'invalid capability change' using errcode = '22023';
  end if;
  if enabled then
    insert into public.member_capabilities (member_id, capability) values (target, set_capability.kind)
    on conflict do nothing;
  else
    delete from public.member_capabilities c where c.member_id = target and c.capability = set_capability.kind;
  end if;
end
$$;
revoke all on function public.set_capability(uuid, text, boolean) from public, anon;
grant execute on function public.set_capability(uuid, text, boolean) to authenticated, service_role;
