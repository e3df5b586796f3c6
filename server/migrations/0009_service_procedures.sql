-- Procedures for the church's command line tool, which calls the service with the service key.
-- Nobody else may run them: members get pastors and capabilities through the app's own procedures.

create function church_private.require_service() returns void
language plpgsql stable
as $$
begin
  if auth.role() is distinct from 'service_role' then
    raise exception 'Solo la herramienta de la iglesia puede hacer esto.' using errcode = '42501';
  end if;
end
$$;

create function public.service_set_pastor(target_member uuid, enabled boolean) returns void
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
begin
  perform church_private.require_service();
  if enabled is null or not exists (select 1 from public.member_profiles p where p.id = target_member and p.deleted_at is null) then
    raise exception 'Cuenta no encontrada.' using errcode = '22023';
  end if;
  if enabled then
    insert into public.church_pastors (member_id) values (target_member) on conflict do nothing;
  else
    delete from public.church_pastors where member_id = target_member;
  end if;
end
$$;

create function public.service_set_capability(target_member uuid, kind text, enabled boolean) returns void
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
begin
  perform church_private.require_service();
  if enabled is null or kind is null or kind not in ('multimedia', 'worship', 'visitors')
     or not exists (select 1 from public.member_profiles p where p.id = target_member and p.deleted_at is null) then
    raise exception 'Cuenta o capacidad no válida.' using errcode = '22023';
  end if;
  if enabled then
    insert into public.member_capabilities (member_id, capability) values (target_member, kind) on conflict do nothing;
  else
    delete from public.member_capabilities c where c.member_id = target_member and c.capability = kind;
  end if;
end
$$;

revoke all on function church_private.require_service() from public;
grant execute on function church_private.require_service() to service_role;
revoke all on function public.service_set_pastor(uuid, boolean), public.service_set_capability(uuid, text, boolean)
  from public, anon, authenticated;
grant execute on function public.service_set_pastor(uuid, boolean), public.service_set_capability(uuid, text, boolean)
  to service_role;
