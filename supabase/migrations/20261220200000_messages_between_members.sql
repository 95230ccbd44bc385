-- Messages reach the partner: each row names its recipient, filled from the
-- room by the server (never taken from the client), and both members read
-- it. The read rule names the two owner columns only, so realtime can narrow
-- a new row's candidates to its sender and recipient before asking Postgres.
-- Delivery receipts are rows the recipient writes for messages addressed to
-- them.

alter table public.messages add column recipient_id text;

create index messages_sender_created_idx on public.messages (sender_id, created_at, row_id);
create index messages_recipient_created_idx on public.messages (recipient_id, created_at, row_id);
create index messages_room_created_idx on public.messages (room_id, created_at, row_id);

-- Refuses a message from anyone but the room's two members, into a room that
-- has ended (or whose 12 minutes ran out without the mutual add), and media
-- before the mutual add; fills in the recipient.
create function public.messages_fill_recipient() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  r public.rooms%rowtype;
begin
  select * into r from public.rooms where id = new.room_id;
  if not found then
    -- (Inside this function current_user is its owner; a client is known by its token.)
    if (select auth.uid()) is not null then
      raise exception 'This chat is not available.' using errcode = '42501';
    end if;
    -- The server's own rows (tests, tools) may stand outside any room.
    new.recipient_id := null;
    return new;
  end if;
  if new.sender_id = r.member_a then
    new.recipient_id := r.member_b;
  elsif new.sender_id = r.member_b then
    new.recipient_id := r.member_a;
  else
    raise exception 'This chat is not available.' using errcode = '42501';
  end if;
  if r.ended_at is not null
     or (r.expires_at is not null and r.expires_at <= now() and not (r.a_added and r.b_added)) then
    raise exception 'This chat has ended.';
  end if;
  if new.media_type in ('image', 'video', 'audio') and not (r.a_added and r.b_added) then
    raise exception 'Photos, voice notes and videos unlock once you both tap +Add.';
  end if;
  return new;
end
$$;

create trigger messages_fill_recipient
  before insert on public.messages
  for each row execute function public.messages_fill_recipient();

revoke execute on function public.messages_fill_recipient() from public;

drop policy "Users read the messages they sent" on public.messages;

create policy "Members read the messages of their rooms"
  on public.messages for select to authenticated
  using (
    sender_id = (select auth.uid())::text
    or recipient_id = (select auth.uid())::text
  );

-- "The partner's phone has stored my messages of this room up to row N."
-- Written by the recipient only; the sender reads it (and hears it live).
create table public.message_receipts (
  receipt_id bigint generated always as identity primary key,
  room_id text not null,
  reader_id text not null,
  -- The one whose messages were delivered; filled from the room.
  sender_id text not null,
  up_to_row_id bigint not null,
  created_at timestamptz not null default now()
);

create index message_receipts_sender_idx on public.message_receipts (sender_id, room_id, up_to_row_id);
create index message_receipts_reader_idx on public.message_receipts (reader_id, room_id, up_to_row_id);

create function public.message_receipts_fill() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  me text := (select auth.uid())::text;
begin
  -- A client records receipts as itself; only the server may name another reader.
  if me is not null then
    new.reader_id := me;
  end if;
  new.sender_id := public.room_partner_of(new.room_id, new.reader_id);
  -- Only for a message of this room that was addressed to the reader.
  if new.sender_id is null or not exists (
    select 1 from public.messages m
    where m.room_id = new.room_id
      and m.row_id = new.up_to_row_id
      and m.recipient_id = new.reader_id
  ) then
    raise exception 'This chat is not available.' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger message_receipts_fill
  before insert on public.message_receipts
  for each row execute function public.message_receipts_fill();

revoke execute on function public.message_receipts_fill() from public;

alter table public.message_receipts enable row level security;

create policy "Recipients record what they received"
  on public.message_receipts for insert to authenticated
  with check (reader_id = (select auth.uid())::text);

create policy "Both sides read the receipts of their messages"
  on public.message_receipts for select to authenticated
  using (
    reader_id = (select auth.uid())::text
    or sender_id = (select auth.uid())::text
  );

revoke all on table public.message_receipts from anon, authenticated;
grant select, insert on table public.message_receipts to authenticated;
grant all on table public.message_receipts to service_role;

alter publication supabase_realtime add table public.message_receipts;
