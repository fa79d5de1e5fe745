import { es, t } from '.';

describe('t', () => {
  it.each([
    [t('incorrectPattern', 2), 'Patrón incorrecto. Quedan 2 intento(s).'],
    [t('incorrectPattern', 1), 'Patrón incorrecto. Quedan 1 intento(s).'],
    [t('recordingsCount', 1), '1 grabación(es)'],
    [t('recordingsCount', 12345), '12345 grabación(es)'],
    [t('photoTitleWithName', '  Jaguar de río '), 'Foto de   Jaguar de río '],
    [t('photoUploaded', 'ok'), '📷 Foto subida: ok'],
    // Replacement patterns of String.replace go in as they are.
    [t('photoTitleWithName', "Rana $& de $' y $`"), "Foto de Rana $& de $' y $`"],
    [t('photoTitleWithName', '$$ y $1'), 'Foto de $$ y $1'],
  ])('gives %j', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('derives the photo card label from the photo filter', () => {
    // Dropping the last letter of the plural filter label has to give the singular "Foto"; a label
    // with another ending breaks this.
    expect(t('filterPhotos').slice(0, -1)).toBe('Foto');
    expect(t('filterPhotos').slice(0, -1)).toBe(t('photoTitle'));
  });

  it('rejects unknown keys and form entries without their argument at compile time', () => {
    // @ts-expect-error an unknown key
    expect(() => t('noSuchKey')).toThrow();
    // @ts-expect-error a form entry needs its argument
    t('incorrectPattern');
    // @ts-expect-error a text entry takes no argument
    t('appTitle', 3);
    expect(Object.keys(es)).toContain('incorrectPattern');
  });
});
