-- The background jobs find ended sessions and spent refresh tokens by these, without reading every
-- session of the service once a minute.
create index if not exists sessions_updated_idx on auth.sessions (updated_at);
create index if not exists sessions_revoked_idx on auth.sessions (revoked_at) where revoked_at is not null;
create index if not exists sessions_recovery_idx on auth.sessions (created_at) where aal = 'recovery';
create index if not exists refresh_tokens_used_idx on auth.refresh_tokens (used_at) where used_at is not null;
