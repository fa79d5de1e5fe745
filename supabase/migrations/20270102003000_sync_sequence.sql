-- The delta sync's order: the transaction that wrote a row, not the clock. A sync asks the server
-- for its snapshot (which transactions had committed, which were still running) and reads the
-- rows written by transactions that the snapshot of its previous sync did not see as committed,
-- up to those that its own snapshot sees. A transaction that commits late, however early it
-- wrote, is not yet in the snapshot of a sync that ran before its commit, so the next sync reads
-- it; a transaction already read is never read again, however many rows it wrote and whatever
-- their stamps. The clock stamp (updated_at) still tells which of two versions of a row is newer.

-- Rows written before this migration were read by devices through the clock stamps; 0 is a
-- transaction every snapshot sees as done, so a device reads them only when it reads from the start.
alter table public.observations add column sync_seq bigint not null default 0;
alter table public.photos add column sync_seq bigint not null default 0;
alter table public.videos add column sync_seq bigint not null default 0;
alter table public.voice_recordings add column sync_seq bigint not null default 0;
alter table public.deleted_rows add column sync_seq bigint not null default 0;

create index observations_seq_idx on public.observations (sync_seq, id);
create index photos_seq_idx on public.photos (sync_seq, id);
create index videos_seq_idx on public.videos (sync_seq, id);
create index voice_recordings_seq_idx on public.voice_recordings (sync_seq, id);
create index deleted_rows_seq_idx on public.deleted_rows (sync_seq, row_id);

-- Every insert and update carries its transaction's id, whatever a client sent.
create function public.stamp_sync_seq() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.sync_seq := pg_catalog.pg_current_xact_id()::text::bigint;
  return new;
end;
$$;

revoke execute on function public.stamp_sync_seq() from public, anon, authenticated;

create trigger observations_sync_seq before insert or update on public.observations
  for each row execute function public.stamp_sync_seq();
create trigger photos_sync_seq before insert or update on public.photos
  for each row execute function public.stamp_sync_seq();
create trigger videos_sync_seq before insert or update on public.videos
  for each row execute function public.stamp_sync_seq();
create trigger voice_recordings_sync_seq before insert or update on public.voice_recordings
  for each row execute function public.stamp_sync_seq();
create trigger deleted_rows_sync_seq before insert or update on public.deleted_rows
  for each row execute function public.stamp_sync_seq();

-- The server's snapshot as "xmin:xmax:running,...": every transaction below xmin is done, none
-- from xmax on had begun, and those listed between were still running.
create function public.sync_snapshot() returns text
language sql stable
set search_path = ''
as $$
  select pg_catalog.pg_current_snapshot()::text
$$;

grant execute on function public.sync_snapshot() to anon, authenticated;
