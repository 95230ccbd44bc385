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

grant usage on schema local_server to anon, authenticated, service_role;

-- Raised after each insert or update of a published table (tg_argv[0] names
-- the key column). The row travels along when it fits in a notification
-- (about 8000 bytes) and is read back otherwise; either way the realtime
-- service re-checks it as every subscriber before sending it anywhere. An
-- update also carries the old key, or the whole old row when tg_argv[1] =
-- 'full' (replica identity full on a table without row security, as hosted
-- Realtime sends it). Older data directories had an insert-only trigger
-- function; dropping it drops its triggers, which the server re-creates.
drop function if exists local_server.notify_insert() cascade;

create or replace function local_server.notify_change() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  body text;
  stamp text := to_char(clock_timestamp() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"');
  old_key json;
  old_row json;
begin
  if tg_op = 'UPDATE' then
    old_key := json_build_object(tg_argv[0], to_jsonb(old) -> tg_argv[0]);
    old_row := case when tg_argv[1] = 'full' then to_json(old) else old_key end;
  end if;
  body := json_build_object('type', tg_op, 'schema', tg_table_schema, 'table', tg_table_name,
    'key', to_jsonb(new) ->> tg_argv[0], 'at', stamp, 'row', to_json(new), 'old', old_row)::text;
  if octet_length(body) > 7900 then
    body := json_build_object('type', tg_op, 'schema', tg_table_schema, 'table', tg_table_name,
      'key', to_jsonb(new) ->> tg_argv[0], 'at', stamp, 'old', old_key)::text;
  end if;
  perform pg_notify('local_realtime', body);
  return null;
end
$$;

grant execute on function local_server.notify_change() to anon, authenticated, service_role;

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
    -- Read by auth.uid() before the claims, as the server's identity switch
    -- sets it: the subject when it is a string, else '' (the claims decide).
    perform set_config('request.jwt.claim.sub', case
      when jsonb_typeof((g.value ->> 'claims')::jsonb -> 'sub') = 'string'
      then (g.value ->> 'claims')::jsonb ->> 'sub' else '' end, true);
    perform set_config('role', g.value ->> 'role', true);
    perform set_config('request.jwt.claims', g.value ->> 'claims', true);
    return query execute format(
      'select %s::integer, %I::text from %s where %I = any($1::%s[])',
      g.ordinality - 1, key_column, target, key_column, key_type
    ) using (select array_agg(k) from jsonb_array_elements_text(g.value -> 'keys') k);
  end loop;
  perform set_config('role', 'none', true);
  perform set_config('request.jwt.claims', '', true);
  perform set_config('request.jwt.claim.sub', '', true);
end
$$;

revoke all on function local_server.visible_keys(regclass, name, regtype, jsonb) from public;

-- Storage, as hosted projects have it: buckets and objects in the `storage`
-- schema, object access decided by row security on `storage.objects`
-- (projects add their own policies), and the helpers policies call. The
-- local server's storage API keeps each object's bytes under `version`.
create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  owner_id text,
  public boolean not null default false,
  avif_autodetection boolean default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz default now(),
  updated_at timestamptz default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets (id),
  name text,
  owner uuid,
  owner_id text,
  metadata jsonb,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  version text,
  user_metadata jsonb,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  last_accessed_at timestamptz default now(),
  unique (bucket_id, name)
);

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;
grant all on storage.buckets, storage.objects to anon, authenticated, service_role;

-- "a/b/c.png" → {a,b}
create or replace function storage.foldername(name text) returns text[]
language plpgsql immutable
as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[1:array_length(_parts, 1) - 1];
end
$$;

-- "a/b/c.png" → "c.png"
create or replace function storage.filename(name text) returns text
language plpgsql immutable
as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[array_length(_parts, 1)];
end
$$;

-- "a/b/c.png" → "png"
create or replace function storage.extension(name text) returns text
language plpgsql immutable
as $$
declare
  _parts text[];
  _filename text;
begin
  select string_to_array(name, '/') into _parts;
  select _parts[array_length(_parts, 1)] into _filename;
  return reverse(split_part(reverse(_filename), '.', 1));
end
$$;

grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;

-- Realtime authorization, as on a hosted project: a channel joined with
-- `private: true` is allowed when the caller's row security on
-- realtime.messages admits a row for its topic (select: receive, insert:
-- send). Policies read the topic with realtime.topic(). Nothing is ever
-- stored here; the server only probes the policies.
create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

create table if not exists realtime.messages (
  id uuid not null default gen_random_uuid(),
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp not null default now(),
  inserted_at timestamp not null default now(),
  primary key (id, inserted_at)
);
alter table realtime.messages enable row level security;
grant select, insert on table realtime.messages to anon, authenticated, service_role;

create or replace function realtime.topic() returns text
language sql stable
as $$
  select nullif(current_setting('realtime.topic', true), '')::text
$$;

-- What one identity may do on one topic: receive (a probe row of each
-- extension is visible to it) and send (it may insert one). Everything it
-- does is rolled back before it returns, the role and settings included;
-- called by the server's own connection only.
create or replace function local_server.channel_access(
  p_topic text, p_role text, p_claims text
) returns table (can_read boolean, can_write boolean)
language plpgsql
set search_path = ''
as $$
declare
  r boolean := false;
  w boolean := false;
begin
  begin
    insert into realtime.messages (topic, extension, event, private)
      values (p_topic, 'broadcast', 'access_check', true), (p_topic, 'presence', 'access_check', true);
    perform set_config('request.jwt.claim.sub', case
      when jsonb_typeof(p_claims::jsonb -> 'sub') = 'string' then p_claims::jsonb ->> 'sub' else '' end,
      true);
    perform set_config('role', p_role, true);
    perform set_config('request.jwt.claims', p_claims, true);
    perform set_config('realtime.topic', p_topic, true);
    begin
      select exists (
        select 1 from realtime.messages m where m.topic = p_topic and m.extension = 'broadcast'
      ) into r;
    exception when insufficient_privilege then
      r := false;
    end;
    begin
      insert into realtime.messages (topic, extension, event, private)
        values (p_topic, 'broadcast', 'access_check', true);
      w := true;
    exception when insufficient_privilege then
      w := false;
    end;
    raise exception 'undo the access check' using errcode = 'LSACK';
  exception when sqlstate 'LSACK' then
    null;
  end;
  return query select r, w;
end
$$;

revoke all on function local_server.channel_access(text, text, text) from public;

-- The local server's own: when an object row goes (through the storage API,
-- or deleted by a function), the storage service drops its bytes.
create or replace function local_server.object_deleted() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if old.version is not null then
    perform pg_notify('local_storage_deleted', old.version);
  end if;
  return null;
end
$$;

grant execute on function local_server.object_deleted() to anon, authenticated, service_role;

drop trigger if exists local_object_deleted on storage.objects;
create trigger local_object_deleted
  after delete on storage.objects
  for each row execute function local_server.object_deleted();

-- The local server's own: a REST statement refuses its own outcome before it
-- commits (more rows than `max-affected` allows, not exactly the one row an
-- object answer needs). The error rolls the whole request back; the REST
-- handler answers it with the PostgREST code carried in the hint.
create or replace function local_server.refuse_request(code text, message text, details text)
returns boolean
language plpgsql
volatile
set search_path = ''
as $$
begin
  raise exception using errcode = 'ZL400', message = message, detail = details, hint = code;
end
$$;

grant execute on function local_server.refuse_request(text, text, text)
  to anon, authenticated, service_role;
