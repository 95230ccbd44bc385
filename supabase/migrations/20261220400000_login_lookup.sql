-- The login function turns an @handle or an ID code into the account's
-- e-mail address on the server. Only trusted server code (service_role) may
-- ask: the address of an account is never shown to anyone else.

create function public.login_email_for(identifier text) returns text
language sql
stable
security definer
set search_path = ''
as $$
  select u.email
  from public.profiles p
  join auth.users u on u.id::text = p.id
  where case
    when upper(trim(identifier)) ~ '^ZOL-[0-9]{4}$'
      then upper(p.user_code) = upper(trim(identifier))
    else lower(p.username) = lower(ltrim(trim(identifier), '@'))
  end
  limit 1
$$;

revoke execute on function public.login_email_for(text) from public, anon, authenticated;
grant execute on function public.login_email_for(text) to service_role;
