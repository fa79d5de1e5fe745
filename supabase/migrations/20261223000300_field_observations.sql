-- Observations recorded on a device in the field. The device makes the row's id, so sending it
-- again after a lost answer finds the row it stored; `created_at` is the time of the sighting,
-- which the device sets, and may be days before the row arrives.

-- The accuracy of the phone's position in metres when the point was taken from it; none when the
-- user placed the point on a map.
alter table public.observations
  add column location_accuracy numeric check (location_accuracy >= 0);

-- When the row reached the backend, set here whatever a device sends (an administrator's key may
-- set it): the author's window for removing an observation runs from it.
alter table public.observations
  add column received_at timestamptz not null default now();

create function public.observations_keep_received_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.received_at := now();
  else
    new.received_at := old.received_at;
  end if;
  return new;
end;
$$;

create trigger observations_keep_received_at
  before insert or update on public.observations
  for each row execute function public.observations_keep_received_at();

-- A leader corrects any observation a leader can see (type, species, notes).
create policy observations_update_leader on public.observations for update to authenticated
  using ((select public.is_elder()))
  with check ((select public.is_elder()));

-- A leader removes any observation; its author removes their own within a day of sending it.
create policy observations_delete_leader_or_author on public.observations for delete
  to authenticated
  using (
    (select public.is_elder())
    or (user_id in (select public.my_user_ids()) and received_at > now() - interval '1 day')
  );
