-- Who may read and write what. Every request runs as `anon` (the publishable key alone) or as
-- `authenticated` (a device session), and these policies decide row by row. A device owns the
-- users row made under its session, and through it its conversations, messages and media rows.

-- The session that made a users row. Rows made without a session (sample data, an administrator)
-- belong to no device.
alter table public.users add column auth_user_id uuid default auth.uid();
create unique index users_auth_user_idx on public.users (auth_user_id);

-- The users rows of the caller's session. Security definer, so that policies of other tables can
-- ask without going through the policies of users again.
create function public.my_user_ids() returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select id from public.users where auth_user_id = auth.uid()
$$;

-- Whether the caller's own users row has the role "elder".
create function public.is_elder() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.users where auth_user_id = auth.uid() and role = 'elder')
$$;

revoke execute on function public.my_user_ids() from public, anon;
revoke execute on function public.is_elder() from public;
grant execute on function public.my_user_ids() to authenticated;
grant execute on function public.is_elder() to anon, authenticated;

alter table public.users enable row level security;
alter table public.conversations enable row level security;
alter table public.messages enable row level security;
alter table public.species enable row level security;
alter table public.observations enable row level security;
alter table public.photos enable row level security;
alter table public.videos enable row level security;
alter table public.voice_recordings enable row level security;

-- A device sees and makes only its own users row, always as "general"; no client changes a role
-- (leader mode is granted by the backend's own check of the pattern).
revoke update, delete on public.users from anon, authenticated;
create policy users_select_own on public.users for select to authenticated
  using (auth_user_id = (select auth.uid()));
create policy users_insert_own on public.users for insert to authenticated
  with check (auth_user_id = (select auth.uid()) and role = 'general');

create policy conversations_own on public.conversations for all to authenticated
  using (user_id in (select public.my_user_ids()))
  with check (user_id in (select public.my_user_ids()));

create policy messages_own on public.messages for all to authenticated
  using (conversation_id in (
    select id from public.conversations where user_id in (select public.my_user_ids())
  ))
  with check (conversation_id in (
    select id from public.conversations where user_id in (select public.my_user_ids())
  ));

create policy species_read on public.species for select to anon, authenticated using (true);

-- Restricted observations (boats, people) only for a leader.
create policy observations_read on public.observations for select to anon, authenticated
  using (coalesce(is_restricted, false) = false or (select public.is_elder()));
create policy observations_insert_own on public.observations for insert to authenticated
  with check (user_id in (select public.my_user_ids()));

create policy photos_read on public.photos for select to anon, authenticated using (true);
create policy photos_insert_own on public.photos for insert to authenticated
  with check (user_id in (select public.my_user_ids()));
create policy photos_delete_own on public.photos for delete to authenticated
  using (user_id in (select public.my_user_ids()));

create policy videos_read on public.videos for select to anon, authenticated using (true);
create policy videos_insert_own on public.videos for insert to authenticated
  with check (user_id in (select public.my_user_ids()));
create policy videos_delete_own on public.videos for delete to authenticated
  using (user_id in (select public.my_user_ids()));

create policy voice_recordings_read on public.voice_recordings for select to anon, authenticated
  using (true);
create policy voice_recordings_insert_own on public.voice_recordings for insert to authenticated
  with check (user_id in (select public.my_user_ids()));
create policy voice_recordings_delete_own on public.voice_recordings for delete to authenticated
  using (user_id in (select public.my_user_ids()));

-- A hosted project has row security on storage.objects already (and its migrations do not own
-- that table); only a database without it turns it on.
do $$
begin
  if not (select relrowsecurity from pg_class where oid = 'storage.objects'::regclass) then
    alter table storage.objects enable row level security;
  end if;
end
$$;

-- Objects of the public bucket are read by anyone; a device stores objects as their owner (the
-- storage server sets the owner from the session) and replaces or removes only its own.
create policy media_objects_read on storage.objects for select to anon, authenticated
  using (bucket_id = 'media');
create policy media_objects_insert_own on storage.objects for insert to authenticated
  with check (bucket_id = 'media' and owner = (select auth.uid()));
create policy media_objects_update_own on storage.objects for update to authenticated
  using (bucket_id = 'media' and owner = (select auth.uid()))
  with check (bucket_id = 'media' and owner = (select auth.uid()));
create policy media_objects_delete_own on storage.objects for delete to authenticated
  using (bucket_id = 'media' and owner = (select auth.uid()));
