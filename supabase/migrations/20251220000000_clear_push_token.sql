-- The owner can clear their push token: an upsert that names fcm_token with
-- null stores null, one that leaves the column out keeps the stored token.
-- Inserts name only the columns a request sends, so the column default marks
-- "not sent"; it never reaches the table, as the trigger always blanks the
-- column. An update cannot tell "set to null" from "not sent" (the column is
-- always null in the row), so updates only ever set a token.

alter table public.profiles alter column fcm_token set default 'fcm_token:not-sent';

create or replace function public.profiles_keep_secrets_private() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  token_sent boolean := case
    when tg_op = 'INSERT' then new.fcm_token is distinct from 'fcm_token:not-sent'
    else new.fcm_token is not null
  end;
begin
  if not token_sent and new.kws_verification_id is null then
    new.fcm_token := null;
    return new;
  end if;
  -- Row security rejects such a row later anyway; refusing here keeps the
  -- secrets table out of reach even before that check runs.
  if (select auth.uid()) is not null and new.id is distinct from (select auth.uid())::text then
    raise exception 'new row violates row-level security policy for table "profiles"'
      using errcode = '42501';
  end if;
  insert into public.profile_secrets as s (id, fcm_token, kws_verification_id, updated_at)
  values (new.id, case when token_sent then new.fcm_token end, new.kws_verification_id, now())
  on conflict (id) do update set
    fcm_token = case when token_sent then excluded.fcm_token else s.fcm_token end,
    kws_verification_id = coalesce(excluded.kws_verification_id, s.kws_verification_id),
    updated_at = now();
  new.fcm_token := null;
  new.kws_verification_id := null;
  return new;
end
$$;

revoke execute on function public.profiles_keep_secrets_private() from public;
