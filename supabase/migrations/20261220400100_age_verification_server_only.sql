-- The 18+ flag and its KWS receipt are written by the age-verification
-- function only (with the service role), on a verified adult result. A
-- client's insert, update or upsert that sets either is refused: the flag
-- can neither be raised nor lowered from a phone.

create function public.profiles_age_verification_server_only() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.kws_verification_id is not null
    or new.is_18_plus_verified is distinct from
      (case when tg_op = 'UPDATE' then old.is_18_plus_verified else false end)
  then
    raise exception 'is_18_plus_verified and kws_verification_id are set by the age-verification function only'
      using errcode = '42501';
  end if;
  return new;
end
$$;

-- Runs before profiles_keep_secrets_private (triggers fire in name order),
-- which moves the receipt out of the row.
create trigger profiles_age_verification_server_only
  before insert or update on public.profiles
  for each row execute function public.profiles_age_verification_server_only();

revoke execute on function public.profiles_age_verification_server_only() from public;

-- KWS sessions the function started, so that a result KWS reports later
-- is credited to the account that asked for it. Server code only.
create table public.age_verification_sessions (
  kws_verification_id text primary key,
  user_id text not null,
  method text not null,
  created_at timestamptz not null default now(),
  verified_at timestamptz
);

create index age_verification_sessions_user_idx on public.age_verification_sessions (user_id);

alter table public.age_verification_sessions enable row level security;
revoke all on table public.age_verification_sessions from anon, authenticated;
grant all on table public.age_verification_sessions to service_role;
