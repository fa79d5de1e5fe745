-- What keeps the locations of boats and people from outsiders, whoever the writer and however
-- many sessions they make: restriction tied to the type, the media of a restricted sighting as
-- restricted as the sighting itself, stored files limited to images, audio and video, and a
-- guessing budget for the leader pattern that sessions cannot multiply.

-- Boats and people are stored restricted by any writer, the service included.
create function private.restrict_boats_and_people() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.type in ('boat', 'human') then
    new.is_restricted := true;
  end if;
  return new;
end;
$$;

create trigger observations_restrict_boats_and_people
  before insert or update on public.observations
  for each row execute function private.restrict_boats_and_people();

update public.observations set is_restricted = true
 where type in ('boat', 'human') and is_restricted is distinct from true;

-- A media row is seen by whoever sees its observation (the observations' own policy decides:
-- restricted ones only for a leader); a row attached to none is open, as before.
drop policy photos_read on public.photos;
drop policy videos_read on public.videos;
drop policy voice_recordings_read on public.voice_recordings;

create policy photos_read on public.photos for select to anon, authenticated
  using (observation_id is null
         or exists (select 1 from public.observations o where o.id = observation_id));
create policy videos_read on public.videos for select to anon, authenticated
  using (observation_id is null
         or exists (select 1 from public.observations o where o.id = observation_id));
create policy voice_recordings_read on public.voice_recordings for select to anon, authenticated
  using (observation_id is null
         or exists (select 1 from public.observations o where o.id = observation_id));

-- Objects are also looked up by the thumbnails that name them.
create index photos_thumbnail_path_idx on public.photos (thumbnail_path);
create index videos_thumbnail_path_idx on public.videos (thumbnail_path);

-- Helpers that the storage policies call as the caller. Not in an exposed schema, so no client
-- can call them as functions of the API.
create schema if not exists guard;
revoke all on schema guard from public;
grant usage on schema guard to anon, authenticated, service_role;

-- Whether the object `name` of the media bucket is a file (or thumbnail) of a media row attached
-- to a restricted observation. Security definer: it must see the rows the caller cannot. Each
-- media table is looked at only while it exists, so that a database that lost one (a failed
-- migration) still serves the files of the others.
create function guard.is_restricted_object(name text) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if to_regclass('public.photos') is not null then
    if exists (select 1 from public.photos m join public.observations o on o.id = m.observation_id
                where (m.storage_path = name or m.thumbnail_path = name)
                  and o.is_restricted is true) then
      return true;
    end if;
  end if;
  if to_regclass('public.videos') is not null then
    if exists (select 1 from public.videos m join public.observations o on o.id = m.observation_id
                where (m.storage_path = name or m.thumbnail_path = name)
                  and o.is_restricted is true) then
      return true;
    end if;
  end if;
  if to_regclass('public.voice_recordings') is not null then
    return exists (select 1 from public.voice_recordings m
                     join public.observations o on o.id = m.observation_id
                    where m.storage_path = name and o.is_restricted is true);
  end if;
  return false;
end;
$$;

revoke execute on function guard.is_restricted_object(text) from public;
grant execute on function guard.is_restricted_object(text) to anon, authenticated, service_role;

-- The objects of a restricted sighting are read only by a leader (signed URLs are made by the
-- caller, so only a leader gets one). A hosted project's public URLs do not ask this policy:
-- see the README.
drop policy media_objects_read on storage.objects;
create policy media_objects_read on storage.objects for select to anon, authenticated
  using (bucket_id = 'media'
         and ((select public.is_elder()) or not guard.is_restricted_object(name)));

-- Only images, audio and video are stored, never SVG (it runs scripts) or HTML.
update storage.buckets
   set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp', 'image/gif',
                                  'image/heic', 'image/heif', 'audio/*', 'video/*']
 where id = 'media';

-- The guessing budget of the leader pattern. Failures are also counted per client address and
-- for the whole project; past a budget every attempt (whatever the session) is refused for a
-- while that doubles each time the budget runs out again, up to four hours, and starts over
-- after a day without a lockout. Sessions already "elder" keep their role.
create table private.unlock_budget (
  only_row boolean primary key default true check (only_row),
  per_address integer not null default 10 check (per_address > 0),
  per_project integer not null default 20 check (per_project > 0)
);

insert into private.unlock_budget default values;

create table private.unlock_lockouts (
  -- 'project', or 'address <client address>'.
  scope text primary key,
  strikes integer not null,
  until timestamptz not null
);

alter table private.unlock_failures add column client_address text;
create index unlock_failures_address_idx on private.unlock_failures (client_address, failed_at);
create index unlock_failures_time_idx on private.unlock_failures (failed_at);

-- Sets the failures allowed within ten minutes from one client address and in the whole project.
create function private.set_unlock_budget(per_address integer, per_project integer) returns void
language sql security definer
set search_path = ''
as $$
  insert into private.unlock_budget (per_address, per_project) values (per_address, per_project)
  on conflict (only_row) do update
    set per_address = excluded.per_address, per_project = excluded.per_project
$$;

-- The client's address as the API gateway passes it (the first entry of X-Forwarded-For), or none.
create function private.client_address() returns text
language sql stable
set search_path = ''
as $$
  select nullif(trim(split_part(
    coalesce(nullif(current_setting('request.headers', true), ''), '{}')::json ->> 'x-forwarded-for',
    ',', 1)), '')
$$;

-- Starts (or extends) the lockout of a scope: ten minutes, doubled for each lockout that ended
-- less than a day ago, at most four hours.
create function private.lock_out(lock_scope text) returns void
language plpgsql
set search_path = ''
as $$
declare
  earlier private.unlock_lockouts;
  strikes integer := 1;
begin
  select * into earlier from private.unlock_lockouts where scope = lock_scope;
  if found and earlier.until > now() - interval '1 day' then
    strikes := least(earlier.strikes + 1, 6);
  end if;
  insert into private.unlock_lockouts (scope, strikes, until)
  values (lock_scope, strikes,
          now() + least(interval '10 minutes' * power(2, strikes - 1), interval '4 hours'))
  on conflict (scope) do update set strikes = excluded.strikes, until = excluded.until;
end;
$$;

revoke execute on all functions in schema private from public, anon, authenticated;

-- Checks a drawn pattern for the caller's session, as before (5 wrong patterns within 10
-- minutes hold that session back), and now also within the budgets above. Every refusal is
-- "too many attempts" (P0001), which the app shows as throttled.
create or replace function public.unlock_leader(pattern smallint[]) returns boolean
language plpgsql security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  address text := private.client_address();
  budget private.unlock_budget;
begin
  if caller is null then
    raise exception 'a device session is required' using errcode = '42501';
  end if;
  -- One attempt at a time in the whole project, so that every failure counts against every budget.
  perform pg_advisory_xact_lock(hashtext('unlock_leader'));
  delete from private.unlock_failures where failed_at <= now() - interval '10 minutes';
  if exists (select 1 from private.unlock_lockouts
              where scope in ('project', 'address ' || address) and until > now())
     or (select count(*) from private.unlock_failures where auth_user_id = caller) >= 5 then
    raise exception 'too many attempts' using errcode = 'P0001',
      hint = 'Wait a few minutes before drawing the pattern again.';
  end if;
  if pattern is null or array_ndims(pattern) <> 1 or array_position(pattern, null) is not null
     or not private.is_leader_pattern(array_to_string(pattern, ',')) then
    insert into private.unlock_failures (auth_user_id, client_address) values (caller, address);
    select * into budget from private.unlock_budget;
    if address is not null and (select count(*) from private.unlock_failures
                                 where client_address = address) >= budget.per_address then
      perform private.lock_out('address ' || address);
    end if;
    if (select count(*) from private.unlock_failures) >= budget.per_project then
      perform private.lock_out('project');
    end if;
    return false;
  end if;
  update public.users set role = 'elder' where auth_user_id = caller;
  if not found then
    return false;
  end if;
  delete from private.unlock_failures where auth_user_id = caller;
  return true;
end;
$$;
