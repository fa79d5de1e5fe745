-- Leader mode is granted by the backend: it keeps a salted hash of the leader pattern, which a
-- deployment sets, and checks a drawn pattern for the caller, refusing for a while after too many
-- wrong ones.

create schema if not exists private;
revoke all on schema private from public;

-- The one leader pattern, as "0,3,6,7,8" text hashed with its own random salt.
create table private.leader_pattern (
  only_row boolean primary key default true check (only_row),
  salt text not null,
  hash text not null,
  updated_at timestamptz not null default now()
);

-- Wrong patterns drawn by each session, kept while they count towards the limit.
create table private.unlock_failures (
  auth_user_id uuid not null,
  failed_at timestamptz not null default now()
);

create index unlock_failures_recent_idx on private.unlock_failures (auth_user_id, failed_at);

create function private.pattern_hash(salt text, pattern text) returns text
language sql immutable
set search_path = ''
as $$
  select encode(sha256(convert_to(salt || ':' || pattern, 'UTF8')), 'hex')
$$;

-- Sets the leader pattern: 4 to 9 distinct dots from 0 to 8, as "0,3,6,7,8".
create function private.set_leader_pattern(pattern text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  salt text := encode(sha256(convert_to(gen_random_uuid()::text || clock_timestamp()::text, 'UTF8')), 'hex');
  dots text[] := string_to_array(pattern, ',');
begin
  if pattern is null or pattern !~ '^[0-8](,[0-8]){3,8}$'
     or (select count(distinct d) from unnest(dots) d) <> cardinality(dots) then
    raise exception 'the leader pattern must be 4 to 9 distinct dots from 0 to 8, as "0,3,6,7,8"'
      using errcode = '22023';
  end if;
  insert into private.leader_pattern (salt, hash) values (salt, private.pattern_hash(salt, pattern))
  on conflict (only_row) do update
    set salt = excluded.salt, hash = excluded.hash, updated_at = now();
end;
$$;

-- Whether `pattern` is the leader pattern set now.
create function private.is_leader_pattern(pattern text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce(
    (select hash = private.pattern_hash(salt, pattern) from private.leader_pattern), false)
$$;

revoke execute on all functions in schema private from public, anon, authenticated;

-- Checks a drawn pattern for the caller's session. Right: the caller's own users row becomes
-- "elder" and the answer is true (false when the session has no users row). Wrong: the failure
-- is counted and the answer is false. After 5 wrong patterns within 10 minutes every attempt is
-- refused with "too many attempts" until the oldest of them is 10 minutes old.
create function public.unlock_leader(pattern smallint[]) returns boolean
language plpgsql security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null then
    raise exception 'a device session is required' using errcode = '42501';
  end if;
  -- One attempt at a time per session, so that simultaneous attempts are all counted.
  perform pg_advisory_xact_lock(hashtext('unlock_leader'), hashtext(caller::text));
  delete from private.unlock_failures where failed_at <= now() - interval '10 minutes';
  if (select count(*) from private.unlock_failures where auth_user_id = caller) >= 5 then
    raise exception 'too many attempts' using errcode = 'P0001',
      hint = 'Wait a few minutes before drawing the pattern again.';
  end if;
  if pattern is null or array_ndims(pattern) <> 1 or array_position(pattern, null) is not null
     or not private.is_leader_pattern(array_to_string(pattern, ',')) then
    insert into private.unlock_failures (auth_user_id) values (caller);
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

revoke execute on function public.unlock_leader(smallint[]) from public, anon;
grant execute on function public.unlock_leader(smallint[]) to authenticated;
