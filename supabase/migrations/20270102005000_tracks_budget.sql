-- Patrol tracks held to what the other written rows are held to: a device stores at most so many
-- chunks of its tracks within a clock hour, and a track's times lie neither before the project
-- could exist nor more than a day ahead of the server's clock.

-- As the other times: a phone's clock a few hours off in either direction is still taken. Added
-- without validating the tracks already stored, as the other bounds.
alter table public.tracks
  add constraint tracks_started_at_plausible
    check (started_at between '2020-01-01Z' and now() + interval '1 day') not valid,
  add constraint tracks_ended_at_plausible
    check (ended_at between '2020-01-01Z' and now() + interval '1 day') not valid;

-- A recording track sends a chunk of 240 points at most every twenty minutes (a point every 5 s,
-- the fastest a phone is asked for), so a device meets 500 chunks an hour only by writing in a
-- loop. A backlog larger than that (a week of tracks sent at once) goes on in the next hour.
alter table private.write_budget
  add column track_chunks integer not null default 500 check (track_chunks > 0);

drop function private.set_write_budget(integer, integer, integer, integer);

create function private.set_write_budget(
  observations integer, media integer, messages integer, conversations integer,
  track_chunks integer
) returns void
language sql security definer
set search_path = ''
as $$
  insert into private.write_budget (observations, media, messages, conversations, track_chunks)
  values (observations, media, messages, conversations, track_chunks)
  on conflict (only_row) do update
    set observations = excluded.observations, media = excluded.media,
        messages = excluded.messages, conversations = excluded.conversations,
        track_chunks = excluded.track_chunks
$$;

-- Refuses `added` more writes of `write_kind` by the caller's session past that kind's budget for
-- the clock hour: 429 through the REST API. They are counted when `counted`; otherwise it only
-- looks whether they would be refused. Writes without a session (the service key) are not held
-- to a budget.
create function private.spend_device_writes(write_kind text, added integer, counted boolean)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  this_hour timestamptz := date_trunc('hour', now());
  allowed integer;
  written integer;
begin
  if caller is null or added = 0 then
    return;
  end if;
  select case write_kind
           when 'observations' then b.observations
           when 'media' then b.media
           when 'messages' then b.messages
           when 'conversations' then b.conversations
           when 'track_chunks' then b.track_chunks
         end
    into allowed from private.write_budget b;
  if allowed is null then
    raise exception 'no write budget for %', write_kind;
  end if;
  if counted then
    delete from private.device_writes
     where auth_user_id = caller and kind = write_kind and hour < this_hour;
    insert into private.device_writes as w (auth_user_id, kind, hour, rows)
    values (caller, write_kind, this_hour, added)
    on conflict (auth_user_id, kind, hour) do update set rows = w.rows + excluded.rows
    returning w.rows into written;
  else
    select coalesce(max(w.rows), 0) + added into written from private.device_writes w
     where w.auth_user_id = caller and w.kind = write_kind and w.hour = this_hour;
  end if;
  if written > allowed then
    raise exception 'this device has reached its budget of % % an hour', allowed,
      replace(write_kind, '_', ' ')
      using errcode = 'PT429', hint = 'Try again after the top of the hour.';
  end if;
end;
$$;

-- The budget of the rows a statement adds, by kind (the trigger's argument): before the statement
-- it only refuses a device whose budget is spent, so that a refused write costs no more than that
-- look; after it, it counts the rows added.
create or replace function private.count_device_writes() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  added integer;
begin
  if tg_when = 'BEFORE' then
    perform private.spend_device_writes(tg_argv[0], 1, false);
  else
    select count(*) into added from inserted;
    perform private.spend_device_writes(tg_argv[0], added, true);
  end if;
  return null;
end;
$$;

revoke execute on function private.set_write_budget(integer, integer, integer, integer, integer)
  from public, anon, authenticated;
revoke execute on function private.spend_device_writes(text, integer, boolean)
  from public, anon, authenticated;

-- As before, and each call that passes the checks of its values counts as one chunk against the
-- device's budget, a chunk sent again as well: it is refused (429) before anything is looked up.
-- A track's times are bounded by the table's checks (400, `23514`, naming the bound); a chunk
-- holds at most 1000 points and 32 kB.
create or replace function public.record_track(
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
     or record_track.distance_m is null or record_track.started_at is null then
    raise exception 'not a chunk of a track' using errcode = '22023';
  end if;
  perform private.spend_device_writes('track_chunks', 1, true);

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
