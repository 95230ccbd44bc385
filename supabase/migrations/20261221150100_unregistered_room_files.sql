-- A phone uploads a room file, then registers it in public.room_media. A
-- phone that stopped in between (closed, out of battery) leaves an object
-- no message will ever name. The sender's phone asks for its own such
-- objects later and removes them through the storage API (a sender may
-- always remove their own). Only objects older than 15 minutes count, so a
-- send still on its way elsewhere is left alone.
create function public.my_unregistered_room_files() returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(jsonb_agg(o.name order by o.name), '[]'::jsonb)
  from (
    select o.name
    from storage.objects o
    where o.bucket_id = 'room-media'
      and split_part(o.name, '/', 2) = (select auth.uid())::text
      and o.created_at < now() - interval '15 minutes'
      and not exists (
        select 1 from public.room_media m
        where m.room_id = split_part(o.name, '/', 1)
          and m.sender_id = split_part(o.name, '/', 2)
          and m.message_id = split_part(o.name, '/', 3)
      )
    order by o.name
    limit 100
  ) o
$$;

revoke execute on function public.my_unregistered_room_files() from public, anon;
grant execute on function public.my_unregistered_room_files() to authenticated, service_role;
