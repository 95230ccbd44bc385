-- The account's encryption identity, wrapped on the phone with a key derived
-- from the account's password (scrypt, a salt of its own): a password login
-- on another phone unwraps it and keeps the same identity, so history stays
-- readable and the safety number unchanged. Readable and writable by its
-- owner only; the server never holds the unwrapped seed.
create table public.identity_key_backups (
  id text primary key,
  public_key text not null,
  salt text not null,
  nonce text not null,
  wrapped_seed text not null,
  scrypt_log_n integer not null check (scrypt_log_n between 10 and 20),
  updated_at timestamptz not null default now()
);

alter table public.identity_key_backups enable row level security;

create policy "Owners read their identity backup"
  on public.identity_key_backups for select to authenticated
  using (id = (select auth.uid())::text);

create policy "Owners store their identity backup"
  on public.identity_key_backups for insert to authenticated
  with check (id = (select auth.uid())::text);

create policy "Owners replace their identity backup"
  on public.identity_key_backups for update to authenticated
  using (id = (select auth.uid())::text)
  with check (id = (select auth.uid())::text);

revoke all on table public.identity_key_backups from anon, authenticated;
grant select, insert, update on table public.identity_key_backups to authenticated;
grant all on table public.identity_key_backups to service_role;
