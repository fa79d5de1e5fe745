-- The app's tables. Ids are assigned by the service, except users' ids, which the app makes.

create table public.users (
  id uuid primary key,
  role text not null default 'general' check (role in ('general', 'elder')),
  device_id text,
  created_at timestamptz not null default now()
);

create table public.conversations (
  id uuid primary key default gen_random_uuid(),
  user_id uuid,
  title text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index conversations_user_recent_idx on public.conversations (user_id, updated_at desc);

create table public.messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  role text not null check (role in ('user', 'assistant')),
  content text not null default '',
  audio_url text,
  created_at timestamptz not null default now()
);

create index messages_conversation_order_idx on public.messages (conversation_id, created_at);

-- A conversation counts as updated whenever a message is added to it.
create function public.touch_conversation() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  update public.conversations set updated_at = now() where id = new.conversation_id;
  return new;
end;
$$;

create trigger messages_touch_conversation
  after insert on public.messages
  for each row execute function public.touch_conversation();

-- Names sort by the Unicode collation, so accented initials ("Águila") sort with their letter.
create table public.species (
  id uuid primary key default gen_random_uuid(),
  name text not null collate "und-x-icu",
  scientific_name text,
  name_quorin text,
  category text not null
);

create index species_name_idx on public.species (name);

create table public.observations (
  id uuid primary key default gen_random_uuid(),
  type text not null check (type in ('wildlife', 'boat', 'human', 'other')),
  latitude numeric not null check (latitude between -90 and 90),
  longitude numeric not null check (longitude between -180 and 180),
  user_id uuid,
  species_id uuid references public.species (id) on delete set null,
  notes text,
  is_restricted boolean default false,
  created_at timestamptz not null default now()
);

create index observations_recent_idx on public.observations (created_at desc);
create index observations_open_recent_idx on public.observations (is_restricted, created_at desc);
create index observations_species_idx on public.observations (species_id);

create table public.photos (
  id uuid primary key default gen_random_uuid(),
  storage_path text not null,
  thumbnail_path text,
  observation_id uuid references public.observations (id) on delete set null,
  user_id uuid,
  created_at timestamptz not null default now()
);

create index photos_observation_idx on public.photos (observation_id);
create index photos_recent_idx on public.photos (created_at desc);

create table public.videos (
  id uuid primary key default gen_random_uuid(),
  storage_path text not null,
  thumbnail_path text,
  observation_id uuid references public.observations (id) on delete set null,
  user_id uuid,
  duration numeric check (duration >= 0),
  created_at timestamptz not null default now()
);

create index videos_observation_idx on public.videos (observation_id);
create index videos_recent_idx on public.videos (created_at desc);

create table public.voice_recordings (
  id uuid primary key default gen_random_uuid(),
  storage_path text not null,
  observation_id uuid references public.observations (id) on delete set null,
  user_id uuid,
  species_id uuid references public.species (id) on delete set null,
  duration numeric check (duration >= 0),
  transcription text,
  created_at timestamptz not null default now()
);

create index voice_recordings_observation_idx on public.voice_recordings (observation_id);
create index voice_recordings_recent_idx on public.voice_recordings (created_at desc);
create index voice_recordings_species_idx on public.voice_recordings (species_id);
