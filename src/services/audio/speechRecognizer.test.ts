/*
 * Checks the locale picked from a recogniser's list: preference order beats list order,
 * underscores count as hyphens, and a list without Spanish gives 'es-US'.
 */
import { chooseSpanishLocale } from './speechRecognizer';

describe('the dictation locale', () => {
  it.each([
    // what the recogniser lists → what the app dictates in
    [['en-US', 'es-ES', 'es-EC', 'es-US'], 'es-EC'],
    [['es_ES', 'es_MX', 'es_US'], 'es-US'],
    [['es-419', 'es-ES'], 'es-419'],
    [['en-US', 'es-ES'], 'es-ES'],
    [['en-US', 'es_AR'], 'es-AR'],
    [['en-US', 'fr-FR'], 'es-US'],
    [[], 'es-US'],
  ])('among %j is %s', (listed, chosen) => {
    expect(chooseSpanishLocale(listed)).toBe(chosen);
  });
});
