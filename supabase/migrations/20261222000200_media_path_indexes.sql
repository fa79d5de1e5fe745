-- Media rows are also looked up by the object they describe (a repeated upload finds the row an
-- earlier attempt stored for its path).
create index photos_storage_path_idx on public.photos (storage_path);
create index videos_storage_path_idx on public.videos (storage_path);
create index voice_recordings_storage_path_idx on public.voice_recordings (storage_path);
