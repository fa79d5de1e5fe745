-- Delta sync: a device keeps the observations and media it has and asks only for the rows changed
-- since its last sync, in the order (updated_at, id), page by page. Every write stamps the row's
-- updated_at; every deletion leaves a tombstone that the device reads the same way.

alter table public.observations add column updated_at timestamptz not null default clock_timestamp();
alter table public.photos add column updated_at timestamptz not null default clock_timestamp();
alter table public.videos add column updated_at timestamptz not null default clock_timestamp();
alter table public.voice_recordings add column updated_at timestamptz not null default clock_timestamp();

-- Rows written before this migration count as changed when they were made.
update public.observations set updated_at = created_at;
update public.photos set updated_at = created_at;
update public.videos set updated_at = created_at;
update public.voice_recordings set updated_at = created_at;

-- The sync order, and the general devices' order (unrestricted rows only).
create index observations_sync_idx on public.observations (updated_at, id);
create index observations_open_sync_idx on public.observations (updated_at, id)
  where is_restricted = false;
create index photos_sync_idx on public.photos (updated_at, id);
create index videos_sync_idx on public.videos (updated_at, id);
create index voice_recordings_sync_idx on public.voice_recordings (updated_at, id);

-- The server's clock stamps every insert and update, whatever a client sent: a row stamped in
-- the past would never reach a device that synced after that time. The clock, not the
-- transaction's start, so that a row's stamp is as close to its commit as it can be.
create function public.stamp_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := clock_timestamp();
  return new;
end;
$$;

create trigger observations_stamp before insert or update on public.observations
  for each row execute function public.stamp_updated_at();
create trigger photos_stamp before insert or update on public.photos
  for each row execute function public.stamp_updated_at();
create trigger videos_stamp before insert or update on public.videos
  for each row execute function public.stamp_updated_at();
create trigger voice_recordings_stamp before insert or update on public.voice_recordings
  for each row execute function public.stamp_updated_at();

-- An observation's listing embeds its media, so adding, moving or removing a media row changes
-- the observations it belongs to. Security definer: the device that adds a photo to another
-- device's observation may not update that observation itself.
create function public.touch_observation_of_media() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' and new.observation_id is not distinct from old.observation_id then
    return null;
  end if;
  update public.observations set updated_at = clock_timestamp()
   where id in (
     case when tg_op <> 'DELETE' then new.observation_id end,
     case when tg_op <> 'INSERT' then old.observation_id end
   );
  return null;
end;
$$;

create trigger photos_touch_observation after insert or update or delete on public.photos
  for each row execute function public.touch_observation_of_media();
create trigger videos_touch_observation after insert or update or delete on public.videos
  for each row execute function public.touch_observation_of_media();
create trigger voice_recordings_touch_observation after insert or update or delete on public.voice_recordings
  for each row execute function public.touch_observation_of_media();

-- What left a device's view: a row deleted ("deleted"), or an observation that became restricted
-- and so left the general devices' view ("restricted"). A tombstone of a restricted row is read
-- only by leaders. One tombstone per row: a later event replaces it, and a tombstone once
-- readable by everyone stays so, since a general device may still hold the row.
create table public.deleted_rows (
  table_name text not null check (table_name in ('observations', 'photos', 'videos', 'voice_recordings')),
  row_id uuid not null,
  deleted_at timestamptz not null default clock_timestamp(),
  reason text not null default 'deleted' check (reason in ('deleted', 'restricted')),
  is_restricted boolean not null default false,
  primary key (table_name, row_id)
);

create index deleted_rows_sync_idx on public.deleted_rows (deleted_at, row_id);

alter table public.deleted_rows enable row level security;
revoke insert, update, delete, truncate on public.deleted_rows from anon, authenticated;
create policy deleted_rows_read on public.deleted_rows for select to anon, authenticated
  using (not is_restricted or (select public.is_elder()));

create function private.record_tombstone(
  table_name text, row_id uuid, reason text, is_restricted boolean
) returns void
language sql security definer
set search_path = ''
as $$
  insert into public.deleted_rows as d (table_name, row_id, reason, is_restricted)
  values (table_name, row_id, reason, is_restricted)
  on conflict on constraint deleted_rows_pkey do update
    set deleted_at = clock_timestamp(),
        reason = excluded.reason,
        is_restricted = d.is_restricted and excluded.is_restricted
$$;

revoke execute on function private.record_tombstone(text, uuid, text, boolean)
  from public, anon, authenticated;

-- A row whose flag is unset counts as restricted, as the app's listing treats it.
create function public.record_observation_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    perform private.record_tombstone('observations', old.id, 'deleted', old.is_restricted is not false);
  elsif old.is_restricted is false and new.is_restricted is not false then
    perform private.record_tombstone('observations', old.id, 'restricted', false);
  end if;
  return null;
end;
$$;

create trigger observations_tombstone after update or delete on public.observations
  for each row execute function public.record_observation_change();

-- Every device reads every media row, so every device reads their tombstones.
create function public.record_media_deletion() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.record_tombstone(tg_table_name, old.id, 'deleted', false);
  return null;
end;
$$;

create trigger photos_tombstone after delete on public.photos
  for each row execute function public.record_media_deletion();
create trigger videos_tombstone after delete on public.videos
  for each row execute function public.record_media_deletion();
create trigger voice_recordings_tombstone after delete on public.voice_recordings
  for each row execute function public.record_media_deletion();

revoke execute on function public.stamp_updated_at() from public, anon, authenticated;
revoke execute on function public.touch_observation_of_media() from public, anon, authenticated;
revoke execute on function public.record_observation_change() from public, anon, authenticated;
revoke execute on function public.record_media_deletion() from public, anon, authenticated;
