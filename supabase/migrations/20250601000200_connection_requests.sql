-- Chat requests between two users. Written by trusted server code only;
-- each of the two users it names may read it.

create table public.connection_requests (
  id text primary key default gen_random_uuid()::text,
  from_user_id text not null,
  to_user_id text not null,
  request_type text not null,
  via_handle text,
  request_message text,
  sender_prefers_clean_chat boolean,
  shared_interests text[] not null default '{}'::text[],
  status text not null default 'pending',
  created_at timestamptz not null default now()
);

create index connection_requests_to_user_idx on public.connection_requests (to_user_id);
create index connection_requests_from_user_idx on public.connection_requests (from_user_id);

alter table public.connection_requests enable row level security;

create policy "Both users read their requests"
  on public.connection_requests for select to authenticated
  using (
    from_user_id = (select auth.uid())::text
    or to_user_id = (select auth.uid())::text
  );

revoke all on table public.connection_requests from anon, authenticated;
grant select on table public.connection_requests to authenticated;
grant all on table public.connection_requests to service_role;

alter publication supabase_realtime add table public.connection_requests;
