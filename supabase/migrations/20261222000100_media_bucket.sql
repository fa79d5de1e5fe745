-- The one bucket of stored files. Its objects are readable through public URLs.
insert into storage.buckets (id, name, public)
values ('media', 'media', true)
on conflict (id) do nothing;
