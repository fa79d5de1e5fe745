import { pause, type ExportFile, type ExportOutcome } from './exportFile';

/**
 * A browser downloads an export as a file. Each chunk goes into a blob as soon as it is made,
 * so the text is held once, in the browser's blob store, not again in the page.
 */

const PRINT_FRAME_ID = 'report-print-frame';
/** How long the print view waits for its photos before printing without the missing ones. */
const IMAGES_WAIT_MS = 5_000;

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has started by then; the address is of no more use.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export async function saveExport(
  about: ExportFile,
  chunks: Iterable<string | Uint8Array> | AsyncIterable<string | Uint8Array>,
): Promise<ExportOutcome> {
  try {
    const parts: Blob[] = [];
    for await (const chunk of chunks) {
      parts.push(new Blob([chunk as BlobPart]));
      await pause();
    }
    download(new Blob(parts, { type: about.mimeType }), about.name);
    return { ok: true, name: about.name };
  } catch (error) {
    console.error('Error exporting the report:', error);
    return { ok: false };
  }
}

function imagesLoaded(frame: HTMLIFrameElement): Promise<void> {
  const images = Array.from(frame.contentDocument?.images ?? []);
  const each = images.map(
    (image) =>
      new Promise<void>((resolve) => {
        if (image.complete) resolve();
        image.addEventListener('load', () => resolve());
        image.addEventListener('error', () => resolve());
      }),
  );
  return Promise.race([
    Promise.all(each).then(() => undefined),
    new Promise<void>((resolve) => setTimeout(resolve, IMAGES_WAIT_MS)),
  ]);
}

/**
 * Puts the report in a frame of its own, out of sight, and opens the browser's print dialog on
 * it, from which it is printed or saved as a PDF. The frame stays until the next report.
 */
export async function printReport(html: string, about: ExportFile): Promise<ExportOutcome> {
  try {
    document.getElementById(PRINT_FRAME_ID)?.remove();
    const frame = document.createElement('iframe');
    frame.id = PRINT_FRAME_ID;
    frame.dataset.testid = PRINT_FRAME_ID;
    frame.title = about.name;
    frame.setAttribute('aria-hidden', 'true');
    Object.assign(frame.style, {
      position: 'fixed',
      right: '0',
      bottom: '0',
      width: '0',
      height: '0',
      border: '0',
    });
    const loaded = new Promise<void>((resolve) => frame.addEventListener('load', () => resolve()));
    frame.srcdoc = html;
    document.body.appendChild(frame);
    await loaded;
    await imagesLoaded(frame);
    const view = frame.contentWindow;
    if (!view) throw new Error('The print view did not open');
    view.focus();
    view.print();
    return { ok: true, name: about.name };
  } catch (error) {
    console.error('Error printing the report:', error);
    return { ok: false };
  }
}
