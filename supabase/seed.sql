-- Sample data for a new local database: Amazonian species and observations around the map's
-- starting region (-2.5, -77.5). Community names are left empty where they are not known.

insert into public.users (id, role, device_id, created_at) values
  ('00000000-0000-4000-8000-000000000001', 'general', '00000000-0000-4000-8000-000000000001', '2026-11-01T08:00:00Z');

insert into public.species (name, scientific_name, name_quorin, category) values
  ('Jaguar', 'Panthera onca', null, 'mamífero'),
  ('Tapir amazónico', 'Tapirus terrestris', null, 'mamífero'),
  ('Pecarí de collar', 'Pecari tajacu', null, 'mamífero'),
  ('Pecarí de labio blanco', 'Tayassu pecari', null, 'mamífero'),
  ('Mono aullador rojo', 'Alouatta seniculus', null, 'mamífero'),
  ('Mono araña de vientre amarillo', 'Ateles belzebuth', null, 'mamífero'),
  ('Capibara', 'Hydrochoerus hydrochaeris', null, 'mamífero'),
  ('Delfín rosado', 'Inia geoffrensis', null, 'mamífero'),
  ('Nutria gigante', 'Pteronura brasiliensis', null, 'mamífero'),
  ('Perezoso de dos dedos', 'Choloepus didactylus', null, 'mamífero'),
  ('Guacamayo azul y amarillo', 'Ara ararauna', null, 'ave'),
  ('Guacamayo escarlata', 'Ara macao', null, 'ave'),
  ('Tucán de pico acanalado', 'Ramphastos vitellinus', null, 'ave'),
  ('Hoatzín', 'Opisthocomus hoazin', null, 'ave'),
  ('Águila harpía', 'Harpia harpyja', null, 'ave'),
  ('Caimán negro', 'Melanosuchus niger', null, 'reptil'),
  ('Anaconda verde', 'Eunectes murinus', null, 'reptil'),
  ('Boa constrictora', 'Boa constrictor', null, 'reptil'),
  ('Charapa', 'Podocnemis expansa', null, 'reptil'),
  ('Rana venenosa de tres rayas', 'Ameerega trivittata', null, 'anfibio'),
  ('Rana mono', 'Phyllomedusa bicolor', null, 'anfibio'),
  ('Paiche', 'Arapaima gigas', null, 'pez'),
  ('Piraña de vientre rojo', 'Pygocentrus nattereri', null, 'pez'),
  ('Mariposa morfo azul', 'Morpho menelaus', null, 'insecto');

insert into public.observations (type, latitude, longitude, species_id, notes, is_restricted, created_at, user_id)
select type, latitude, longitude, species_id, notes, is_restricted, created_at::timestamptz,
       '00000000-0000-4000-8000-000000000001'
  from (values
  ('wildlife', -2.563420, -77.625694, (select id from public.species where scientific_name = 'Panthera onca'), 'Visto cerca de la orilla del río', false, '2026-11-01T06:00:00Z'),
  ('wildlife', -2.653923, -77.487082, (select id from public.species where scientific_name = 'Tapirus terrestris'), 'Descansando en una rama', false, '2026-11-03T07:07:00Z'),
  ('wildlife', -2.470196, -77.352507, (select id from public.species where scientific_name = 'Pecari tajacu'), 'Grupo pequeño en el dosel', false, '2026-11-05T08:14:00Z'),
  ('wildlife', -2.666502, -77.523888, (select id from public.species where scientific_name = 'Tayassu pecari'), 'Huellas frescas en el barro', false, '2026-11-07T09:21:00Z'),
  ('wildlife', -2.593361, -77.481623, (select id from public.species where scientific_name = 'Alouatta seniculus'), 'Visto cerca de la orilla del río', false, '2026-11-09T10:28:00Z'),
  ('wildlife', -2.382333, -77.635431, (select id from public.species where scientific_name = 'Ateles belzebuth'), 'Grupo pequeño en el dosel', false, '2026-11-11T11:35:00Z'),
  ('wildlife', -2.452975, -77.470121, (select id from public.species where scientific_name = 'Hydrochoerus hydrochaeris'), 'Visto cerca de la orilla del río', false, '2026-11-13T12:42:00Z'),
  ('wildlife', -2.472243, -77.537195, (select id from public.species where scientific_name = 'Inia geoffrensis'), 'Grupo pequeño en el dosel', false, '2026-11-15T13:49:00Z'),
  ('wildlife', -2.663230, -77.370951, (select id from public.species where scientific_name = 'Pteronura brasiliensis'), 'Cruzando el sendero', false, '2026-11-17T14:56:00Z'),
  ('wildlife', -2.529110, -77.485353, (select id from public.species where scientific_name = 'Choloepus didactylus'), 'Cruzando el sendero', false, '2026-11-19T15:03:00Z'),
  ('wildlife', -2.478307, -77.434479, (select id from public.species where scientific_name = 'Ara ararauna'), 'Huellas frescas en el barro', false, '2026-11-21T16:10:00Z'),
  ('wildlife', -2.470624, -77.449991, (select id from public.species where scientific_name = 'Ara macao'), 'Descansando en una rama', false, '2026-11-23T17:17:00Z'),
  ('wildlife', -2.644925, -77.423640, (select id from public.species where scientific_name = 'Ramphastos vitellinus'), 'Visto cerca de la orilla del río', false, '2026-11-25T06:24:00Z'),
  ('wildlife', -2.457157, -77.501291, (select id from public.species where scientific_name = 'Opisthocomus hoazin'), 'Alimentándose en la collpa', false, '2026-11-27T07:31:00Z'),
  ('wildlife', -2.400198, -77.512383, (select id from public.species where scientific_name = 'Harpia harpyja'), null, false, '2026-11-29T08:38:00Z'),
  ('wildlife', -2.549830, -77.590566, (select id from public.species where scientific_name = 'Melanosuchus niger'), 'Escuchado al amanecer', false, '2026-12-01T09:45:00Z'),
  ('wildlife', -2.428362, -77.592125, (select id from public.species where scientific_name = 'Eunectes murinus'), 'Cruzando el sendero', false, '2026-12-03T10:52:00Z'),
  ('wildlife', -2.490929, -77.364951, (select id from public.species where scientific_name = 'Boa constrictor'), null, false, '2026-12-05T11:59:00Z'),
  ('wildlife', -2.576342, -77.327137, (select id from public.species where scientific_name = 'Podocnemis expansa'), 'Huellas frescas en el barro', false, '2026-12-07T12:06:00Z'),
  ('wildlife', -2.495704, -77.620614, (select id from public.species where scientific_name = 'Ameerega trivittata'), 'Descansando en una rama', false, '2026-12-09T13:13:00Z'),
  ('wildlife', -2.625286, -77.503973, (select id from public.species where scientific_name = 'Phyllomedusa bicolor'), 'Visto cerca de la orilla del río', false, '2026-12-11T14:20:00Z'),
  ('wildlife', -2.333673, -77.652057, (select id from public.species where scientific_name = 'Arapaima gigas'), 'Descansando en una rama', false, '2026-12-13T15:27:00Z'),
  ('wildlife', -2.557556, -77.553936, (select id from public.species where scientific_name = 'Pygocentrus nattereri'), null, false, '2026-12-15T16:34:00Z'),
  ('wildlife', -2.471238, -77.515766, (select id from public.species where scientific_name = 'Morpho menelaus'), 'Huellas frescas en el barro', false, '2026-12-17T17:41:00Z'),
  ('boat', -2.322128, -77.510361, null, 'Canoa a motor subiendo el río', true, '2026-12-01T07:00:00Z'),
  ('boat', -2.434339, -77.675732, null, 'Embarcación desconocida de noche', true, '2026-12-02T08:11:00Z'),
  ('boat', -2.419403, -77.441148, null, 'Bote con carga de madera', true, '2026-12-03T09:22:00Z'),
  ('boat', -2.302762, -77.371230, null, 'Lancha detenida en la playa', true, '2026-12-04T10:33:00Z'),
  ('human', -2.586162, -77.545683, null, 'Personas ajenas a la comunidad en el sendero', true, '2026-12-05T11:44:00Z'),
  ('human', -2.432539, -77.690975, null, 'Campamento abandonado', true, '2026-12-06T12:55:00Z'),
  ('human', -2.515322, -77.632781, null, 'Cazadores vistos cerca de la laguna', true, '2026-12-07T13:06:00Z'),
  ('human', -2.653162, -77.676418, null, 'Grupo con equipos de medición', true, '2026-12-08T14:17:00Z'),
  ('other', -2.392707, -77.648264, null, 'Árbol caído bloqueando el río', false, '2026-12-09T15:28:00Z'),
  ('other', -2.600954, -77.543620, null, 'Crecida del río', false, '2026-12-10T16:39:00Z'),
  ('other', -2.351431, -77.667767, null, 'Quema en la otra orilla', false, '2026-12-11T07:50:00Z'),
  ('other', -2.520325, -77.480224, null, 'Basura en la playa', false, '2026-12-12T08:01:00Z')
) as seed (type, latitude, longitude, species_id, notes, is_restricted, created_at);
