-- Handles are stored trimmed, in lower case and without "@"; ID codes are
-- "ZOL-" and four digits ("ZOL-0000" marks a profile without a code yet).
-- Anything else would let "asha ", "@asha" or "ADMIN" stand next to "asha"
-- and "admin" as different people.
--
-- Rows written before this rule are repaired first. Where the repaired value
-- would take another person's handle or code, the row's handle is cleared
-- (or its code set to "ZOL-0000") instead. Every changed value is kept in
-- public.profile_identity_repairs, so nothing is lost.

create table public.profile_identity_repairs (
  id bigint generated always as identity primary key,
  profile_id text not null,
  column_name text not null,
  old_value text not null,
  new_value text,
  repaired_at timestamptz not null default now()
);

alter table public.profile_identity_repairs enable row level security;
revoke all on table public.profile_identity_repairs from anon, authenticated;
grant all on table public.profile_identity_repairs to service_role;

-- Blanks at either end: ASCII white space and the Unicode spaces a phone
-- keyboard can type. Used by the repair below only.
create function pg_temp.trim_blanks(value text) returns text
language sql immutable strict
set search_path = ''
as $$
  select regexp_replace(
    value,
    '^[[:space:]\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[[:space:]\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$',
    '',
    'g'
  )
$$;

-- Handles: "@" removed, trimmed, lower case; an empty result clears the handle.
-- Among rows that would end up with the same handle, the one already holding
-- it (in any case) keeps it, then the lowest id.
with wanted as (
  select id, username as old_value,
         nullif(lower(pg_temp.trim_blanks(replace(username, '@', ''))), '') as handle
    from public.profiles
   where username is not null
     and username is distinct from lower(pg_temp.trim_blanks(replace(username, '@', '')))
), ranked as (
  select w.id, w.old_value,
         case
           when w.handle is null then null
           when exists (
             select 1 from public.profiles p
              where p.username = w.handle and p.id not in (select id from wanted)
           ) then null
           when row_number() over (
             partition by w.handle order by (lower(w.old_value) = w.handle) desc, w.id
           ) > 1 then null
           else w.handle
         end as new_value
    from wanted w
), logged as (
  insert into public.profile_identity_repairs (profile_id, column_name, old_value, new_value)
  select id, 'username', old_value, new_value from ranked
)
update public.profiles p set username = r.new_value from ranked r where p.id = r.id;

-- ID codes: trimmed and upper case when that makes a valid, free code;
-- otherwise the placeholder.
with wanted as (
  select id, user_code as old_value,
         case when upper(pg_temp.trim_blanks(user_code)) ~ '^ZOL-[0-9]{4}$'
              then upper(pg_temp.trim_blanks(user_code)) end as code
    from public.profiles
   where user_code is not null
     and user_code !~ '^ZOL-[0-9]{4}$'
), ranked as (
  select w.id, w.old_value,
         case
           when w.code is null or w.code = 'ZOL-0000' then 'ZOL-0000'
           when exists (
             select 1 from public.profiles p
              where p.user_code = w.code and p.id not in (select id from wanted)
           ) then 'ZOL-0000'
           when row_number() over (
             partition by w.code order by (upper(w.old_value) = w.code) desc, w.id
           ) > 1 then 'ZOL-0000'
           else w.code
         end as new_value
    from wanted w
), logged as (
  insert into public.profile_identity_repairs (profile_id, column_name, old_value, new_value)
  select id, 'user_code', old_value, new_value from ranked
)
update public.profiles p set user_code = r.new_value from ranked r where p.id = r.id;

alter table public.profiles
  add constraint profiles_username_canonical check (
    username = lower(username)
    and username !~ '^[[:space:]\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]|[[:space:]\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]$'
    and strpos(username, '@') = 0
  ),
  add constraint profiles_user_code_format check (user_code ~ '^ZOL-[0-9]{4}$');

drop function pg_temp.trim_blanks(text);
