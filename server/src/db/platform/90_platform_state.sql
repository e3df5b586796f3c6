-- Which version of this platform layer the database holds: a start finding its own one skips it.
create table if not exists church_platform.platform_state (digest text not null);
revoke all on church_platform.platform_state from public;
