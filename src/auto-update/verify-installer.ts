import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import { errorCode, errorMessage } from '../shared/errors.ts';

/** What the downloaded installer must still be. */
export interface ExpectedInstaller {
  readonly size: number;
  /** "sha256:" and 64 lower-case hexadecimal digits. */
  readonly digest: string;
}

/** Whether a downloaded installer is still the file that was verified. */
export type InstallerCheck =
  | { readonly kind: 'intact' }
  | { readonly kind: 'missing' }
  | { readonly kind: 'changed'; readonly reason: string };

/**
 * Checks the file's size and SHA-256 digest again, so that a file replaced
 * or truncated since the download is never handed to the system.
 */
export async function verifyDownloadedInstaller(
  file: string,
  expected: ExpectedInstaller,
  signal: AbortSignal,
): Promise<InstallerCheck> {
  let stats;
  try {
    stats = await fs.lstat(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { kind: 'missing' };
    return { kind: 'changed', reason: errorMessage(error) };
  }
  if (!stats.isFile()) return { kind: 'changed', reason: 'it is no longer a plain file' };
  if (stats.size !== expected.size) {
    return { kind: 'changed', reason: `its size is ${stats.size} instead of ${expected.size}` };
  }
  const hash = createHash('sha256');
  let read = 0;
  try {
    for await (const chunk of createReadStream(file, { signal })) {
      hash.update(chunk as Buffer);
      read += (chunk as Buffer).byteLength;
    }
  } catch (error) {
    signal.throwIfAborted();
    if (errorCode(error) === 'ENOENT') return { kind: 'missing' };
    return { kind: 'changed', reason: errorMessage(error) };
  }
  if (read !== expected.size) return { kind: 'changed', reason: `its size is ${read} instead of ${expected.size}` };
  if (`sha256:${hash.digest('hex')}` !== expected.digest) return { kind: 'changed', reason: 'its SHA-256 digest differs' };
  return { kind: 'intact' };
}
