-- Which version of this platform layer the database holds: a start finding its own one skips it.
create table if not exists church_platform.platform_state (digest text not null);
revoke all on church_platform.platform_state from public;

-- The service's own records: no API role may use their schema; row security as on every table.
alter table church_platform.migrations enable row level security;
alter table church_platform.platform_state enable row level security;
