/*
 * Checks the form and spread of generated identifiers on one shared sample of 2000.
 */
import { generateUUID } from './uuid';

describe('generateUUID', () => {
  const draws = Array.from({ length: 2000 }, generateUUID);

  it('always has the version-4 form with the variant digit 8, 9, a or b', () => {
    for (const id of draws) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  it('spreads its random digits over all sixteen values and its variant over all four', () => {
    const randomDigits = new Set(draws.flatMap((id) => id.replace(/-/g, '').split('')));
    // Index 19 opens the fourth group (8 + 4 + 4 digits and three hyphens precede it), where the
    // generator keeps two random bits and sets the 8.
    const variants = new Set(draws.map((id) => id[19]));
    expect(randomDigits.size).toBe(16);
    expect([...variants].sort()).toEqual(['8', '9', 'a', 'b']);
    expect(new Set(draws).size).toBe(draws.length);
  });
});
