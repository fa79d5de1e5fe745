/**
 * Double of React Native's `FormData` and of what the phone's networking sends of it, so that an
 * upload built as a browser builds it (a Blob in a FormData) fails here as it does on a phone.
 *
 * - react-native/Libraries/Network/FormData.js: `append(name, value)` keeps the pair; `getParts()`
 *   turns a string into `{ string }` and spreads an object value into the part (a "blob" there
 *   means an object with a `uri`), so a Blob's own fields, not its bytes, are what is sent.
 * - react-native/Libraries/Network/convertRequestBody.js: a FormData body goes to the native side
 *   as `{ formData: getParts() }`.
 * - Android, react-native/ReactAndroid/src/main/java/com/facebook/react/modules/network/
 *   NetworkingModule.kt (`constructMultipartBody`): a part is sent from its `string` or from the
 *   file at its `uri` (which needs a content type); any other part fails the request with
 *   "Unrecognized FormData part.", which `fetch` reports as "Network request failed".
 * - iOS, react-native/Libraries/Network/RCTNetworking.mm (`processDataForHTTPQuery`): a part is
 *   sent from a `blob` (RCTBlobManager's handler), its `string`, its `base64` or the file at its
 *   `uri`; anything else is "nothing we could understand" and goes as an empty part.
 *
 * `installReactNativeNetworking(readFile)` puts this FormData in place of the global one and
 * sends such bodies by these rules through the real `fetch`, as multipart form data.
 */
import { Platform } from 'react-native';

type Part = Record<string, unknown> & { headers: Record<string, string>; fieldName: string };

export class ReactNativeFormData {
  private readonly parts: [string, unknown][] = [];

  append(name: string, value: unknown): void {
    this.parts.push([name, value]);
  }

  has(name: string): boolean {
    return this.parts.some(([key]) => key === name);
  }

  getParts(): Part[] {
    return this.parts.map(([name, value]) => {
      const headers: Record<string, string> = {
        'content-disposition': `form-data; name="${name}"`,
      };
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
        const { name: fileName, type } = value as { name?: unknown; type?: unknown };
        if (typeof fileName === 'string')
          headers['content-disposition'] += `; filename="${fileName}"`;
        if (typeof type === 'string') headers['content-type'] = type;
        return { ...(value as object), headers, fieldName: name };
      }
      return { string: String(value), headers, fieldName: name };
    });
  }
}

/** The bytes the phone sends for one part, or why the request fails. */
function partBytes(part: Part, readFile: (uri: string) => Uint8Array): Uint8Array | Error {
  if (typeof part.string === 'string') return new TextEncoder().encode(part.string);
  if (typeof part.uri === 'string') {
    if (Platform.OS === 'android' && !part.headers['content-type']) {
      return new Error('Binary FormData part needs a content-type header.');
    }
    return readFile(part.uri);
  }
  if (Platform.OS === 'ios') {
    if (typeof part.base64 === 'string') return Uint8Array.from(Buffer.from(part.base64, 'base64'));
    return new Uint8Array(0);
  }
  return new Error('Unrecognized FormData part.');
}

/** Sends React Native FormData bodies by the phone's rules; returns the function that undoes it. */
export function installReactNativeNetworking(readFile: (uri: string) => Uint8Array): () => void {
  const realFetch = globalThis.fetch;
  const realFormData = globalThis.FormData;
  const NodeFormData = realFormData;
  (globalThis as { FormData: unknown }).FormData = ReactNativeFormData;
  globalThis.fetch = async (input, init) => {
    if (!(init?.body instanceof ReactNativeFormData)) return realFetch(input, init);
    const body = new NodeFormData();
    for (const part of init.body.getParts()) {
      const bytes = partBytes(part, readFile);
      // React Native's fetch reports every failure of its networking this way.
      if (bytes instanceof Error) throw new TypeError('Network request failed');
      const type = part.headers['content-type'];
      const disposition = part.headers['content-disposition'] ?? '';
      const fileName = /filename="([^"]*)"/.exec(disposition)?.[1];
      if (fileName === undefined && !type) {
        body.append(part.fieldName, new TextDecoder().decode(bytes));
      } else {
        const file = new Blob([new Uint8Array(bytes)], type ? { type } : {});
        body.append(part.fieldName, file, fileName ?? 'blob');
      }
    }
    return realFetch(input, { ...init, body });
  };
  return () => {
    globalThis.fetch = realFetch;
    (globalThis as { FormData: unknown }).FormData = realFormData;
  };
}
