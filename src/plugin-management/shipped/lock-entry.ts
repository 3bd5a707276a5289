import { promises as fs } from 'node:fs';
import YAML from 'yaml';
import { errorCode } from '../../shared/errors.ts';
import { isPlainObject } from '../../shared/json-file.ts';
import { damagedProfileFile } from '../profile-file-errors.ts';

/** One importer entry of the installer's lock file. */
export interface LockEntry {
  readonly specifier: string;
  readonly version: string;
}

/** The lock file's text, undefined when there is none. */
export async function readLockText(lockPath: string): Promise<string | undefined> {
  try {
    return await fs.readFile(lockPath, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

function parseLock(lockPath: string, text: string): YAML.Document {
  const document = YAML.parseDocument(text);
  if (document.errors.length > 0) throw damagedProfileFile(lockPath, document.errors[0]!.message);
  return document;
}

/**
 * The next lock file: the current one with `importers."."
 * .dependencies.<name>` set (levels created when missing), or a fresh one
 * of lock file version 9.0. Everything else in the file stays as it was.
 */
export function lockWithEntry(lockPath: string, text: string | undefined, name: string, entry: LockEntry): string {
  const document = text === undefined || text.trim() === '' ? new YAML.Document({ lockfileVersion: '9.0', importers: {} }) : parseLock(lockPath, text);
  if (!isPlainObject(document.toJS())) throw damagedProfileFile(lockPath, 'it is not a mapping');
  document.setIn(['importers', '.', 'dependencies', name], document.createNode({ specifier: entry.specifier, version: entry.version }));
  return document.toString();
}

// The start-up checks one lock file once per shipped plugin; the same text is parsed once.
let lastParsed: { readonly text: string; readonly value: unknown } | undefined;

function parsedLock(text: string): unknown {
  if (lastParsed?.text !== text) lastParsed = { text, value: YAML.parse(text) as unknown };
  return lastParsed.value;
}

/** Whether the lock text holds exactly this entry for the package. */
export function lockHoldsEntry(text: string | undefined, name: string, entry: LockEntry): boolean {
  if (text === undefined) return false;
  try {
    const value = parsedLock(text);
    const importers = isPlainObject(value) ? value.importers : undefined;
    const root = isPlainObject(importers) ? importers['.'] : undefined;
    const dependencies = isPlainObject(root) ? root.dependencies : undefined;
    const recorded = isPlainObject(dependencies) ? dependencies[name] : undefined;
    return isPlainObject(recorded) && recorded.specifier === entry.specifier && recorded.version === entry.version;
  } catch {
    return false;
  }
}
