-- Handles and ID codes name one person each. Handles are stored in lower
-- case and codes in upper case; the indexes compare them that way too, so a
-- row written by another client cannot take "Asha" next to "asha".
-- "ZOL-0000" is the placeholder of a profile that has no code yet.

create unique index profiles_username_unique
  on public.profiles (lower(username));

create unique index profiles_user_code_unique
  on public.profiles (upper(user_code))
  where user_code <> 'ZOL-0000';
