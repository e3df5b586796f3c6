-- Accounts. Only the service (as the connecting user) touches these tables; the API roles reach
-- them only through auth.uid() and security-definer functions of the church's migrations.

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text unique,
  encrypted_password text,
  email_confirmed_at timestamptz,
  confirmation_sent_at timestamptz,
  recovery_sent_at timestamptz,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  last_sign_in_at timestamptz,
  banned_until timestamptz,
  deleted_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- addresses are compared without regard to case
create index if not exists users_email_lower_idx on auth.users (lower(email));

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  revoked_at timestamptz,
  -- what the session was opened for: 'password', 'recovery'
  aal text not null default 'password'
);
create index if not exists sessions_user_idx on auth.sessions (user_id);

create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  -- sha-256 of the token; the token itself is never stored
  token_hash text not null unique,
  used_at timestamptz,
  created_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_idx on auth.refresh_tokens (session_id);

create table if not exists auth.one_time_tokens (
  id bigserial primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  -- 'confirmation' or 'recovery'
  kind text not null,
  token_hash text not null,
  attempts integer not null default 0,
  expires_at timestamptz not null,
  used_at timestamptz,
  created_at timestamptz not null default now()
);
create index if not exists one_time_tokens_user_idx on auth.one_time_tokens (user_id, kind);
-- confirmation links are looked up by their token alone
create index if not exists one_time_tokens_hash_idx on auth.one_time_tokens (token_hash);

revoke all on all tables in schema auth from anon, authenticated;

-- Row security as on every table: the API roles reach accounts only through auth.uid() and the
-- church's functions that run as the tables' owner, so a grant given by mistake shows no row.
do $$
declare
  t text;
begin
  foreach t in array array['users', 'sessions', 'refresh_tokens', 'one_time_tokens'] loop
    execute format('alter table auth.%I enable row level security', t);
    if not exists (select 1 from pg_policy where polrelid = format('auth.%I', t)::regclass
                   and polname = t || '_service_only') then
      execute format('create policy %I on auth.%I as restrictive for all to anon, authenticated using (false) with check (false)',
                     t || '_service_only', t);
    end if;
  end loop;
end
$$;
