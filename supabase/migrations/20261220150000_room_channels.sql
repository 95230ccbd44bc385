-- A room's realtime channels ("call:{roomId}") are private channels: the app
-- joins them with `private: true`, and Realtime lets in only callers whose
-- row security on realtime.messages admits the topic. Here that is the
-- room's two members, for receiving (select) and for sending (insert).
-- Signed-out callers get no policy at all.

create policy "Room members receive on their room's channels"
  on realtime.messages for select to authenticated
  using (
    realtime.topic() like 'call:%'
    and (select public.is_room_member(substr(realtime.topic(), 6)))
  );

create policy "Room members send on their room's channels"
  on realtime.messages for insert to authenticated
  with check (
    realtime.topic() like 'call:%'
    and (select public.is_room_member(substr(realtime.topic(), 6)))
  );
