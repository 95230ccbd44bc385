-- The trusted writers of requests, rooms and blocks. Clients call them as
-- POST /rest/v1/rpc/<name>; each runs as its definer, reads the caller from
-- the request's token and refuses with the text the app shows.

-- Meet New People searches, counted on the server for the one who searched.
create table public.meet_quotas (
  user_id text primary key,
  searches_used integer not null default 0,
  cooldown_until timestamptz,
  updated_at timestamptz not null default now()
);

alter table public.meet_quotas enable row level security;

create policy "Users read their own search quota"
  on public.meet_quotas for select to authenticated
  using (user_id = (select auth.uid())::text);

revoke all on table public.meet_quotas from anon, authenticated;
grant select on table public.meet_quotas to authenticated;
grant all on table public.meet_quotas to service_role;

-- The signed-in caller's id; refuses anonymous callers.
create function public.room_caller() returns text
language plpgsql
stable
set search_path = ''
as $$
declare
  me text := (select auth.uid())::text;
begin
  if me is null then
    raise exception 'Sign in to continue.' using errcode = '42501';
  end if;
  return me;
end
$$;

-- Serialises the request and quota checks of two people (in a fixed order, so
-- two opposite requests cannot wait on each other).
create function public.room_lock_people(first_id text, second_id text) returns void
language plpgsql
set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtext('zolzol-person:' || least(first_id, second_id)));
  if first_id <> second_id then
    perform pg_advisory_xact_lock(hashtext('zolzol-person:' || greatest(first_id, second_id)));
  end if;
end
$$;

create function public.room_is_blocked(first_id text, second_id text) returns boolean
language sql
stable
set search_path = ''
as $$
  select exists (
    select 1 from public.blocks b
    where (b.blocker_id = first_id and b.blocked_id = second_id)
       or (b.blocker_id = second_id and b.blocked_id = first_id)
  )
$$;

create function public.room_pending_incoming(user_id text) returns integer
language sql
stable
set search_path = ''
as $$
  select count(*)::integer from public.connection_requests r
  where r.to_user_id = user_id and r.status = 'pending'
$$;

-- The receiver's interests the sender also has, in the receiver's order.
create function public.room_shared_interests(theirs text[], mine text[]) returns text[]
language sql
immutable
set search_path = ''
as $$
  select coalesce(array_agg(t.i order by t.n), '{}'::text[])
  from unnest(coalesce(theirs, '{}'::text[])) with ordinality as t(i, n)
  where t.i = any(coalesce(mine, '{}'::text[]))
$$;

create function public.send_connection_request(
  p_id text,
  p_to_user_id text,
  p_request_type text,
  p_via_handle text default null,
  p_sender_prefers_clean_chat boolean default true
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me text := public.room_caller();
  mine public.profiles;
  target public.profiles;
  incoming integer;
  outgoing integer;
  req public.connection_requests;
begin
  if p_request_type is null or p_request_type not in ('chatOnly', 'directAdd') then
    raise exception 'Unknown request type.' using errcode = '22023';
  end if;
  if p_id is null or p_id !~ '^req_out_[0-9]{1,20}$' then
    raise exception 'Unknown request id.' using errcode = '22023';
  end if;
  select * into target from public.profiles where id = p_to_user_id;
  if not found then
    raise exception 'This person is no longer on ZölZol.' using errcode = 'P0002';
  end if;
  perform public.room_lock_people(me, p_to_user_id);
  select * into mine from public.profiles where id = me;

  incoming := public.room_pending_incoming(me);
  if incoming >= 5 then
    raise exception 'Search & requests are locked! You have %/5 pending incoming requests. Accept or reject them first.', incoming;
  end if;
  select count(*) into outgoing from public.connection_requests
  where from_user_id = me and status = 'pending';
  if outgoing >= 7 then
    raise exception 'Outgoing limit reached (7/7)! You cannot send more than 7 requests by username/userId until existing ones are answered or withdrawn.';
  end if;
  if exists (select 1 from public.connection_requests
             where from_user_id = me and to_user_id = p_to_user_id and status = 'pending') then
    raise exception 'You already have a pending request to @%.', target.username;
  end if;
  if public.room_pending_incoming(p_to_user_id) >= 5 then
    raise exception '@% currently has 5/5 pending requests and must respond to them before receiving new ones.', target.username;
  end if;
  if p_to_user_id = me then
    raise exception 'You cannot send a request to yourself.';
  end if;
  if exists (select 1 from public.blocks where blocker_id = me and blocked_id = p_to_user_id) then
    raise exception 'You blocked @%. Requests to blocked people are not sent.', target.username;
  end if;
  if exists (select 1 from public.blocks where blocker_id = p_to_user_id and blocked_id = me) then
    raise exception '@% is not accepting requests right now.', target.username;
  end if;

  insert into public.connection_requests as r (
    id, from_user_id, to_user_id, request_type, via_handle, request_message,
    sender_prefers_clean_chat, shared_interests, status
  ) values (
    p_id, me, p_to_user_id, p_request_type,
    coalesce(nullif(btrim(p_via_handle), ''), '@' || coalesce(target.username, '')),
    case when p_request_type = 'directAdd'
         then 'Sent a Direct Add request via ' || coalesce(target.user_code, 'ZOL-0000')
         else 'Wants to start a Clean Text & Emoji chat with you!' end,
    coalesce(p_sender_prefers_clean_chat, true),
    public.room_shared_interests(target.interests, mine.interests),
    'pending'
  )
  on conflict (id) do nothing
  returning * into req;
  if req.id is null then
    raise exception 'That request id is taken.' using errcode = '23505';
  end if;
  return to_jsonb(req);
end
$$;

create function public.answer_connection_request(
  p_request_id text,
  p_accept boolean,
  p_room_id text default null,
  p_prefers_clean_chat boolean default true
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me text := public.room_caller();
  req public.connection_requests;
  room public.rooms;
  direct boolean;
begin
  select * into req from public.connection_requests where id = p_request_id for update;
  if not found or req.to_user_id <> me then
    raise exception 'This request is not there any more.' using errcode = 'P0002';
  end if;
  if req.status <> 'pending' then
    -- The same answer sent again (a retry after a lost reply) gets the same result.
    if p_accept and req.status = 'accepted' and req.room_id = p_room_id then
      select * into room from public.rooms where id = req.room_id;
      return jsonb_build_object('request', to_jsonb(req), 'room', to_jsonb(room));
    end if;
    if not p_accept and req.status = 'rejected' then
      return jsonb_build_object('request', to_jsonb(req), 'room', null);
    end if;
    if req.status = 'withdrawn' then
      raise exception 'This request was withdrawn.';
    end if;
    raise exception 'This request was already answered.';
  end if;

  if not p_accept then
    update public.connection_requests
    set status = 'rejected', answered_at = now(), updated_at = now()
    where id = req.id
    returning * into req;
    return jsonb_build_object('request', to_jsonb(req), 'room', null);
  end if;

  if p_room_id is null or p_room_id !~ '^room_[0-9]{1,20}$' then
    raise exception 'Unknown room id.' using errcode = '22023';
  end if;
  direct := req.request_type = 'directAdd';
  insert into public.rooms (
    id, member_a, member_b, kind, expires_at, a_added, b_added, a_consent_off, b_consent_off,
    request_id, request_type, request_message, shared_interests
  ) values (
    p_room_id, req.from_user_id, me, 'direct',
    case when direct then null else now() + interval '12 minutes' end,
    direct, direct,
    not coalesce(req.sender_prefers_clean_chat, true), not coalesce(p_prefers_clean_chat, true),
    req.id, req.request_type, req.request_message, req.shared_interests
  )
  on conflict (id) do nothing
  returning * into room;
  if room.id is null then
    raise exception 'That room id is taken.' using errcode = '23505';
  end if;
  update public.connection_requests
  set status = 'accepted', room_id = room.id, answered_at = now(), updated_at = now()
  where id = req.id
  returning * into req;
  return jsonb_build_object('request', to_jsonb(req), 'room', to_jsonb(room));
end
$$;

create function public.withdraw_connection_request(p_request_id text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me text := public.room_caller();
  req public.connection_requests;
begin
  select * into req from public.connection_requests where id = p_request_id for update;
  if not found or req.from_user_id <> me then
    raise exception 'This request is not there any more.' using errcode = 'P0002';
  end if;
  if req.status = 'withdrawn' then
    return to_jsonb(req);
  end if;
  if req.status <> 'pending' then
    raise exception 'This request was already answered.';
  end if;
  update public.connection_requests
  set status = 'withdrawn', answered_at = now(), updated_at = now()
  where id = req.id
  returning * into req;
  return to_jsonb(req);
end
$$;

-- Meet New People: the phone scores the candidates and names the best one;
-- this opens the discovery room for both and counts the search. A refused
-- candidate costs no search (the phone drops it and scores again).
create function public.start_discovery_match(
  p_room_id text,
  p_partner_id text,
  p_clean_chat boolean,
  p_interests text[] default '{}'::text[]
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me text := public.room_caller();
  partner public.profiles;
  quota public.meet_quotas;
  incoming integer;
  shared text[];
  room public.rooms;
begin
  if p_room_id is null or p_room_id !~ '^room_match_[0-9]{1,20}$' then
    raise exception 'Unknown room id.' using errcode = '22023';
  end if;
  perform public.room_lock_people(me, me);
  incoming := public.room_pending_incoming(me);
  if incoming >= 5 then
    raise exception 'You have %/5 unanswered incoming requests! Please accept or reject them before starting a new search.', incoming;
  end if;
  insert into public.meet_quotas (user_id) values (me) on conflict (user_id) do nothing;
  select * into quota from public.meet_quotas where user_id = me for update;
  if quota.cooldown_until is not null and now() > quota.cooldown_until then
    quota.searches_used := 0;
    quota.cooldown_until := null;
  end if;
  if quota.cooldown_until is not null then
    raise exception 'You have used all 20 searches! Please wait 24 hours before searching again.';
  end if;

  if p_partner_id = me then
    raise exception 'You cannot match with yourself.' using errcode = '22023';
  end if;
  select * into partner from public.profiles where id = p_partner_id;
  if not found then
    raise exception 'This person is no longer on ZölZol.' using errcode = 'P0002';
  end if;
  if public.room_is_blocked(me, p_partner_id) then
    raise exception 'This person cannot be matched.';
  end if;

  quota.searches_used := quota.searches_used + 1;
  if quota.searches_used >= 20 then
    quota.cooldown_until := now() + interval '24 hours';
  end if;
  update public.meet_quotas
  set searches_used = quota.searches_used, cooldown_until = quota.cooldown_until, updated_at = now()
  where user_id = me;

  shared := public.room_shared_interests(partner.interests, p_interests);
  if cardinality(shared) = 0 then
    shared := array[coalesce(p_interests[1], 'Late Night Chai ☕')];
  end if;
  insert into public.rooms (
    id, member_a, member_b, kind, expires_at, a_consent_off, b_consent_off,
    shared_interests, opening_clean_chat
  ) values (
    p_room_id, me, p_partner_id, 'discovery', now() + interval '12 minutes',
    not coalesce(p_clean_chat, true), not coalesce(partner.prefers_clean_chat, false),
    shared, coalesce(p_clean_chat, true) or coalesce(partner.prefers_clean_chat, false)
  )
  on conflict (id) do nothing
  returning * into room;
  if room.id is null then
    raise exception 'That room id is taken.' using errcode = '23505';
  end if;
  return jsonb_build_object(
    'room', to_jsonb(room),
    'searches_used', quota.searches_used,
    'cooldown_until', quota.cooldown_until
  );
end
$$;

-- The caller's open room, locked for a change; refuses non-members and ended rooms.
create function public.room_for_change(p_room_id text, me text) returns public.rooms
language plpgsql
set search_path = ''
as $$
declare
  room public.rooms;
begin
  select * into room from public.rooms where id = p_room_id for update;
  if not found or (room.member_a <> me and room.member_b <> me) then
    raise exception 'You are not in this chat.' using errcode = '42501';
  end if;
  if room.ended_at is not null
     or (room.expires_at is not null and room.expires_at < now() and not (room.a_added and room.b_added)) then
    raise exception 'This chat has ended.';
  end if;
  return room;
end
$$;

create function public.add_in_room(p_room_id text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me text := public.room_caller();
  room public.rooms := public.room_for_change(p_room_id, me);
begin
  update public.rooms
  set a_added = a_added or member_a = me,
      b_added = b_added or member_b = me,
      updated_at = now()
  where id = room.id
  returning * into room;
  return to_jsonb(room);
end
$$;

create function public.set_room_consent_off(p_room_id text, p_consent_off boolean) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me text := public.room_caller();
  room public.rooms := public.room_for_change(p_room_id, me);
begin
  if p_consent_off and not coalesce(
       (select p.is_18_plus_verified from public.profiles p where p.id = me), false) then
    raise exception '🔒 Complete KWS 18+ Age Verification to unlock unfiltered chat.' using errcode = '42501';
  end if;
  update public.rooms
  set a_consent_off = case when member_a = me then coalesce(p_consent_off, false) else a_consent_off end,
      b_consent_off = case when member_b = me then coalesce(p_consent_off, false) else b_consent_off end,
      updated_at = now()
  where id = room.id
  returning * into room;
  return to_jsonb(room);
end
$$;

-- End Chat and Report: the room closes for both. Ending an ended room again
-- answers with the room as it is (an offline retry).
create function public.end_room(p_room_id text, p_reason text default 'ended') returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me text := public.room_caller();
  room public.rooms;
begin
  if p_reason is null or p_reason not in ('ended', 'reported') then
    raise exception 'Unknown reason.' using errcode = '22023';
  end if;
  select * into room from public.rooms where id = p_room_id for update;
  if not found or (room.member_a <> me and room.member_b <> me) then
    raise exception 'You are not in this chat.' using errcode = '42501';
  end if;
  if room.ended_at is null then
    update public.rooms
    set ended_at = now(), ended_by = me, ended_reason = p_reason, updated_at = now()
    where id = room.id
    returning * into room;
  end if;
  return to_jsonb(room);
end
$$;

-- Blocks the person: every open room with them ends, pending requests both
-- ways close, and neither can send the other requests or be matched again.
create function public.block_user(p_user_id text, p_room_id text default null) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me text := public.room_caller();
  ended integer;
begin
  if p_user_id is null or p_user_id = me then
    raise exception 'You cannot block yourself.' using errcode = '22023';
  end if;
  perform public.room_lock_people(me, p_user_id);
  insert into public.blocks (blocker_id, blocked_id) values (me, p_user_id)
  on conflict do nothing;
  update public.rooms
  set ended_at = now(), ended_by = me, ended_reason = 'blocked', updated_at = now()
  where ended_at is null
    and ((member_a = me and member_b = p_user_id) or (member_a = p_user_id and member_b = me)
         or (id = p_room_id and (member_a = me or member_b = me)));
  get diagnostics ended = row_count;
  update public.connection_requests
  set status = case when from_user_id = me then 'withdrawn' else 'rejected' end,
      answered_at = now(), updated_at = now()
  where status = 'pending'
    and ((from_user_id = me and to_user_id = p_user_id) or (from_user_id = p_user_id and to_user_id = me));
  return jsonb_build_object('blocked', p_user_id, 'rooms_ended', ended);
end
$$;

-- A discovery room whose 12 minutes ran out without a mutual add ends for
-- both; anything else is answered unchanged.
create function public.expire_room(p_room_id text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me text := public.room_caller();
  room public.rooms;
begin
  select * into room from public.rooms where id = p_room_id for update;
  if not found or (room.member_a <> me and room.member_b <> me) then
    raise exception 'You are not in this chat.' using errcode = '42501';
  end if;
  if room.ended_at is null and room.expires_at is not null and room.expires_at < now()
     and not (room.a_added and room.b_added) then
    update public.rooms
    set ended_at = now(), ended_reason = 'expired', updated_at = now()
    where id = room.id
    returning * into room;
  end if;
  return to_jsonb(room);
end
$$;

-- Demo people have no phone: their member of the room records the partner's
-- add or flips the partner's consent. Refused for a real partner.
create function public.simulate_demo_partner(p_room_id text, p_action text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me text := public.room_caller();
  room public.rooms := public.room_for_change(p_room_id, me);
  partner_id text := case when room.member_a = me then room.member_b else room.member_a end;
begin
  if not coalesce((select p.is_demo from public.profiles p where p.id = partner_id), false) then
    raise exception 'Only a demo partner is simulated.' using errcode = '42501';
  end if;
  if p_action = 'add' then
    update public.rooms
    set a_added = a_added or member_a = partner_id,
        b_added = b_added or member_b = partner_id,
        updated_at = now()
    where id = room.id
    returning * into room;
  elsif p_action = 'toggle_consent' then
    update public.rooms
    set a_consent_off = case when member_a = partner_id then not a_consent_off else a_consent_off end,
        b_consent_off = case when member_b = partner_id then not b_consent_off else b_consent_off end,
        updated_at = now()
    where id = room.id
    returning * into room;
  else
    raise exception 'Unknown action.' using errcode = '22023';
  end if;
  return to_jsonb(room);
end
$$;

do $$
declare
  f text;
begin
  foreach f in array array[
    'public.room_caller()',
    'public.room_lock_people(text, text)',
    'public.room_is_blocked(text, text)',
    'public.room_pending_incoming(text)',
    'public.room_shared_interests(text[], text[])',
    'public.room_for_change(text, text)'
  ] loop
    execute format('revoke execute on function %s from public, anon, authenticated', f);
  end loop;
  foreach f in array array[
    'public.send_connection_request(text, text, text, text, boolean)',
    'public.answer_connection_request(text, boolean, text, boolean)',
    'public.withdraw_connection_request(text)',
    'public.start_discovery_match(text, text, boolean, text[])',
    'public.add_in_room(text)',
    'public.set_room_consent_off(text, boolean)',
    'public.end_room(text, text)',
    'public.block_user(text, text)',
    'public.expire_room(text)',
    'public.simulate_demo_partner(text, text)'
  ] loop
    execute format('revoke execute on function %s from public, anon', f);
    execute format('grant execute on function %s to authenticated, service_role', f);
  end loop;
end
$$;
