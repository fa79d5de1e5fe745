import { es, type Form } from './es';

export { es };

type Table = typeof es;

/** Keys whose entry is a plain text. */
export type TextKey = { [K in keyof Table]: Table[K] extends Form ? never : K }[keyof Table];
/** Keys whose entry is a text form that takes one argument. */
export type FormKey = { [K in keyof Table]: Table[K] extends Form ? K : never }[keyof Table];
export type StringKey = keyof Table;

/** Looks a text up in the Spanish table; a form entry gets its argument filled in. */
export function t(key: TextKey): string;
export function t(key: FormKey, argument: string | number): string;
export function t(key: StringKey, argument?: string | number): string {
  const entry: string | Form = es[key];
  if (typeof entry === 'string') return entry;
  // A replacer function, so that the argument goes in literally: "$&" and the like in a text
  // (a species name from the AI's answer) are not replacement patterns.
  return entry.form.replace('{}', () => String(argument));
}
