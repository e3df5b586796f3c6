-- Attempt counters of the account endpoints when several service instances share one database:
-- one counter per limit and key (a hash of the address or e-mail tried), whatever instance
-- answered the attempt.

create table church_private.attempt_counters (
  limit_name text not null,
  key_hash text not null,
  attempts integer not null,
  resets_at timestamptz not null,
  primary key (limit_name, key_hash)
);
create index attempt_counters_resets_at on church_private.attempt_counters (resets_at);
revoke all on church_private.attempt_counters from public, anon, authenticated;
