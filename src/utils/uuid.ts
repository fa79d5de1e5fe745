const TEMPLATE = 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx';

/**
 * A new identifier in the form of a version-4 UUID (variant bits 10), drawn from the platform's
 * general-purpose random source. Unique enough for row ids; not meant for secrets.
 */
export function generateUUID(): string {
  return TEMPLATE.replace(/[xy]/g, (char) => {
    const value = Math.floor(Math.random() * 16);
    return (char === 'x' ? value : (value & 0x3) | 0x8).toString(16);
  });
}
