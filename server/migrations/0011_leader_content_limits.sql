-- What a ministry leader may not change about their own ministry, and what a refused write may
-- not tell about drafts.
--
-- Row policies see only the new row, so two changes a leader's update policy lets through are
-- refused here, where the old row is known: turning the ministry into an event of itself (which
-- takes it off the ministries list), and a title that makes a ministry the worship ministry or
-- stops it being it (the worship ministry's title opens the song library to the members of its
-- groups; who reads the library is not a leader's decision). Administrators, editors and the
-- service itself are not limited.

create function church_private.limit_leader_content() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  if auth.role() is distinct from 'authenticated' or church_private.is_content_writer() then
    return new;
  end if;
  if new.kind is distinct from old.kind then
    raise exception 'Solo administradores y editores cambian el tipo de un contenido.' using errcode = '42501';
  end if;
  if new.kind = 'ministry'
     and church_private.is_worship_ministry(new.title) is distinct from church_private.is_worship_ministry(old.title) then
    raise exception 'Solo administradores y editores deciden cuál es el ministerio de alabanza.' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function church_private.limit_leader_content() from public;

create trigger church_content_leader_limits
  before update on public.church_content
  for each row execute function church_private.limit_leader_content();

-- The ministry check looked the ministry up with full rights, before row security had refused the
-- write: any signed-in account could then tell a draft ministry's id from a made-up one by the
-- error it got. Looked up with the caller's own rights, a ministry the caller cannot see is
-- refused like one that does not exist. Leaders see their own ministry, writers every item.
alter function church_private.check_content_ministry() security invoker;
