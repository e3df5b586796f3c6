-- Procedures on members: approval, roles, the own name, deletion requests and ministry leaders.
-- Refusals a screen shows verbatim raise P0001 with their own text; every other refusal raises
-- 42501 (not allowed) or 22023 (an argument that names nothing usable).

-- Locks the approved administrators' rows so that two administrators demoting each other at the
-- same moment cannot leave the church without one: the second waits and then sees the first's change.
create function church_private.lock_administrators() returns void
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
begin
  perform 1 from public.member_profiles p
  where p.status = 'approved' and p.is_admin and p.deleted_at is null
  for update;
end
$$;

-- Approved administrators other than the given member.
create function church_private.other_administrators(member uuid) returns bigint
language sql stable security definer set search_path = public, pg_temp
as $$
  select count(*) from public.member_profiles p
  where p.status = 'approved' and p.is_admin and p.deleted_at is null and p.id <> member
$$;

revoke all on function church_private.lock_administrators(), church_private.other_administrators(uuid) from public;

create function public.review_member(target_member uuid, new_status text) returns void
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  target public.member_profiles;
begin
  perform church_private.lock_administrators();
  perform church_private.require_admin('Solo un administrador aprobado puede revisar cuentas.');
  if target_member is null or target_member = auth.uid() then
    raise exception 'Nadie cambia su propio estado.' using errcode = '42501';
  end if;
  if new_status is null or new_status not in ('approved', 'rejected', 'suspended') then
    raise exception 'Estado no válido.' using errcode = '22023';
  end if;
  select * into target from public.member_profiles where id = target_member and deleted_at is null for update;
  if not found then
    raise exception 'Cuenta no encontrada.' using errcode = '22023';
  end if;
  if target.status = 'approved' and target.is_admin and new_status <> 'approved'
     and church_private.other_administrators(target_member) = 0 then
    raise exception 'La iglesia no puede quedarse sin administrador aprobado.' using errcode = '42501';
  end if;
  update public.member_profiles set status = new_status where id = target_member;
end
$$;

-- The administrator flag follows the role: "admin" sets it, any other role clears it.
create function public.set_member_role(target_member uuid, new_role text) returns void
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  target public.member_profiles;
begin
  perform church_private.lock_administrators();
  perform church_private.require_admin('Solo un administrador aprobado puede cambiar roles.');
  if target_member is null or target_member = auth.uid() then
    raise exception 'Nadie cambia su propio rol.' using errcode = '42501';
  end if;
  if new_role is null or new_role not in ('member', 'leader', 'editor', 'admin') then
    raise exception 'Rol no válido.' using errcode = '22023';
  end if;
  select * into target from public.member_profiles where id = target_member and deleted_at is null for update;
  if not found then
    raise exception 'Cuenta no encontrada.' using errcode = '22023';
  end if;
  if target.status = 'approved' and target.is_admin and new_role <> 'admin'
     and church_private.other_administrators(target_member) = 0 then
    raise exception 'La iglesia no puede quedarse sin administrador aprobado.' using errcode = '42501';
  end if;
  update public.member_profiles set role = new_role, is_admin = (new_role = 'admin') where id = target_member;
end
$$;

-- Once every two months. Repeating the current name changes nothing and does not start the wait.
-- The date in the refusal is the first calendar day (UTC) on which a change is allowed, written
-- month/day/year as the app writes dates; it is never earlier than the true moment anywhere in
-- the Americas.
create function public.change_member_name(new_name text) returns void
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  me public.member_profiles;
  tidy text := church_private.tidy_name(new_name);
  allowed_at timestamptz;
begin
  select * into me from public.member_profiles where id = auth.uid() and deleted_at is null for update;
  if not found then
    raise exception 'No se encontró tu cuenta. Inicia sesión de nuevo.' using errcode = 'P0001';
  end if;
  if me.status <> 'approved' then
    raise exception 'Tu cuenta debe estar aprobada para cambiar el nombre.' using errcode = 'P0001';
  end if;
  if char_length(tidy) < 1 or char_length(tidy) > 80 then
    raise exception 'El nombre debe tener entre 1 y 80 caracteres.' using errcode = 'P0001';
  end if;
  if tidy = me.display_name then
    return;
  end if;
  allowed_at := me.name_changed_at + interval '2 months';
  if allowed_at > now() then
    raise exception 'Solo puedes cambiar tu nombre una vez cada 2 meses. Podrás cambiarlo de nuevo a partir del %.',
      to_char((allowed_at at time zone 'UTC')::date + 1, 'MM/DD/YYYY') using errcode = 'P0001';
  end if;
  update public.member_profiles set display_name = tidy, name_changed_at = now() where id = me.id;
end
$$;

-- Marks the account as leaving: from this moment the service refuses its tokens (the caller check
-- reads auth.users.deleted_at) and every rights helper treats it as nobody. The service's deletion
-- job then revokes the sessions and removes the data and files within minutes. Open to members of
-- any status: a pending or rejected person may also want their data gone.
create function public.request_my_account_deletion() returns void
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  me public.member_profiles;
begin
  if auth.uid() is null then
    raise exception 'Inicia sesión para eliminar tu cuenta.' using errcode = 'P0001';
  end if;
  perform church_private.lock_administrators();
  select * into me from public.member_profiles where id = auth.uid() for update;
  if found and me.deleted_at is not null then
    return;
  end if;
  if found and me.status = 'approved' and me.is_admin and church_private.other_administrators(me.id) = 0 then
    raise exception 'Eres el último administrador aprobado. Nombra a otro administrador antes de eliminar tu cuenta.'
      using errcode = 'P0001';
  end if;
  update public.member_profiles set deleted_at = now() where id = auth.uid();
  update auth.users set deleted_at = now(), updated_at = now() where id = auth.uid() and deleted_at is null;
end
$$;

-- One leader per ministry. Assigning makes the person a leader; only members and leaders can be
-- chosen (an editor or administrator already edits everything, and making them "leader" would take
-- those rights away). A replaced or removed leader who leads nothing else goes back to "member".
create function public.set_ministry_leader(target_ministry uuid, target_member uuid) returns void
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  previous uuid;
  chosen public.member_profiles;
begin
  perform church_private.require_admin('Solo un administrador aprobado asigna líderes.');
  perform 1 from public.church_content c where c.id = target_ministry and c.kind = 'ministry' for update;
  if not found then
    raise exception 'Ministerio no encontrado.' using errcode = '22023';
  end if;
  if target_member is not null then
    select * into chosen from public.member_profiles
    where id = target_member and status = 'approved' and deleted_at is null for update;
    if not found then
      raise exception 'Elige a un miembro aprobado.' using errcode = '22023';
    end if;
    if chosen.is_admin or coalesce(chosen.role, 'member') not in ('member', 'leader') then
      raise exception 'Solo un miembro o un líder puede dirigir un ministerio.' using errcode = '22023';
    end if;
  end if;
  select l.member_id into previous from public.ministry_leaders l where l.ministry_id = target_ministry;
  delete from public.ministry_leaders where ministry_id = target_ministry;
  if target_member is not null then
    insert into public.ministry_leaders (ministry_id, member_id) values (target_ministry, target_member);
    update public.member_profiles set role = 'leader', is_admin = false where id = target_member;
  end if;
  if previous is not null and previous is distinct from target_member then
    update public.member_profiles p set role = 'member'
    where p.id = previous and p.role = 'leader'
      and not exists (select 1 from public.ministry_leaders l where l.member_id = previous);
  end if;
end
$$;

revoke all on function public.review_member(uuid, text), public.set_member_role(uuid, text),
  public.change_member_name(text), public.request_my_account_deletion(),
  public.set_ministry_leader(uuid, uuid) from public, anon;
grant execute on function public.review_member(uuid, text), public.set_member_role(uuid, text),
  public.change_member_name(text), public.request_my_account_deletion(),
  public.set_ministry_leader(uuid, uuid) to authenticated, service_role;
