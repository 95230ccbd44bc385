-- Rooms between two people, blocks, and what requests need to travel.
-- The server holds who is in a room; phones cache it. Clients only read
-- these tables; every write goes through the trusted functions of the next
-- migration.

-- Demo people (seeded, no phone) keep the simulated partner on the phones.
alter table public.profiles add column is_demo boolean not null default false;

-- Demo rows seeded before the flag existed.
update public.profiles set is_demo = true
where id in (select u.id::text from auth.users u where u.email like '%@demo.zolzol.local');

-- Only the server (the seed, service_role) sets the flag: a client's insert
-- or update that names it with another value is refused.
create function public.profiles_is_demo_server_only() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.is_demo is distinct from (case when tg_op = 'UPDATE' then old.is_demo else false end) then
    raise exception 'is_demo is set by the server only' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger profiles_is_demo_server_only
  before insert or update on public.profiles
  for each row execute function public.profiles_is_demo_server_only();

-- Who blocked whom. Written by the room functions only; the blocker reads theirs.
create table public.blocks (
  blocker_id text not null,
  blocked_id text not null,
  created_at timestamptz not null default now(),
  primary key (blocker_id, blocked_id)
);

create index blocks_blocked_idx on public.blocks (blocked_id);

alter table public.blocks enable row level security;

create policy "Users read the blocks they made"
  on public.blocks for select to authenticated
  using (blocker_id = (select auth.uid())::text);

revoke all on table public.blocks from anon, authenticated;
grant select on table public.blocks to authenticated;
grant all on table public.blocks to service_role;

-- One conversation between two people. The id is made by the phone that
-- creates the room ("room_match_{ms}", "room_{ms}"); a clash is refused and
-- the phone makes a new one.
create table public.rooms (
  id text primary key,
  -- The one who created it: the searcher, or the sender of the accepted request.
  member_a text not null,
  member_b text not null,
  kind text not null check (kind in ('discovery', 'direct')),
  created_at timestamptz not null default now(),
  -- Discovery rooms: created + 12 minutes; null for direct rooms.
  expires_at timestamptz,
  a_added boolean not null default false,
  b_added boolean not null default false,
  a_consent_off boolean not null default false,
  b_consent_off boolean not null default false,
  ended_at timestamptz,
  ended_by text,
  ended_reason text check (ended_reason in ('ended', 'reported', 'blocked', 'expired')),
  -- What both phones build the opening lines from.
  request_id text,
  request_type text check (request_type in ('chatOnly', 'directAdd')),
  request_message text,
  shared_interests text[] not null default '{}'::text[],
  -- Whether the opening line of a discovery room says Clean Chat is on.
  opening_clean_chat boolean not null default true,
  updated_at timestamptz not null default now(),
  check (member_a <> member_b)
);

create index rooms_member_a_idx on public.rooms (member_a, created_at desc);
create index rooms_member_b_idx on public.rooms (member_b, created_at desc);

alter table public.rooms enable row level security;

create policy "Members read their rooms"
  on public.rooms for select to authenticated
  using (
    member_a = (select auth.uid())::text
    or member_b = (select auth.uid())::text
  );

revoke all on table public.rooms from anon, authenticated;
grant select on table public.rooms to authenticated;
grant all on table public.rooms to service_role;

alter publication supabase_realtime add table public.rooms;

-- For the rules of other tables (messages, media, call channels).
create function public.is_room_member(room_id text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.rooms r
    where r.id = room_id
      and (r.member_a = (select auth.uid())::text or r.member_b = (select auth.uid())::text)
  )
$$;

create function public.room_partner_of(room_id text, user_id text) returns text
language sql
stable
security definer
set search_path = ''
as $$
  select case when r.member_a = user_id then r.member_b
              when r.member_b = user_id then r.member_a end
  from public.rooms r
  where r.id = room_id
$$;

revoke execute on function public.is_room_member(text) from public;
revoke execute on function public.room_partner_of(text, text) from public;
grant execute on function public.is_room_member(text) to authenticated, service_role;
grant execute on function public.room_partner_of(text, text) to authenticated, service_role;

-- Requests end with a status and a time, never by a delete.
alter table public.connection_requests
  add column room_id text,
  add column answered_at timestamptz,
  add column updated_at timestamptz not null default now(),
  add constraint connection_requests_status_check
    check (status in ('pending', 'accepted', 'rejected', 'withdrawn')),
  add constraint connection_requests_type_check
    check (request_type in ('chatOnly', 'directAdd'));

-- At most one pending request from one person to another.
create unique index connection_requests_one_pending_idx
  on public.connection_requests (from_user_id, to_user_id)
  where status = 'pending';
