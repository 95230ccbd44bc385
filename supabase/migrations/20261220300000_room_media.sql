-- Media shared in rooms, and profile moments, kept in Storage.
--
-- Room media: the phone seals each file with a key of its own before upload,
-- so the bucket holds ciphertext only (typed application/octet-stream). The
-- object sits at {room id}/{sender id}/{message id}; its row in
-- public.room_media carries the file key sealed for the room, the view limit
-- and what happened to it. Views and deletes are decided by the functions
-- below, so a modified phone can neither view past the limit nor bring a
-- deleted file back: the recipient gets the bytes of limited media only
-- right after an opening the server counted, and not at all once it is
-- deleted. A spent or deleted file's object is removed by the functions;
-- where the storage service refuses deletes made in SQL (hosted projects
-- may), the phones remove it through the storage API instead.
--
-- Moments: pictures at {owner id}/{moment id} in their own bucket, readable
-- by the owner and by people the owner shares a mutually added room with.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('room-media', 'room-media', false, 52428800, array['application/octet-stream']),
  ('moments', 'moments', false, 10485760, array['image/jpeg', 'image/png', 'image/webp', 'image/gif'])
on conflict (id) do nothing;

-- A room whose two members both added each other and that has not ended.
create function public.room_is_open_and_added(p_room_id text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.rooms r
    where r.id = p_room_id and r.a_added and r.b_added and r.ended_at is null
  )
$$;

-- Whether the caller and `other` share a mutually added room that has not ended.
create function public.shares_added_room_with(other text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.rooms r
    where r.a_added and r.b_added and r.ended_at is null
      and ((r.member_a = (select auth.uid())::text and r.member_b = other)
        or (r.member_b = (select auth.uid())::text and r.member_a = other))
  )
$$;

create table public.room_media (
  room_id text not null,
  sender_id text not null,
  message_id text not null,
  -- Filled from the room by the insert trigger, never by the phone.
  recipient_id text not null,
  media_type text not null check (media_type in ('image', 'audio', 'video')),
  -- The file's key and nonce, sealed for the room like a message's text.
  sealed_key text not null check (length(sealed_key) <= 4096),
  byte_size bigint not null check (byte_size >= 0),
  -- 1 or 2 views for the recipient; null keeps it in the chat.
  max_views integer check (max_views in (1, 2)),
  recipient_views integer not null default 0,
  last_opened_at timestamptz,
  expired_at timestamptz,
  deleted_at timestamptz,
  deleted_by text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (sender_id, message_id),
  check (message_id ~ '^[A-Za-z0-9_-]{1,80}$')
);

create index room_media_room_idx on public.room_media (room_id, created_at);
create index room_media_recipient_idx on public.room_media (recipient_id, updated_at);
create index room_media_sender_idx on public.room_media (sender_id, updated_at);

alter table public.room_media enable row level security;

-- Kept to "column = auth.uid()" so realtime can prefilter subscribers.
create policy "Members read the room's media"
  on public.room_media for select to authenticated
  using (
    sender_id = (select auth.uid())::text
    or recipient_id = (select auth.uid())::text
  );

create policy "Senders add media to their added rooms"
  on public.room_media for insert to authenticated
  with check (sender_id = (select auth.uid())::text);

revoke all on table public.room_media from anon, authenticated;
grant select on table public.room_media to authenticated;
grant insert (room_id, sender_id, message_id, media_type, sealed_key, byte_size, max_views)
  on table public.room_media to authenticated;
grant all on table public.room_media to service_role;

-- A new row belongs to an open, mutually added room of its sender; the
-- recipient is the sender's partner there, and the counts start clean.
create function public.room_media_before_insert() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not public.room_is_open_and_added(new.room_id) then
    raise exception 'Media unlocks after both of you tap +Add.' using errcode = '42501';
  end if;
  new.recipient_id := public.room_partner_of(new.room_id, new.sender_id);
  if new.recipient_id is null then
    raise exception 'Only the room''s members can share media there.' using errcode = '42501';
  end if;
  new.recipient_views := 0;
  new.last_opened_at := null;
  new.expired_at := null;
  new.deleted_at := null;
  new.deleted_by := null;
  new.created_at := now();
  new.updated_at := now();
  return new;
end
$$;

create trigger room_media_before_insert
  before insert on public.room_media
  for each row execute function public.room_media_before_insert();

alter publication supabase_realtime add table public.room_media;

-- How long after a counted opening its reader may fetch the bytes.
create function public.room_media_read_window() returns interval
language sql
immutable
as $$ select interval '2 minutes' $$;

-- Whether the caller may fetch the object `name` (room-media bucket): the
-- sender their own uploads (which they also need to remove them), the
-- recipient while the file is not deleted and, for limited media, right
-- after a counted opening.
create function public.can_read_room_media(name text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select (split_part(name, '/', 2) = (select auth.uid())::text
          and public.is_room_member(split_part(name, '/', 1)))
    or exists (
      select 1 from public.room_media m
      where m.room_id = split_part(name, '/', 1)
        and m.sender_id = split_part(name, '/', 2)
        and m.message_id = split_part(name, '/', 3)
        and m.recipient_id = (select auth.uid())::text
        and m.deleted_at is null
        and public.room_is_open_and_added(m.room_id)
        and (m.max_views is null
             or m.last_opened_at > now() - public.room_media_read_window())
    )
$$;

-- Whether the caller may remove the object `name`: the sender always (a
-- failed send cleans up after itself), the recipient once the file is
-- spent or deleted.
create function public.can_remove_room_media(name text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select split_part(name, '/', 2) = (select auth.uid())::text
    or exists (
      select 1 from public.room_media m
      where m.room_id = split_part(name, '/', 1)
        and m.sender_id = split_part(name, '/', 2)
        and m.message_id = split_part(name, '/', 3)
        and m.recipient_id = (select auth.uid())::text
        and (m.deleted_at is not null or m.expired_at is not null)
    )
$$;

revoke execute on function public.room_is_open_and_added(text) from public;
revoke execute on function public.shares_added_room_with(text) from public;
revoke execute on function public.can_read_room_media(text) from public;
revoke execute on function public.can_remove_room_media(text) from public;
grant execute on function public.room_is_open_and_added(text) to authenticated, service_role;
grant execute on function public.shares_added_room_with(text) to authenticated, service_role;
grant execute on function public.can_read_room_media(text) to authenticated, service_role;
grant execute on function public.can_remove_room_media(text) to authenticated, service_role;

create policy "Room media: the sender uploads into an added room"
  on storage.objects for insert to authenticated
  with check (
    bucket_id = 'room-media'
    and array_length(storage.foldername(name), 1) = 2
    and (storage.foldername(name))[2] = (select auth.uid())::text
    and public.is_room_member((storage.foldername(name))[1])
    and public.room_is_open_and_added((storage.foldername(name))[1])
  );

create policy "Room media: members read what the limits allow"
  on storage.objects for select to authenticated
  using (bucket_id = 'room-media' and public.can_read_room_media(name));

create policy "Room media: removed by its sender, or by either member once spent"
  on storage.objects for delete to authenticated
  using (bucket_id = 'room-media' and public.can_remove_room_media(name));

-- Removes the object of a spent or deleted file. A storage service that
-- refuses deletes made in SQL leaves it to the phones' API call.
create function public.drop_room_media_object(p_room_id text, p_sender_id text, p_message_id text)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from storage.objects
  where bucket_id = 'room-media' and name = p_room_id || '/' || p_sender_id || '/' || p_message_id;
  return found;
exception when others then
  return false;
end
$$;

revoke execute on function public.drop_room_media_object(text, text, text) from public;

-- The recipient opens a limited file: counted once per opening (on any of
-- their phones); the opening that reaches the limit spends it. The sender's
-- own openings are not counted. Refusals carry the app's own texts.
create function public.open_room_media(p_sender_id text, p_message_id text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me text := (select auth.uid())::text;
  m public.room_media;
begin
  select * into m from public.room_media
  where sender_id = p_sender_id and message_id = p_message_id
  for update;
  if not found or (m.sender_id <> me and m.recipient_id <> me) then
    raise exception 'This media is not available.' using errcode = 'P0002';
  end if;
  if m.deleted_at is not null then
    raise exception '🔒 Multimedia permanently deleted from both ends.';
  end if;
  if m.sender_id = me or m.max_views is null then
    return jsonb_build_object('views', m.recipient_views, 'maxViews', m.max_views, 'expired', m.expired_at is not null);
  end if;
  if m.recipient_views >= m.max_views then
    raise exception '🔥 %× view limit reached — this media has expired.', m.max_views;
  end if;
  update public.room_media
  set recipient_views = m.recipient_views + 1,
      last_opened_at = now(),
      expired_at = case when m.recipient_views + 1 >= m.max_views then now() end,
      updated_at = now()
  where sender_id = p_sender_id and message_id = p_message_id
  returning * into m;
  return jsonb_build_object('views', m.recipient_views, 'maxViews', m.max_views, 'expired', m.expired_at is not null);
end
$$;

-- Either member deletes a file from both ends; it cannot be undone.
create function public.delete_room_media(p_sender_id text, p_message_id text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me text := (select auth.uid())::text;
  m public.room_media;
begin
  select * into m from public.room_media
  where sender_id = p_sender_id and message_id = p_message_id
  for update;
  if not found or (m.sender_id <> me and m.recipient_id <> me) then
    raise exception 'This media is not available.' using errcode = 'P0002';
  end if;
  if m.deleted_at is null then
    update public.room_media
    set deleted_at = now(), deleted_by = me, updated_at = now()
    where sender_id = p_sender_id and message_id = p_message_id;
  end if;
  perform public.drop_room_media_object(m.room_id, m.sender_id, m.message_id);
  return jsonb_build_object('deleted', true);
end
$$;

-- The recipient has the bytes of the opening that spent the file: its object
-- goes. (Without this call it still cannot be fetched once the moment after
-- that opening has passed.)
create function public.finish_room_media(p_sender_id text, p_message_id text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me text := (select auth.uid())::text;
  m public.room_media;
begin
  select * into m from public.room_media
  where sender_id = p_sender_id and message_id = p_message_id;
  if not found or (m.sender_id <> me and m.recipient_id <> me) then
    raise exception 'This media is not available.' using errcode = 'P0002';
  end if;
  if m.expired_at is null and m.deleted_at is null then
    return jsonb_build_object('removed', false);
  end if;
  return jsonb_build_object('removed', public.drop_room_media_object(m.room_id, m.sender_id, m.message_id));
end
$$;

revoke execute on function public.open_room_media(text, text) from public;
revoke execute on function public.delete_room_media(text, text) from public;
revoke execute on function public.finish_room_media(text, text) from public;
grant execute on function public.finish_room_media(text, text) to authenticated, service_role;
grant execute on function public.open_room_media(text, text) to authenticated, service_role;
grant execute on function public.delete_room_media(text, text) to authenticated, service_role;

-- Profile moments: the owner's list, readable by the owner and the people
-- they share an added room with.
create table public.profile_moments (
  owner_id text not null,
  id text not null check (id ~ '^[A-Za-z0-9_-]{1,80}$'),
  caption text not null default '' check (length(caption) <= 80),
  tag text not null default '' check (length(tag) <= 40),
  is_accepted_only boolean not null default true,
  created_at timestamptz not null default now(),
  primary key (owner_id, id)
);

alter table public.profile_moments enable row level security;

create policy "Owners and their added partners read moments"
  on public.profile_moments for select to authenticated
  using (
    owner_id = (select auth.uid())::text
    or public.shares_added_room_with(owner_id)
  );

create policy "Owners add their moments"
  on public.profile_moments for insert to authenticated
  with check (owner_id = (select auth.uid())::text);

create policy "Owners delete their moments"
  on public.profile_moments for delete to authenticated
  using (owner_id = (select auth.uid())::text);

-- At most nine per owner, as on the phone.
create function public.profile_moments_limit() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtext('profile_moments:' || new.owner_id));
  if (select count(*) from public.profile_moments where owner_id = new.owner_id) >= 9 then
    raise exception 'You can add up to 9 Profile Moments. Delete one to add a new photo.';
  end if;
  return new;
end
$$;

create trigger profile_moments_limit
  before insert on public.profile_moments
  for each row execute function public.profile_moments_limit();

revoke all on table public.profile_moments from anon, authenticated;
grant select, insert, delete on table public.profile_moments to authenticated;
grant all on table public.profile_moments to service_role;

create policy "Moments: owners upload into their folder"
  on storage.objects for insert to authenticated
  with check (
    bucket_id = 'moments'
    and array_length(storage.foldername(name), 1) = 1
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

create policy "Moments: the owner and added partners read"
  on storage.objects for select to authenticated
  using (
    bucket_id = 'moments'
    and ((storage.foldername(name))[1] = (select auth.uid())::text
      or public.shares_added_room_with((storage.foldername(name))[1]))
  );

create policy "Moments: owners remove theirs"
  on storage.objects for delete to authenticated
  using (
    bucket_id = 'moments'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );
