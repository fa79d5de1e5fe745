-- A leader's rights hold only while the session that carries them exists. A leader leaving leader
-- mode on a shared phone signs that session out, but an access token it was given stays valid
-- until it runs out (an hour), and a hosted project's data API does not look the session up: here
-- the restricted rows, and everything else `is_elder` opens, are refused to it from the sign-out on.
create or replace function public.is_elder() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1
      from public.users u
      join auth.sessions s on s.user_id = u.auth_user_id
     where u.auth_user_id = auth.uid()
       and u.role = 'elder'
       and s.id = case
         when auth.jwt() ->> 'session_id' ~* '^[0-9a-f]{8}-([0-9a-f]{4}-){3}[0-9a-f]{12}$'
         then (auth.jwt() ->> 'session_id')::uuid
       end)
$$;
