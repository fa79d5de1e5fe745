-- A photo, voice note or video carries the restriction of its sighting, kept by the database.
-- Its read policy then needs no look-up of the sighting for every row a page embeds, and a file of
-- a restricted sighting stays restricted when the sighting is removed (which detaches its media)
-- instead of opening to everyone.

alter table public.photos add column is_restricted boolean not null default false;
alter table public.videos add column is_restricted boolean not null default false;
alter table public.voice_recordings add column is_restricted boolean not null default false;

-- As the sighting's policy reads its flag: unset is open.
update public.photos m set is_restricted = true
  from public.observations o where o.id = m.observation_id and o.is_restricted is true;
update public.videos m set is_restricted = true
  from public.observations o where o.id = m.observation_id and o.is_restricted is true;
update public.voice_recordings m set is_restricted = true
  from public.observations o where o.id = m.observation_id and o.is_restricted is true;

-- Attached, a row is as restricted as its sighting, whatever a writer sent (read past the
-- caller's policies: a device attaches media to sightings it may not read back). Detached, it
-- keeps what it was; a row made detached is open. A sighting whose restriction changes stamps its
-- media again, which brings them here.
create function private.keep_media_restriction() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.observation_id is not null then
    new.is_restricted := coalesce(
      (select o.is_restricted is true from public.observations o where o.id = new.observation_id),
      false);
  elsif tg_op = 'INSERT' then
    new.is_restricted := false;
  else
    new.is_restricted := old.is_restricted;
  end if;
  return new;
end;
$$;

create trigger photos_keep_restriction before insert or update on public.photos
  for each row execute function private.keep_media_restriction();
create trigger videos_keep_restriction before insert or update on public.videos
  for each row execute function private.keep_media_restriction();
create trigger voice_recordings_keep_restriction before insert or update on public.voice_recordings
  for each row execute function private.keep_media_restriction();

drop policy photos_read on public.photos;
drop policy videos_read on public.videos;
drop policy voice_recordings_read on public.voice_recordings;

create policy photos_read on public.photos for select to anon, authenticated
  using (not is_restricted or (select public.is_elder()));
create policy videos_read on public.videos for select to anon, authenticated
  using (not is_restricted or (select public.is_elder()));
create policy voice_recordings_read on public.voice_recordings for select to anon, authenticated
  using (not is_restricted or (select public.is_elder()));

-- The stored files follow their rows.
create or replace function guard.is_restricted_object(name text) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if to_regclass('public.photos') is not null then
    if exists (select 1 from public.photos m
                where (m.storage_path = name or m.thumbnail_path = name) and m.is_restricted) then
      return true;
    end if;
  end if;
  if to_regclass('public.videos') is not null then
    if exists (select 1 from public.videos m
                where (m.storage_path = name or m.thumbnail_path = name) and m.is_restricted) then
      return true;
    end if;
  end if;
  if to_regclass('public.voice_recordings') is not null then
    return exists (select 1 from public.voice_recordings m
                    where m.storage_path = name and m.is_restricted);
  end if;
  return false;
end;
$$;
