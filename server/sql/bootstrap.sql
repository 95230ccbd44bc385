-- What a hosted Supabase project already has, recreated for the local server
-- only: the API roles, the `auth` schema with the helpers that policies call,
-- and the realtime publication. Applied before supabase/migrations/ on every
-- start, so each statement must be safe to run again.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

grant usage on schema public to anon, authenticated, service_role;
-- As on a hosted project, new functions in public are executable by the API
-- roles unless a migration revokes it from them by name (revoking from
-- public alone leaves anon and authenticated their own grant).
alter default privileges in schema public grant execute on functions to anon, authenticated, service_role;

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  id uuid primary key,
  email text unique,
  encrypted_password text,
  email_confirmed_at timestamptz,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists auth.identities (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  provider text not null,
  provider_id text not null,
  identity_data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (provider, provider_id)
);

create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz
);

-- Only hashes are stored; a refresh token is used once and replaced by its child.
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null,
  parent_id bigint,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
-- When the token was spent: a second use shortly after (two tabs, a retry) keeps the session.
alter table auth.refresh_tokens add column if not exists updated_at timestamptz;

-- At most one live e-mail code per address.
create table if not exists auth.one_time_codes (
  email text primary key,
  code_hash text not null,
  sent_at timestamptz not null,
  expires_at timestamptz not null,
  failed_attempts integer not null default 0,
  create_user boolean not null default true,
  user_data jsonb not null default '{}'::jsonb
);

revoke all on all tables in schema auth from anon, authenticated;

-- Same meaning as on hosted Supabase: the caller's claims from the request's JWT.
create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub'
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role'
  )
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email'
$$;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

-- The local server's own bookkeeping; never exposed over HTTP.
create schema if not exists local_server;
revoke all on schema local_server from public;

create table if not exists local_server.schema_migrations (
  name text primary key,
  checksum text not null,
  applied_at timestamptz not null default now()
);

create table if not exists local_server.settings (
  key text primary key,
  value text not null
);

-- Raised after each insert into a published table. The row travels along
-- when it fits in a notification (about 8000 bytes) and is read back
-- otherwise; either way the realtime service re-checks it as every
-- subscriber before sending it anywhere.
create or replace function local_server.notify_insert() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  body text;
  stamp text := to_char(clock_timestamp() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"');
begin
  body := json_build_object('schema', tg_table_schema, 'table', tg_table_name,
    'key', to_jsonb(new) ->> tg_argv[0], 'at', stamp, 'row', to_json(new))::text;
  if octet_length(body) > 7900 then
    body := json_build_object('schema', tg_table_schema, 'table', tg_table_name,
      'key', to_jsonb(new) ->> tg_argv[0], 'at', stamp)::text;
  end if;
  perform pg_notify('local_realtime', body);
  return null;
end
$$;

grant usage on schema local_server to anon, authenticated, service_role;
grant execute on function local_server.notify_insert() to anon, authenticated, service_role;

-- Which of some new rows each of several subscriber identities may read, in
-- one statement: for every group it switches to the group's role and JWT
-- claims (the switch a REST request makes) and selects the group's keys, so
-- row security decides exactly as for that subscriber's own read. Called by
-- the server's own connection only (never granted to the API roles); the
-- settings are transaction-local and are reset before it returns.
create or replace function local_server.visible_keys(
  target regclass, key_column name, key_type regtype, groups jsonb
) returns table (group_index integer, key text)
language plpgsql
as $$
declare
  g record;
begin
  for g in select value, ordinality from jsonb_array_elements(groups) with ordinality loop
    perform set_config('role', g.value ->> 'role', true);
    perform set_config('request.jwt.claims', g.value ->> 'claims', true);
    return query execute format(
      'select %s::integer, %I::text from %s where %I = any($1::%s[])',
      g.ordinality - 1, key_column, target, key_column, key_type
    ) using (select array_agg(k) from jsonb_array_elements_text(g.value -> 'keys') k);
  end loop;
  perform set_config('role', 'none', true);
  perform set_config('request.jwt.claims', '', true);
end
$$;

revoke all on function local_server.visible_keys(regclass, name, regtype, jsonb) from public;
