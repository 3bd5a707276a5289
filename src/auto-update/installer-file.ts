import type { FileHandle } from 'node:fs/promises';
import fs from 'node:fs/promises';
import path from 'node:path';
import { errorCode } from '../shared/errors.ts';
import { MAX_INSTALLER_NAME_SUFFIX } from './limits.ts';

/** Longest file name most file systems accept. */
const MAX_FILE_NAME_LENGTH = 255;

/** Throws unless `name` is a plain file name that cannot leave the folder. */
export function checkInstallerFileName(name: string): void {
  const bare =
    name.length > 0 &&
    name.length <= MAX_FILE_NAME_LENGTH &&
    name !== '.' &&
    name !== '..' &&
    !/[\\/\0]/.test(name) &&
    path.basename(name) === name;
  if (!bare) throw new Error('Invalid installer file name');
}

/** The names tried in order: the name itself, then "<stem> (n)<extension>" for n from 1. */
export function* installerFileCandidates(name: string): Generator<string> {
  yield name;
  const dot = name.lastIndexOf('.');
  const stem = dot === -1 ? name : name.slice(0, dot);
  const extension = dot === -1 ? '' : name.slice(dot);
  for (let n = 1; n <= MAX_INSTALLER_NAME_SUFFIX; n += 1) yield `${stem} (${n})${extension}`;
}

/** A new, empty installer file, open for writing. */
export interface CreatedInstallerFile {
  readonly path: string;
  readonly handle: FileHandle;
}

/**
 * Creates the first free name in `directory` exclusively, readable by the
 * user alone. Taking the name and creating the file are one step, so a file
 * that appears meanwhile is never overwritten.
 */
export async function createInstallerFile(directory: string, name: string): Promise<CreatedInstallerFile> {
  checkInstallerFileName(name);
  for (const candidate of installerFileCandidates(name)) {
    const target = path.join(directory, candidate);
    try {
      return { path: target, handle: await fs.open(target, 'wx', 0o600) };
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
  }
  throw new Error('Could not choose a local installer file name');
}
