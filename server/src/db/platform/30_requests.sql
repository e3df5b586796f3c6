-- Opens a member's request inside its transaction: the session must be open (and not one opened by
-- a recovery code), then the claims, the time limit and the member's role are set for the rest of
-- the transaction. A closed session is an error, not an empty answer, so that statements sent
-- behind this one in the same round trip never run with the service's own rights: after the error
-- the transaction is aborted and they fail too.
create or replace function church_platform.open_member_request(claims text, member uuid, session uuid, timeout_ms text)
returns void
language plpgsql
as $$
begin
  if not exists (
    select 1 from auth.sessions s join auth.users u on u.id = s.user_id
    where s.id = session and s.user_id = member and s.revoked_at is null and u.deleted_at is null
      and s.aal <> 'recovery'
  ) then
    raise exception 'Session not found or revoked' using errcode = 'QV401';
  end if;
  perform set_config('request.jwt.claims', claims, true), set_config('request.jwt.claim.sub', member::text, true),
          set_config('statement_timeout', timeout_ms, true);
  -- Last: from here on the transaction runs with the member's rights.
  perform set_config('role', 'authenticated', true);
end
$$;
revoke all on function church_platform.open_member_request(text, uuid, uuid, text) from public;
