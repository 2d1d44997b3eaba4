import { FILE_NAME } from './storage.js';

/** Where stored pictures are served: `<img>` tags fetch them without our headers, so the name is the key. */
export const FILES_PATH = '/files/';

/** The stored file an address of ours names, or undefined for any other address. */
export function fileNameOfUrl(url: string): string | undefined {
  const index = url.lastIndexOf(FILES_PATH);
  if (index < 0) return undefined;
  const name = url.slice(index + FILES_PATH.length);
  return FILE_NAME.test(name) ? name : undefined;
}
