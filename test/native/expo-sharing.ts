/**
 * Double of expo-sharing, encoding the native rules of `shareAsync` read from
 * node_modules/expo-sharing/android/src/main/java/expo/modules/sharing/SharingModule.kt and
 * node_modules/expo-sharing/ios/SharingModule.swift: only a `file:` URL of a file the app may read
 * is shared (others are refused with the module's own texts). The sheet is dismissed at once. Tests
 * read what was shared, with the file's bytes as they were then, through `__shares`.
 */
import { CodedError } from 'expo-modules-core';

import { __readFile } from './expo-file-system';

export interface SharedFile {
  url: string;
  options: { mimeType?: string; UTI?: string; dialogTitle?: string };
  bytes: Uint8Array;
}

let shares: SharedFile[] = [];

export async function isAvailableAsync(): Promise<boolean> {
  return true;
}

export async function shareAsync(url: string, options: SharedFile['options'] = {}): Promise<void> {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1];
  if (scheme !== 'file') {
    throw new CodedError(
      'ERR_SHARING',
      `Only local file URLs are supported (expected scheme to be 'file', got '${scheme}'.`,
    );
  }
  const bytes = __readFile(url);
  if (!bytes) throw new CodedError('ERR_SHARING', 'Not allowed to read file under given URL.');
  shares.push({ url, options, bytes: new Uint8Array(bytes) });
}

/** What was shared, in order. */
export function __shares(): SharedFile[] {
  return shares;
}

export function __reset(): void {
  shares = [];
}
