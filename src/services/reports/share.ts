import { Directory, File, Paths } from 'expo-file-system';
import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';

import { pause, type ExportFile, type ExportOutcome } from './exportFile';

/**
 * A phone hands an export to the system's share sheet, from which it goes to another app, to
 * the files app or to a drive. The file is written in the cache directory, chunk by chunk, so
 * that the whole text is never held at once.
 */

const FOLDER = 'informes';

/**
 * A new empty file in the exports' folder, the only one there: an earlier export (a leader's may
 * hold restricted sightings) does not stay on the phone once the next is made.
 */
function freshFile(name: string): File {
  const folder = new Directory(Paths.cache, FOLDER);
  if (folder.exists) folder.delete();
  folder.create({ intermediates: true, idempotent: true });
  const file = new File(folder, name);
  file.create({ overwrite: true });
  return file;
}

async function share(file: File, about: ExportFile): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available');
  await Sharing.shareAsync(file.uri, {
    mimeType: about.mimeType,
    UTI: about.uti,
    dialogTitle: about.name,
  });
}

/** Writes the chunks into a file of the export's name and opens the share sheet with it. */
export async function saveExport(
  about: ExportFile,
  chunks: Iterable<string | Uint8Array> | AsyncIterable<string | Uint8Array>,
): Promise<ExportOutcome> {
  try {
    const file = freshFile(about.name);
    for await (const chunk of chunks) {
      file.write(chunk, { append: true });
      await pause();
    }
    await share(file, about);
    return { ok: true, name: about.name };
  } catch (error) {
    console.error('Error exporting the report:', error);
    return { ok: false };
  }
}

/** Makes the report a PDF of the export's name and opens the share sheet with it. */
export async function printReport(html: string, about: ExportFile): Promise<ExportOutcome> {
  try {
    const printed = await Print.printToFileAsync({ html });
    const file = freshFile(about.name);
    await new File(printed.uri).move(file, { overwrite: true });
    await share(file, about);
    return { ok: true, name: about.name };
  } catch (error) {
    console.error('Error printing the report:', error);
    return { ok: false };
  }
}
