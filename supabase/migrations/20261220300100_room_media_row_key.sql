-- Realtime publishes changes of tables with a one-column key: room_media
-- gets one of its own, and (sender, message) stays unique.
alter table public.room_media drop constraint room_media_pkey;
alter table public.room_media add column row_id bigint generated always as identity primary key;
alter table public.room_media
  add constraint room_media_sender_message_key unique (sender_id, message_id);
