import { WRITE_POLICIES, writeJsonAtomic } from '../shared/durable-write.ts';
import { readJsonStateFile, type DamagedStateFile } from '../shared/json-file.ts';
import { isExactVersion } from './exact-version.ts';
import { BUNDLED_ID, SELECTION_FILE_VERSION } from './runtime-constants.ts';

/** Largest selection file read; the shell writes a few dozen bytes. */
export const MAX_SELECTION_FILE_BYTES = 64 * 1024;

/**
 * The stored selection: "bundled" or an exact version. A missing or
 * unreadable file, another file version, or any other value reads as
 * "bundled". A file that is not a JSON object at all is damage: it is set
 * aside as "<file>.corrupt" and `onDamaged` is told.
 */
export async function readSelection(file: string, onDamaged?: (damage: DamagedStateFile) => void): Promise<string> {
  const record = await readJsonStateFile(file, {
    maxBytes: MAX_SELECTION_FILE_BYTES,
    what: 'Runtime selection file',
    fallback: 'the shipped runtime is used',
    onDamaged,
  });
  if (!record || record.version !== SELECTION_FILE_VERSION) return BUNDLED_ID;
  const selected = record.selected;
  return selected === BUNDLED_ID || isExactVersion(selected) ? selected : BUNDLED_ID;
}

/** Stores the selection through a temporary sibling and a rename. */
export function writeSelection(file: string, selected: string): Promise<void> {
  return writeJsonAtomic(file, { version: SELECTION_FILE_VERSION, selected }, WRITE_POLICIES.runtimeSelection);
}
