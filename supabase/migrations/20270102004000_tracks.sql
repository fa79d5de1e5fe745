-- Patrol tracks: where a patrol went, recorded on a device and sent in chunks as it goes, so that
-- a long patrol never makes one large request and a lost answer never stores a chunk twice.
--
-- `points` is one encoded polyline (the usual algorithm, five decimals) of three values per
-- point: latitude, longitude and the seconds since `started_at`. Each chunk the device sends
-- continues the encoding from the last point of the one before, so the chunks joined in order
-- are the whole track. `chunk_count` says how many chunks are stored: the device sends chunk n
-- only after n chunks are, and a chunk it sends again is recognised by its number.
--
-- A track on which a restricted observation (a boat, people) was made is restricted as well: its
-- route leads to where they were met. Once restricted it stays so, whatever becomes of the
-- observation. The device links an observation to the track it was made on by `track_id`; the
-- observation may arrive before the track's first chunk, so the link is not a foreign key and the
-- restriction is kept from both sides.

create table public.tracks (
  id uuid primary key,
  user_id uuid not null,
  started_at timestamptz not null,
  ended_at timestamptz,
  distance_m numeric not null default 0 check (distance_m between 0 and 1000000),
  point_count integer not null default 0 check (point_count between 0 and 200000),
  chunk_count integer not null default 0 check (chunk_count between 0 and 2000),
  points text not null default '' check (octet_length(points) <= 4194304),
  is_restricted boolean not null default false,
  received_at timestamptz not null default now(),
  updated_at timestamptz not null default clock_timestamp(),
  check (ended_at is null or ended_at between started_at and started_at + interval '7 days')
);

create index tracks_recent_idx on public.tracks (started_at desc);
create index tracks_open_recent_idx on public.tracks (is_restricted, started_at desc);
create index tracks_sync_idx on public.tracks (updated_at, id);

create trigger tracks_stamp before insert or update on public.tracks
  for each row execute function public.stamp_updated_at();

alter table public.observations add column track_id uuid;
create index observations_track_idx on public.observations (track_id);

alter table public.tracks enable row level security;

-- Read as observations are: restricted ones only by a leader. Written only through record_track.
revoke insert, update, delete, truncate on public.tracks from anon, authenticated;
create policy tracks_read on public.tracks for select to anon, authenticated
  using (not is_restricted or (select public.is_elder()));

-- A restricted observation restricts the track it was made on, when the track is its author's.
create function private.restrict_track_of_observation() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.track_id is not null and new.is_restricted is true then
    update public.tracks set is_restricted = true
     where id = new.track_id and user_id = new.user_id and not is_restricted;
  end if;
  return null;
end;
$$;

create trigger observations_restrict_track
  after insert or update of track_id, is_restricted on public.observations
  for each row execute function private.restrict_track_of_observation();

-- Stores chunk `chunk_index` of the caller's track `track_id` and gives how many chunks are
-- stored now. Chunk 0 makes the track. A chunk stored before is left as it is; one that comes
-- before the chunks ahead of it is not stored, and the count tells the device where to resume.
-- `distance_m` is the track's length up to the end of this chunk; `ended_at` is given with the
-- last chunk. Bounds: at most 1000 points and 32 kB per chunk, times no further ahead than a day.
create function public.record_track(
  track_id uuid,
  user_id uuid,
  started_at timestamptz,
  chunk_index integer,
  chunk text,
  chunk_points integer,
  distance_m numeric,
  ended_at timestamptz
) returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  track public.tracks;
begin
  if auth.uid() is null
     or record_track.user_id is null
     or record_track.user_id not in (select public.my_user_ids()) then
    raise exception 'a track is recorded by its own device' using errcode = '42501';
  end if;
  if record_track.chunk_index is null or record_track.chunk_index < 0
     or record_track.chunk is null or octet_length(record_track.chunk) > 32768
     or record_track.chunk_points is null or record_track.chunk_points not between 0 and 1000
     or record_track.distance_m is null or record_track.started_at is null
     or record_track.started_at > now() + interval '1 day'
     or record_track.ended_at > now() + interval '1 day' then
    raise exception 'not a chunk of a track' using errcode = '22023';
  end if;

  select * into track from public.tracks t where t.id = record_track.track_id for update;
  if not found then
    if record_track.chunk_index <> 0 then
      return 0;
    end if;
    insert into public.tracks (id, user_id, started_at, is_restricted)
    values (record_track.track_id, record_track.user_id, record_track.started_at,
            exists (select 1 from public.observations o
                     where o.track_id = record_track.track_id and o.is_restricted is true
                       and o.user_id = record_track.user_id))
    returning * into track;
  elsif track.user_id <> record_track.user_id then
    raise exception 'a track is recorded by its own device' using errcode = '42501';
  end if;

  if record_track.chunk_index <> track.chunk_count then
    return track.chunk_count;
  end if;
  update public.tracks t
     set points = t.points || record_track.chunk,
         point_count = t.point_count + record_track.chunk_points,
         chunk_count = t.chunk_count + 1,
         distance_m = record_track.distance_m,
         ended_at = coalesce(t.ended_at, record_track.ended_at)
   where t.id = record_track.track_id;
  return track.chunk_count + 1;
end;
$$;

revoke execute on function public.record_track(uuid, uuid, timestamptz, integer, text, integer, numeric, timestamptz)
  from public, anon;
grant execute on function public.record_track(uuid, uuid, timestamptz, integer, text, integer, numeric, timestamptz)
  to authenticated;
revoke execute on function private.restrict_track_of_observation() from public, anon, authenticated;
