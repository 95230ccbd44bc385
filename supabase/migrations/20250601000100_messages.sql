-- Sent messages: the app inserts one row per message and never reads it back;
-- the realtime service reports each new row to its sender.

create table public.messages (
  -- The app's ids ("msg_" and the milliseconds) are made on each device, so
  -- two people can send the same id in the same millisecond: the id is
  -- unique per sender, and the row has a key of its own.
  row_id bigint generated always as identity primary key,
  id text not null,
  room_id text not null,
  sender_id text not null,
  sender_name text,
  media_type text not null default 'text',
  text text,
  encrypted_payload text,
  is_e2ee boolean not null default true,
  key_epoch integer,
  media_url text,
  media_duration text,
  max_views_allowed integer,
  current_view_count integer not null default 0,
  forwarded_from_author text,
  created_at timestamptz not null default now()
);

alter table public.messages add constraint messages_sender_message_key unique (sender_id, id);

alter table public.messages enable row level security;

create policy "Users send messages as themselves"
  on public.messages for insert to authenticated
  with check (sender_id = (select auth.uid())::text);

create policy "Users read the messages they sent"
  on public.messages for select to authenticated
  using (sender_id = (select auth.uid())::text);

revoke all on table public.messages from anon;
revoke update, delete on table public.messages from authenticated;
grant select, insert on table public.messages to authenticated;
grant all on table public.messages to service_role;

alter publication supabase_realtime add table public.messages;
