-- An observation's listing embeds its species, so a species corrected later (a name, its Quorin
-- name, its category) changes every observation of it: they are stamped again, so that a device
-- that already holds them gets the new names at its next sync. Security definer: whoever may
-- correct a species need not be allowed to update the observations themselves.
create function public.touch_observations_of_species() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.observations set updated_at = clock_timestamp() where species_id = new.id;
  return null;
end;
$$;

create trigger species_touch_observations
  after update of name, scientific_name, name_quorin, category on public.species
  for each row
  when (row(old.name, old.scientific_name, old.name_quorin, old.category)
        is distinct from row(new.name, new.scientific_name, new.name_quorin, new.category))
  execute function public.touch_observations_of_species();
