-- What only the stand-in keeps (the hosted Auth service has its own tables for these).
-- Applied at every start after the migrations, so everything here is idempotent.
create schema if not exists auth;

create table if not exists auth.stand_in_meta (
  key text primary key,
  value text not null
);

create table if not exists auth.stand_in_sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  aal text not null default 'aal1',
  amr_method text not null default 'password',
  created_at timestamptz not null default now()
);
create index if not exists stand_in_sessions_user on auth.stand_in_sessions (user_id);

-- Refresh tokens rotate: each use revokes the token and issues its child in the same session.
create table if not exists auth.stand_in_refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.stand_in_sessions (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
create index if not exists stand_in_refresh_tokens_session on auth.stand_in_refresh_tokens (session_id);

-- One-time codes and confirmation links, kept only as hashes.
create table if not exists auth.stand_in_one_time_tokens (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('signup', 'recovery')),
  code_hash text not null,
  link_hash text,
  created_at timestamptz not null default now(),
  used_at timestamptz
);
create index if not exists stand_in_one_time_tokens_user on auth.stand_in_one_time_tokens (user_id, kind);
-- A sign-up that sent a PKCE challenge: the link's redirect carries a code, exchanged with the verifier.
alter table auth.stand_in_one_time_tokens add column if not exists code_challenge text;
alter table auth.stand_in_one_time_tokens add column if not exists code_challenge_method text;

create table if not exists auth.stand_in_flow_states (
  auth_code_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  code_challenge text not null,
  code_challenge_method text not null,
  amr_method text not null,
  created_at timestamptz not null default now(),
  used_at timestamptz
);

revoke all on auth.stand_in_meta, auth.stand_in_sessions, auth.stand_in_refresh_tokens,
  auth.stand_in_one_time_tokens, auth.stand_in_flow_states from public, anon, authenticated;
