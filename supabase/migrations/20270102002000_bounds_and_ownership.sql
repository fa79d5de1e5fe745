-- What one hostile device cannot do with the publishable key and sessions of its own: write
-- values no device makes (rows of megabytes, numbers of thousands of digits, sightings in the
-- year 9999), name another device's file in a media row, attach media to another device's
-- sighting, or read a file that no row of its uploader describes yet.
--
-- The bounds are checks of the schema, so a hosted project enforces them as well. They are added
-- without validating the rows already stored (`not valid`): a deployment never fails on old data,
-- and every new or changed row is checked. Each bound is far past what the app writes (its notes
-- field takes 2,000 characters, its chat input 1,000) and says nothing about a real sighting.

-- No stored time lies before the project could exist or more than a day ahead of the server's
-- clock (a phone's clock a few hours off in either direction is still taken).

alter table public.users
  add constraint users_device_id_length check (char_length(device_id) <= 200) not valid,
  add constraint users_created_at_plausible
    check (created_at between '2020-01-01Z' and now() + interval '1 day') not valid;

alter table public.conversations
  add constraint conversations_title_length check (char_length(title) <= 500) not valid,
  add constraint conversations_created_at_plausible
    check (created_at between '2020-01-01Z' and now() + interval '1 day') not valid,
  add constraint conversations_updated_at_plausible
    check (updated_at between '2020-01-01Z' and now() + interval '1 day') not valid;

-- An assistant's answer is the longest text the app stores: a few thousand characters.
alter table public.messages
  add constraint messages_content_length check (char_length(content) <= 32000) not valid,
  add constraint messages_audio_url_length check (char_length(audio_url) <= 2048) not valid,
  add constraint messages_created_at_plausible
    check (created_at between '2020-01-01Z' and now() + interval '1 day') not valid;

alter table public.species
  add constraint species_name_length check (char_length(name) <= 200) not valid,
  add constraint species_scientific_name_length check (char_length(scientific_name) <= 200) not valid,
  add constraint species_name_quorin_length check (char_length(name_quorin) <= 200) not valid,
  add constraint species_category_length check (char_length(category) <= 100) not valid;

-- A phone's coordinates and accuracy are doubles: 17 significant digits, a scale above 20 only
-- within a metre of the equator or the meridian. Thirty decimals bound the text, not a position.
alter table public.observations
  add constraint observations_notes_length check (char_length(notes) <= 4000) not valid,
  add constraint observations_latitude_digits check (scale(latitude) <= 30) not valid,
  add constraint observations_longitude_digits check (scale(longitude) <= 30) not valid,
  add constraint observations_location_accuracy_bounded
    check (location_accuracy <= 100000 and scale(location_accuracy) <= 30) not valid,
  add constraint observations_created_at_plausible
    check (created_at between '2020-01-01Z' and now() + interval '1 day') not valid;

-- Object paths are at most 1,024 bytes (the storage server's own limit); a recording or a video
-- lasts less than a day.
alter table public.photos
  add constraint photos_storage_path_length check (octet_length(storage_path) <= 1024) not valid,
  add constraint photos_thumbnail_path_length check (octet_length(thumbnail_path) <= 1024) not valid,
  add constraint photos_created_at_plausible
    check (created_at between '2020-01-01Z' and now() + interval '1 day') not valid;

alter table public.videos
  add constraint videos_storage_path_length check (octet_length(storage_path) <= 1024) not valid,
  add constraint videos_thumbnail_path_length check (octet_length(thumbnail_path) <= 1024) not valid,
  add constraint videos_duration_bounded check (duration <= 86400 and scale(duration) <= 30) not valid,
  add constraint videos_created_at_plausible
    check (created_at between '2020-01-01Z' and now() + interval '1 day') not valid;

-- A transcription of the longest voice note anyone records in the field (some twenty minutes).
alter table public.voice_recordings
  add constraint voice_recordings_storage_path_length
    check (octet_length(storage_path) <= 1024) not valid,
  add constraint voice_recordings_transcription_length
    check (char_length(transcription) <= 20000) not valid,
  add constraint voice_recordings_duration_bounded
    check (duration <= 86400 and scale(duration) <= 30) not valid,
  add constraint voice_recordings_created_at_plausible
    check (created_at between '2020-01-01Z' and now() + interval '1 day') not valid;

-- A device's media row names only files that device uploaded (`owner` is the uploading session's
-- user), and attaches only to a sighting of its own; a leader attaches to any. Each is checked
-- when it changes: detaching (the sighting was removed) needs neither. Rows written with the
-- service key (no session) are not held to either. Security definer: the device may attach to
-- its own sighting of a boat, which it cannot read back.
create function private.check_media_row() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  thumbnail text := to_jsonb(new) ->> 'thumbnail_path';
begin
  if caller is null then
    return new;
  end if;
  if (tg_op = 'INSERT'
      or new.storage_path is distinct from old.storage_path
      or thumbnail is distinct from (to_jsonb(old) ->> 'thumbnail_path'))
     and (not exists (select 1 from storage.objects o
                       where o.bucket_id = 'media' and o.name = new.storage_path
                         and o.owner = caller)
          or (thumbnail is not null
              and not exists (select 1 from storage.objects o
                               where o.bucket_id = 'media' and o.name = thumbnail
                                 and o.owner = caller))) then
    raise exception 'a media row may only name files that this device uploaded'
      using errcode = '42501', hint = 'Upload the file first, with this session.';
  end if;
  if new.observation_id is not null
     and (tg_op = 'INSERT' or new.observation_id is distinct from old.observation_id)
     and not public.is_elder()
     and not exists (select 1 from public.observations o
                      where o.id = new.observation_id and o.user_id in (select public.my_user_ids())) then
    raise exception 'media may only be attached to a sighting of this device'
      using errcode = '42501';
  end if;
  return new;
end;
$$;

revoke execute on function private.check_media_row() from public, anon, authenticated;

create trigger photos_check_files before insert or update on public.photos
  for each row execute function private.check_media_row();
create trigger videos_check_files before insert or update on public.videos
  for each row execute function private.check_media_row();
create trigger voice_recordings_check_files before insert or update on public.voice_recordings
  for each row execute function private.check_media_row();

-- Whether the caller may read the media object `object_name` uploaded by `object_owner`, leaders
-- aside: by its own rows, those of its uploader's device (any row for a file the service stored).
-- A row of another device naming the path changes nothing. A device's file that none of its own
-- rows describes yet is its uploader's alone, so a capture of a restricted sighting is never
-- open, not even between its upload and its row; one the service stored is open. Security
-- definer: it must see rows the caller cannot.
create function guard.may_read_object(object_name text, object_owner uuid) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  own uuid[] := array(select u.id from public.users u where u.auth_user_id = object_owner);
  described boolean := false;
  restricted boolean := false;
  rows_found boolean;
  any_restricted boolean;
begin
  -- Each media table is looked at only while it exists, as before: a database that lost one (a
  -- failed migration) still serves the files of the others.
  if to_regclass('public.photos') is not null then
    select count(*) > 0, coalesce(bool_or(m.is_restricted), false) into rows_found, any_restricted
      from public.photos m
     where (m.storage_path = object_name or m.thumbnail_path = object_name)
       and (object_owner is null or m.user_id = any(own));
    described := described or rows_found;
    restricted := restricted or any_restricted;
  end if;
  if to_regclass('public.videos') is not null then
    select count(*) > 0, coalesce(bool_or(m.is_restricted), false) into rows_found, any_restricted
      from public.videos m
     where (m.storage_path = object_name or m.thumbnail_path = object_name)
       and (object_owner is null or m.user_id = any(own));
    described := described or rows_found;
    restricted := restricted or any_restricted;
  end if;
  if to_regclass('public.voice_recordings') is not null then
    select count(*) > 0, coalesce(bool_or(m.is_restricted), false) into rows_found, any_restricted
      from public.voice_recordings m
     where m.storage_path = object_name and (object_owner is null or m.user_id = any(own));
    described := described or rows_found;
    restricted := restricted or any_restricted;
  end if;
  if not described then
    return object_owner is null or object_owner = auth.uid();
  end if;
  return not restricted;
end;
$$;

revoke execute on function guard.may_read_object(text, uuid) from public;
grant execute on function guard.may_read_object(text, uuid) to anon, authenticated, service_role;

drop policy media_objects_read on storage.objects;
create policy media_objects_read on storage.objects for select to anon, authenticated
  using (bucket_id = 'media'
         and ((select public.is_elder()) or guard.may_read_object(name, owner)));

drop function guard.is_restricted_object(text);

-- Rows one device may add within a clock hour, by kind. Far above a busy device: a phone that
-- comes back after a week in the forest sends its whole backlog at once, and the budget counts
-- arrivals. The backend sets them from its settings at start; a hosted project calls
-- private.set_write_budget itself.
create table private.write_budget (
  only_row boolean primary key default true check (only_row),
  observations integer not null default 2000 check (observations > 0),
  media integer not null default 2000 check (media > 0),
  messages integer not null default 2000 check (messages > 0),
  conversations integer not null default 500 check (conversations > 0)
);

insert into private.write_budget default values;

create table private.device_writes (
  auth_user_id uuid not null,
  kind text not null,
  hour timestamptz not null,
  rows integer not null,
  primary key (auth_user_id, kind, hour)
);

create function private.set_write_budget(
  observations integer, media integer, messages integer, conversations integer
) returns void
language sql security definer
set search_path = ''
as $$
  insert into private.write_budget (observations, media, messages, conversations)
  values (observations, media, messages, conversations)
  on conflict (only_row) do update
    set observations = excluded.observations, media = excluded.media,
        messages = excluded.messages, conversations = excluded.conversations
$$;

-- Counts the rows a statement added for the caller's session against the budget of their kind
-- (the trigger's argument), and refuses the statement past it: 429 through the REST API. Before
-- the statement it only refuses a device whose budget is spent, so that a refused write costs no
-- more than that look.
create function private.count_device_writes() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  write_kind text := tg_argv[0];
  this_hour timestamptz := date_trunc('hour', now());
  added integer;
  allowed integer;
  written integer;
begin
  if caller is null then
    return null;
  end if;
  if tg_when = 'BEFORE' then
    added := 1;
  else
    select count(*) into added from inserted;
  end if;
  if added = 0 then
    return null;
  end if;
  select case write_kind
           when 'observations' then b.observations
           when 'media' then b.media
           when 'messages' then b.messages
           else b.conversations
         end
    into allowed from private.write_budget b;
  if tg_when = 'BEFORE' then
    select w.rows into written from private.device_writes w
     where w.auth_user_id = caller and w.kind = write_kind and w.hour = this_hour;
    if coalesce(written, 0) < allowed then
      return null;
    end if;
    written := written + added;
  else
    delete from private.device_writes
     where auth_user_id = caller and kind = write_kind and hour < this_hour;
    insert into private.device_writes as w (auth_user_id, kind, hour, rows)
    values (caller, write_kind, this_hour, added)
    on conflict (auth_user_id, kind, hour) do update set rows = w.rows + excluded.rows
    returning w.rows into written;
  end if;
  if written > allowed then
    raise exception 'this device has reached its budget of % % an hour', allowed,
      replace(write_kind, '_', ' ')
      using errcode = 'PT429', hint = 'Try again after the top of the hour.';
  end if;
  return null;
end;
$$;

revoke execute on all functions in schema private from public, anon, authenticated;

create trigger observations_spent_writes before insert on public.observations
  for each statement execute function private.count_device_writes('observations');
create trigger observations_count_writes after insert on public.observations
  referencing new table as inserted
  for each statement execute function private.count_device_writes('observations');
create trigger photos_spent_writes before insert on public.photos
  for each statement execute function private.count_device_writes('media');
create trigger photos_count_writes after insert on public.photos
  referencing new table as inserted
  for each statement execute function private.count_device_writes('media');
create trigger videos_spent_writes before insert on public.videos
  for each statement execute function private.count_device_writes('media');
create trigger videos_count_writes after insert on public.videos
  referencing new table as inserted
  for each statement execute function private.count_device_writes('media');
create trigger voice_recordings_spent_writes before insert on public.voice_recordings
  for each statement execute function private.count_device_writes('media');
create trigger voice_recordings_count_writes after insert on public.voice_recordings
  referencing new table as inserted
  for each statement execute function private.count_device_writes('media');
create trigger messages_spent_writes before insert on public.messages
  for each statement execute function private.count_device_writes('messages');
create trigger messages_count_writes after insert on public.messages
  referencing new table as inserted
  for each statement execute function private.count_device_writes('messages');
create trigger conversations_spent_writes before insert on public.conversations
  for each statement execute function private.count_device_writes('conversations');
create trigger conversations_count_writes after insert on public.conversations
  referencing new table as inserted
  for each statement execute function private.count_device_writes('conversations');

-- The client's address for the guessing budget: an IPv6 address counts by its /64, the block one
-- household or phone is given, so that the addresses of one block share one budget.
create or replace function private.client_address() returns text
language plpgsql stable
set search_path = ''
as $$
declare
  given text := nullif(trim(split_part(
    coalesce(nullif(current_setting('request.headers', true), ''), '{}')::json ->> 'x-forwarded-for',
    ',', 1)), '');
  address inet;
begin
  if given is null then
    return null;
  end if;
  begin
    address := given::inet;
  exception when others then
    return given;
  end;
  if family(address) = 6 and not address << inet '::ffff:0:0/96' then
    return network(set_masklen(address, 64))::text;
  end if;
  return host(address);
end;
$$;

revoke execute on function private.client_address() from public, anon, authenticated;
