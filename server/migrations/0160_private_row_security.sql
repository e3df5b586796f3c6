-- Row security on the private tables as on every other: only the service (their owner) and the
-- service role use them, so a grant given to an API role by mistake still shows it no row and
-- lets it write none.

alter table church_private.attempt_counters enable row level security;
alter table church_private.object_removals enable row level security;
alter table church_private.push_outbox enable row level security;

create policy attempt_counters_service_only on church_private.attempt_counters as restrictive
  for all to anon, authenticated using (false) with check (false);
create policy object_removals_service_only on church_private.object_removals as restrictive
  for all to anon, authenticated using (false) with check (false);
create policy push_outbox_service_only on church_private.push_outbox as restrictive
  for all to anon, authenticated using (false) with check (false);
