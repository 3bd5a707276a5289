import { bundledDirectoryHash } from './directory-hash.ts';
import { APP_VERSION_PATTERN, REVISION_HASH_DIGITS } from './shipped-constants.ts';

/** The revision for a directory hash already computed. */
export function revisionFromHash(directoryHash: string, appVersion: string | undefined): string {
  const version = appVersion !== undefined && APP_VERSION_PATTERN.test(appVersion) ? appVersion : 'unknown';
  return `${version}:${directoryHash.slice(0, REVISION_HASH_DIGITS)}`;
}

/**
 * `bundledSourceRevision`: the application version (or "unknown"), ":", and
 * the first 32 hexadecimal digits of the shipped folder's directory hash.
 * Versions longer than 63 characters read as "unknown", so that every
 * revision made here passes the 96-character rule of an install.
 */
export async function bundledSourceRevision(folder: string, appVersion: string | undefined): Promise<string> {
  return revisionFromHash(await bundledDirectoryHash(folder), appVersion);
}
