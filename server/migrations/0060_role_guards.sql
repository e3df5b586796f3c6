-- The one role check that opens the procedures only approved members, administrators or pastors
-- may run: it refuses with 42501 (not allowed) and the procedure's own text. The procedures of the
-- earlier migrations call these too; PL/pgSQL looks them up when it runs, after every migration.

create function church_private.require_approved(refusal text) returns void
language plpgsql stable set search_path = public, pg_temp
as $$
begin
  if not church_private.is_approved() then
    raise exception '%', refusal using errcode = '42501';
  end if;
end
$$;

create function church_private.require_admin(refusal text) returns void
language plpgsql stable set search_path = public, pg_temp
as $$
begin
  if not church_private.is_admin() then
    raise exception '%', refusal using errcode = '42501';
  end if;
end
$$;

create function church_private.require_pastor(refusal text) returns void
language plpgsql stable set search_path = public, pg_temp
as $$
begin
  if not church_private.is_pastor() then
    raise exception '%', refusal using errcode = '42501';
  end if;
end
$$;
