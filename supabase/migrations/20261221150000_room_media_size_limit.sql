-- The largest room file a phone sends is a setting of the app (25 MB by
-- default, `VITE_MAX_MEDIA_MB`); the bucket holds the sealed file, which is
-- the file and its 16-byte seal tag. The bucket's limit is that and no more,
-- so a modified phone cannot store a larger file. A project that raises the
-- app's setting raises this limit with it (the local server does so itself
-- from the same setting).
update storage.buckets
set file_size_limit = 25 * 1024 * 1024 + 16
where id = 'room-media';
