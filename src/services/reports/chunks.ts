/**
 * The exports are made a block of rows at a time, each block one text: a file is written block
 * by block, so a large export never holds its whole text beside the rows it comes from.
 */
export const CHUNK_ROWS = 500;

/** The items formatted `CHUNK_ROWS` at a time, each block's texts joined by `separator`. */
export function* blocks<T>(
  items: readonly T[],
  format: (item: T) => string,
  separator: string,
): Generator<string> {
  for (let start = 0; start < items.length; start += CHUNK_ROWS) {
    yield items
      .slice(start, start + CHUNK_ROWS)
      .map(format)
      .join(separator);
  }
}
