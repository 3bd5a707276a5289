import { WRITE_POLICIES, writeJsonAtomic } from '../shared/durable-write.ts';
import { readJsonObject } from '../shared/json-file.ts';
import { isExactVersion } from './exact-version.ts';
import { BUNDLED_ID, SELECTION_FILE_VERSION } from './runtime-constants.ts';

/**
 * The stored selection: "bundled" or an exact version. A missing or
 * unreadable file, another file version, or any other value reads as
 * "bundled".
 */
export async function readSelection(file: string): Promise<string> {
  const record = await readJsonObject(file);
  if (!record || record.version !== SELECTION_FILE_VERSION) return BUNDLED_ID;
  const selected = record.selected;
  return selected === BUNDLED_ID || isExactVersion(selected) ? selected : BUNDLED_ID;
}

/** Stores the selection through a temporary sibling and a rename. */
export function writeSelection(file: string, selected: string): Promise<void> {
  return writeJsonAtomic(file, { version: SELECTION_FILE_VERSION, selected }, WRITE_POLICIES.runtimeSelection);
}
