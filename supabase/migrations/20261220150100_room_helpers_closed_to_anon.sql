-- New functions in public are executable by anon and authenticated through
-- their own grants (a hosted project's default privileges), so revoking
-- execute from public alone leaves them callable as /rest/v1/rpc/{name}.
-- A room member's partner, or the caller's membership, mean nothing signed
-- out: close the room helpers to anon.
revoke execute on function public.is_room_member(text) from anon;
revoke execute on function public.room_partner_of(text, text) from anon;
