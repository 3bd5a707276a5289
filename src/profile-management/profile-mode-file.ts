import { WRITE_POLICIES, writeJsonAtomic } from '../shared/durable-write.ts';
import { quoteStoredValue, readJsonStateFile, reportDamagedState, type DamagedStateFile } from '../shared/json-file.ts';
import { assertProfileMode, DEFAULT_PROFILE_MODE, isProfileMode, PROFILE_MODES, type ProfileMode } from './profile-modes.ts';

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

/** Reading options: who hears about a damaged file. */
export interface ReadProfileModeOptions {
  /** Told when the file was damaged and has been set aside; the caller logs it. */
  readonly onDamaged?: ((damage: DamagedStateFile) => void) | undefined;
}

/**
 * The stored mode. A missing, unreadable, oversized or unparsable file, or
 * any `mode` other than the two known ones, reads as "enhanced"; the
 * version is not examined. Anything but a missing file is damage: the file
 * is set aside as "<file>.corrupt" and `onDamaged` is told, so a stored
 * mode is never lost without a word.
 */
export async function readProfileMode(file: string, options: ReadProfileModeOptions = {}): Promise<ProfileMode> {
  const stateFile = {
    maxBytes: MAX_PROFILE_MODE_FILE_BYTES,
    what: 'Profile mode file',
    fallback: `the mode is "${DEFAULT_PROFILE_MODE}"`,
    onDamaged: options.onDamaged,
  };
  const record = await readJsonStateFile(file, stateFile);
  if (record === undefined) return DEFAULT_PROFILE_MODE;
  if (!isProfileMode(record.mode)) {
    const stored = record.mode === undefined ? 'no mode' : `the mode ${quoteStoredValue(record.mode)}`;
    await reportDamagedState(file, `${stored}, not one of ${PROFILE_MODES.map((mode) => `"${mode}"`).join(', ')}`, stateFile);
    return DEFAULT_PROFILE_MODE;
  }
  return record.mode;
}

/** Stores the mode; an unknown mode fails before anything is written. */
export async function writeProfileMode(file: string, mode: unknown): Promise<void> {
  const record: ProfileModeRecord = { version: PROFILE_MODE_FILE_VERSION, mode: assertProfileMode(mode) };
  await writeJsonAtomic(file, record, WRITE_POLICIES.profile);
}
