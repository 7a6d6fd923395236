// What the import of a profile needs to know of the files given before it reads them: which
// one is a zip, the group a zip names, how a file's bytes are taken. The zip reader itself
// (`profile_zip.ts`, with its zip library) is loaded only when a zip is given.

/** A zip file larger than this is refused before it is opened. */
export const MAX_ZIP_BYTES = 32 * 1024 * 1024;

export function isZipFileName(name: string): boolean {
  return /\.zip$/iu.test(name);
}

/** The group name a zip gives its profiles: its file name without folders and without ".zip". */
export function zipGroupName(fileName: string): string {
  const base = fileName.split(/[\\/]/u).pop() ?? '';
  return base
    .replace(/\.zip$/iu, '')
    .replace(/\s+/gu, ' ')
    .trim();
}

/** A file's content: its text when it is UTF-8 (a leading byte order mark dropped), else its bytes. */
export function decodeFile(bytes: Uint8Array): string | Uint8Array {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return bytes;
  }
}
