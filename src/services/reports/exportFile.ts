/** What an export is called and what it holds, for the system that receives it. */
export interface ExportFile {
  name: string;
  mimeType: string;
  /** The file's type on iOS. */
  uti: string;
}

/** How handing an export over ended: the file's name, or a failure that was logged. */
export type ExportOutcome = { ok: true; name: string } | { ok: false };

/** Lets the screen draw between chunks of a long export. */
export function pause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
