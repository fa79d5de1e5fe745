-- What a hosted project provides before its migrations run: the API roles, the auth schema with
-- the caller's identity, the storage schema, and the bookkeeping of applied migrations.
-- Every statement is safe to run again on an existing database.

-- Roles belong to the whole server, not to one database: backends preparing databases of one
-- server at the same time may both find a role missing, and the second to create it is told it
-- exists.
do $$
declare
  wanted text[][] := array[
    array['anon', 'nologin noinherit'],
    array['authenticated', 'nologin noinherit'],
    array['service_role', 'nologin noinherit bypassrls']];
  i int;
begin
  for i in 1 .. array_length(wanted, 1) loop
    if not exists (select from pg_roles where rolname = wanted[i][1]) then
      begin
        execute format('create role %I %s', wanted[i][1], wanted[i][2]);
      exception when duplicate_object or unique_violation then
        null;
      end;
    end if;
  end loop;
end
$$;

grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  id uuid primary key,
  created_at timestamptz not null default now()
);

-- The claims of the request's token, set per request by the server (empty when there is none).
create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select nullif(auth.jwt() ->> 'sub', '')::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select nullif(auth.jwt() ->> 'role', '')
$$;

create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  owner uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  owner uuid,
  metadata jsonb,
  version text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  unique (bucket_id, name)
);

create schema if not exists supabase_migrations;

create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text not null,
  applied_at timestamptz not null default now()
);

-- Device sessions: the anonymous users, their sessions and the (hashed) refresh tokens of each.
alter table auth.users add column if not exists is_anonymous boolean not null default true;
alter table auth.users add column if not exists raw_user_meta_data jsonb not null default '{}';
alter table auth.users add column if not exists last_sign_in_at timestamptz;

create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);

create table if not exists auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
-- The token whose refresh made this one: a device that never heard that refresh's answer may use
-- the old token again while this one is unused.
alter table auth.refresh_tokens add column if not exists parent_hash text;
create index if not exists refresh_tokens_parent_hash on auth.refresh_tokens (parent_hash);

-- The storage server reads and writes object rows as the caller, under the project's policies.
grant select on storage.buckets to anon, authenticated, service_role;
grant select, insert, update, delete on storage.objects to anon, authenticated, service_role;

-- The local server's own stand-in for statement_timeout, which PGlite does not enforce (it runs a
-- statement to its end however long that takes, and the server answers nothing meanwhile). The
-- reads the REST routes generate call quota.take_row for every row they produce, embedded rows
-- included: it cancels the statement once it has run longer than statement_timeout, and refuses
-- a read that produces more than `max_rows` rows. A real Postgres enforces the time limit itself.
create schema if not exists quota;
grant usage on schema quota to anon, authenticated, service_role;

create or replace function quota.take_row(max_rows integer) returns boolean
language plpgsql volatile
as $$
declare
  taken integer := coalesce(nullif(current_setting('quota.rows', true), ''), '0')::integer + 1;
  time_limit interval := current_setting('statement_timeout')::interval;
begin
  if taken > max_rows then
    raise exception 'the request produces more than % rows', max_rows using errcode = '54000',
      hint = 'Ask for fewer rows or fewer embedded ones.';
  end if;
  if time_limit > interval '0' and clock_timestamp() - statement_timestamp() > time_limit then
    raise exception 'canceling statement due to statement timeout' using errcode = '57014';
  end if;
  perform set_config('quota.rows', taken::text, true);
  return true;
end;
$$;

-- Fails the statement that calls it once it has run for `limit_ms` or longer: the REST statements
-- of the embedded database end with it, after their pattern filters stopped matching at the limit
-- (a filter that no longer matches must not pass for an answer).
create or replace function quota.check_time(limit_ms integer) returns integer
language plpgsql volatile
as $$
begin
  if limit_ms > 0 and clock_timestamp() - statement_timestamp() >= make_interval(secs => limit_ms / 1000.0) then
    raise exception 'canceling statement due to statement timeout' using errcode = '57014';
  end if;
  return 0;
end;
$$;

-- The bytes of stored files, of the session's user (`owner`; none for the service) and in all,
-- for the storage server's quotas. Security definer: the policies hide files from their own
-- uploader (those of restricted sightings), and every file counts.

create or replace function quota.stored_bytes(owner uuid, out mine bigint, out total bigint)
language sql stable security definer
set search_path = ''
as $$
  select coalesce(sum((o.metadata ->> 'size')::bigint) filter (where o.owner = stored_bytes.owner), 0),
         coalesce(sum((o.metadata ->> 'size')::bigint), 0)
    from storage.objects o
$$;

revoke execute on function quota.stored_bytes(uuid) from public;
grant execute on function quota.stored_bytes(uuid) to anon, authenticated, service_role;
