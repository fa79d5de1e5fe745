/*
 * Checks that accents, case and outer spaces are ignored in query and fields alike, that null
 * fields are skipped and that an empty query matches.
 */
import { matchesSearch } from './searchText';

describe('matchesSearch', () => {
  it.each([
    ['aguila', ['Águila harpía'], true],
    ['HARPIA', ['Águila harpía'], true],
    ['  tapir ', ['Tapir amazónico'], true],
    ['pina', ['Piña'], true],
    ['Ñandú', ['nandu'], true],
    ['yawa', ['Jaguar', 'Yawá'], true],
    ['nutria', ['Jaguar', null], false],
    ['', ['Jaguar'], true],
  ])('%p in %j: %p', (query, fields, found) => {
    expect(matchesSearch(query, fields)).toBe(found);
  });
});
