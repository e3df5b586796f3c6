-- The data directories that keep an instance's stored files when they are not in an object store:
-- a second instance on the same database with a folder of its own would answer 404 for every
-- file the first one stored, so its start is refused while another folder is recorded here.
create table if not exists church_platform.local_file_stores (
  store_id text primary key,
  host text not null,
  data_dir text not null,
  first_seen timestamptz not null default now(),
  last_seen timestamptz not null default now()
);
revoke all on church_platform.local_file_stores from public;
alter table church_platform.local_file_stores enable row level security;
