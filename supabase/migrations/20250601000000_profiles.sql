-- Public profiles: one row per user, keyed by the auth user id as text.

create table public.profiles (
  id text primary key,
  user_code text,
  username text,
  display_name text,
  alias_name text,
  avatar_url text,
  bio text,
  interests text[] default '{}'::text[],
  prefers_clean_chat boolean,
  e2ee_public_key text,
  is_18_plus_verified boolean not null default false,
  kws_verification_id text,
  preferred_language text,
  fcm_token text,
  -- The app writes ISO-8601 local time without a zone; a timestamp keeps
  -- "order by updated_at desc" chronological whatever the fraction digits.
  updated_at timestamp
);

create index profiles_updated_at_idx on public.profiles (updated_at desc nulls last);

alter table public.profiles enable row level security;

create policy "Signed-in users read profiles"
  on public.profiles for select to authenticated
  using (true);

create policy "Users insert their own profile"
  on public.profiles for insert to authenticated
  with check (id = (select auth.uid())::text);

create policy "Users update their own profile"
  on public.profiles for update to authenticated
  using (id = (select auth.uid())::text)
  with check (id = (select auth.uid())::text);

create policy "Users delete their own profile"
  on public.profiles for delete to authenticated
  using (id = (select auth.uid())::text);

revoke all on table public.profiles from anon;
grant select, insert, update, delete on table public.profiles to authenticated;
grant all on table public.profiles to service_role;

-- The push token and the age-check receipt are written by the app as
-- ordinary profile columns, but every signed-in user can read profiles.
-- They are kept here instead, readable by their owner only.
create table public.profile_secrets (
  id text primary key,
  fcm_token text,
  kws_verification_id text,
  updated_at timestamptz not null default now()
);

alter table public.profile_secrets enable row level security;

create policy "Owners read their own secrets"
  on public.profile_secrets for select to authenticated
  using (id = (select auth.uid())::text);

revoke all on table public.profile_secrets from anon, authenticated;
grant select on table public.profile_secrets to authenticated;
grant all on table public.profile_secrets to service_role;

create function public.profiles_keep_secrets_private() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.fcm_token is null and new.kws_verification_id is null then
    return new;
  end if;
  -- Row security rejects such a row later anyway; refusing here keeps the
  -- secrets table out of reach even before that check runs.
  if (select auth.uid()) is not null and new.id is distinct from (select auth.uid())::text then
    raise exception 'new row violates row-level security policy for table "profiles"'
      using errcode = '42501';
  end if;
  insert into public.profile_secrets as s (id, fcm_token, kws_verification_id, updated_at)
  values (new.id, new.fcm_token, new.kws_verification_id, now())
  on conflict (id) do update set
    fcm_token = coalesce(excluded.fcm_token, s.fcm_token),
    kws_verification_id = coalesce(excluded.kws_verification_id, s.kws_verification_id),
    updated_at = now();
  new.fcm_token := null;
  new.kws_verification_id := null;
  return new;
end
$$;

create trigger profiles_keep_secrets_private
  before insert or update on public.profiles
  for each row execute function public.profiles_keep_secrets_private();

create function public.profiles_drop_secrets() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.profile_secrets where id = old.id;
  return null;
end
$$;

create trigger profiles_drop_secrets
  after delete on public.profiles
  for each row execute function public.profiles_drop_secrets();

revoke execute on function public.profiles_keep_secrets_private() from public;
revoke execute on function public.profiles_drop_secrets() from public;
