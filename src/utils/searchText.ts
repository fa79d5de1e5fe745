const COMBINING_MARKS = /[\u0300-\u036f]/g;

/** Text as a search compares it: without accents or other marks, lower case, trimmed. */
export function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(COMBINING_MARKS, '').toLowerCase().trim();
}

/** Whether `query` occurs in any of `fields`, ignoring accents and case; an empty query matches. */
export function matchesSearch(
  query: string,
  fields: readonly (string | null | undefined)[],
): boolean {
  const folded = foldForSearch(query);
  if (!folded) return true;
  return fields.some((field) => field != null && foldForSearch(field).includes(folded));
}
