import { promises as fs } from 'node:fs';
import { WRITE_POLICIES, writeJsonAtomic } from '../shared/durable-write.ts';
import { isPlainObject } from '../shared/json-file.ts';
import { assertProfileMode, DEFAULT_PROFILE_MODE, isProfileMode, type ProfileMode } from './profile-modes.ts';

/** Name of the profile mode file in the user-data directory. */
export const PROFILE_MODE_FILE = 'enhanced-profile.json';

export const PROFILE_MODE_FILE_VERSION = 1;

/** Largest mode file read; anything bigger is not one the shell wrote. */
export const MAX_PROFILE_MODE_FILE_BYTES = 64 * 1024;

/** The record kept in the mode file. */
export interface ProfileModeRecord {
  /** Format of the file; written, not examined on reading. */
  readonly version: typeof PROFILE_MODE_FILE_VERSION;
  /** The mode the next harness start uses. */
  readonly mode: ProfileMode;
}

async function readBoundedText(file: string): Promise<string | undefined> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(file, 'r');
    const { size } = await handle.stat();
    if (!(size <= MAX_PROFILE_MODE_FILE_BYTES)) return undefined;
    return await handle.readFile('utf8');
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * The stored mode. A missing, unreadable, oversized or unparsable file, or
 * any `mode` other than the two known ones, reads as "enhanced"; the
 * version is not examined.
 */
export async function readProfileMode(file: string): Promise<ProfileMode> {
  const text = await readBoundedText(file);
  if (text === undefined) return DEFAULT_PROFILE_MODE;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return DEFAULT_PROFILE_MODE;
  }
  if (!isPlainObject(value) || !isProfileMode(value.mode)) return DEFAULT_PROFILE_MODE;
  return value.mode;
}

/** Stores the mode; an unknown mode fails before anything is written. */
export async function writeProfileMode(file: string, mode: unknown): Promise<void> {
  const record: ProfileModeRecord = { version: PROFILE_MODE_FILE_VERSION, mode: assertProfileMode(mode) };
  await writeJsonAtomic(file, record, WRITE_POLICIES.profile);
}
