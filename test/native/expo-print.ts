/**
 * Double of expo-print's `printToFileAsync`, as
 * node_modules/expo-print/android/src/main/java/expo/modules/print/PrintModule.kt and FileUtils.kt
 * do it: the HTML is rendered into a new file "<cache>/Print/<random>.pdf" (the directory made when
 * missing) and the answer is its `file:` URI with the page count. No PDF is drawn here: the file
 * holds the HTML it was given, which tests read back through the file double.
 */
import { randomUUID } from 'node:crypto';

import { Directory, File, Paths } from './expo-file-system';

export async function printToFileAsync(
  options: { html?: string } = {},
): Promise<{ uri: string; numberOfPages: number }> {
  const folder = new Directory(Paths.cache, 'Print');
  folder.create({ intermediates: true, idempotent: true });
  const file = new File(folder, `${randomUUID()}.pdf`);
  file.write(options.html ?? '');
  return { uri: file.uri, numberOfPages: 1 };
}
