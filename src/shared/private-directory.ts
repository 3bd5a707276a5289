import fs from 'node:fs';

/** Owner only: the shell's folders hold its log, its code and its state, which no other account may read or change. */
export const PRIVATE_DIRECTORY_MODE = 0o700;

/** Permission bits that let anyone but the owner in. */
const OTHERS_BITS = 0o077;

/**
 * Creates a folder (and any missing parents) with owner-only permission, and
 * tightens one that an earlier build created open to others. Windows keeps
 * its own access lists, so there only the folder is made.
 */
export function ensurePrivateDirectorySync(directory: string, platform: NodeJS.Platform = process.platform): void {
  fs.mkdirSync(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  if (platform === 'win32') return;
  if ((fs.statSync(directory).mode & OTHERS_BITS) !== 0) fs.chmodSync(directory, PRIVATE_DIRECTORY_MODE);
}

/** `ensurePrivateDirectorySync` without blocking the event thread. */
export async function ensurePrivateDirectory(directory: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  await fs.promises.mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  if (platform === 'win32') return;
  if (((await fs.promises.stat(directory)).mode & OTHERS_BITS) !== 0) await fs.promises.chmod(directory, PRIVATE_DIRECTORY_MODE);
}
