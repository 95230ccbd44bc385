-- New functions in public are executable by anon and authenticated through
-- their own grants (a hosted project's default privileges), so a function
-- revoked from public alone is still callable as /rest/v1/rpc/{name}.

-- Signed out, none of the room media helpers mean anything.
revoke execute on function public.room_is_open_and_added(text) from anon;
revoke execute on function public.shares_added_room_with(text) from anon;
revoke execute on function public.can_read_room_media(text) from anon;
revoke execute on function public.can_remove_room_media(text) from anon;
revoke execute on function public.open_room_media(text, text) from anon;
revoke execute on function public.delete_room_media(text, text) from anon;
revoke execute on function public.finish_room_media(text, text) from anon;
revoke execute on function public.room_media_read_window() from public, anon;
grant execute on function public.room_media_read_window() to authenticated, service_role;

-- Removes any room's stored file: only the trusted functions that decided
-- it may go (they run as their owner) call it, never a client.
revoke execute on function public.drop_room_media_object(text, text, text) from anon, authenticated;

-- A room's partner is the caller's business only for the caller's own rooms:
-- run with the caller's rights, row security on rooms answers null for the
-- rest. The trusted functions and triggers that use it run as their owner.
alter function public.room_partner_of(text, text) security invoker;
