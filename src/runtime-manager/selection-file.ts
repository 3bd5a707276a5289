import { WRITE_POLICIES, writeJsonAtomic } from '../shared/durable-write.ts';
import { quoteStoredValue, readJsonStateFile, reportDamagedState, type DamagedStateFile } from '../shared/json-file.ts';
import { isExactVersion } from './exact-version.ts';
import { BUNDLED_ID, SELECTION_FILE_VERSION } from './runtime-constants.ts';

/** Largest selection file read; the shell writes a few dozen bytes. */
export const MAX_SELECTION_FILE_BYTES = 64 * 1024;

/**
 * The stored selection: "bundled" or an exact version. A missing or
 * unreadable file, another file version, or any other value reads as
 * "bundled". A file that is not a JSON object at all, or one of this
 * version whose selection is neither, is damage: it is set aside as
 * "<file>.corrupt" and `onDamaged` is told. A file of another version may be
 * a newer shell's and is left alone.
 */
export async function readSelection(file: string, onDamaged?: (damage: DamagedStateFile) => void): Promise<string> {
  const stateFile = {
    maxBytes: MAX_SELECTION_FILE_BYTES,
    what: 'Runtime selection file',
    fallback: 'the shipped runtime is used',
    onDamaged,
  };
  const record = await readJsonStateFile(file, stateFile);
  if (!record || record.version !== SELECTION_FILE_VERSION) return BUNDLED_ID;
  const selected = record.selected;
  if (selected === BUNDLED_ID || isExactVersion(selected)) return selected;
  // The selection is the file's one value: nothing else is left to keep.
  const stored = selected === undefined ? 'no selection' : `the selection ${quoteStoredValue(selected)}`;
  await reportDamagedState(file, `${stored}, neither "${BUNDLED_ID}" nor an exact version`, stateFile);
  return BUNDLED_ID;
}

/** Stores the selection through a temporary sibling and a rename. */
export function writeSelection(file: string, selected: string): Promise<void> {
  return writeJsonAtomic(file, { version: SELECTION_FILE_VERSION, selected }, WRITE_POLICIES.runtimeSelection);
}
