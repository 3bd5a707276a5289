import { promises as fs } from 'node:fs';
import path from 'node:path';
import { parseDocument } from 'yaml';
import { DAMAGED_STATE_SUFFIX, isPlainObject } from '../shared/json-file.ts';
import { errorCode, errorMessage } from '../shared/errors.ts';
import { BUNDLED_PACKAGES_DIR } from '../plugin-management/shipped/shipped-constants.ts';

/**
 * Largest profile manifest taken as it is. The harness reads no larger
 * package manifest and would refuse every start over it; nothing the shell
 * or the installer writes comes near it, so a larger one is damage.
 */
export const MAX_PROFILE_MANIFEST_BYTES = 1024 * 1024;
/** Largest lock file taken as it is; a real one is far smaller, so a larger one is damage. */
export const MAX_PROFILE_LOCK_FILE_BYTES = 16 * 1024 * 1024;
/** The installer's lock file beside the manifest. */
export const LOCK_FILE = 'pnpm-lock.yaml';

/** What is wrong with the manifest at `file`, or undefined when it is a JSON object (or missing). */
export async function manifestProblem(file: string): Promise<string | undefined> {
  let text: string;
  try {
    const stat = await fs.lstat(file);
    if (!stat.isFile()) return 'not a file';
    if (stat.size > MAX_PROFILE_MANIFEST_BYTES) return `larger than ${MAX_PROFILE_MANIFEST_BYTES} bytes`;
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    return `unreadable: ${errorMessage(error)}`;
  }
  if (text.trim() === '') return 'empty';
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'not valid JSON';
  }
  return isPlainObject(value) ? undefined : 'not a JSON object';
}

/**
 * The installer's lock file as read: its parsed contents (undefined when it
 * is missing or empty, which the installer and the shipped transactions take
 * alike), or what is wrong with it.
 */
export type LockReading =
  | { readonly kind: 'read'; readonly lock: unknown }
  /** It cannot be understood: it records nothing, and no installer or transaction can add to it. */
  | { readonly kind: 'damaged'; readonly problem: string };

/**
 * Reads the lock file of the profile at `profileDir`. One that is not a
 * file, is too large, unreadable, not YAML or not a mapping is damaged.
 */
export async function readLockFile(profileDir: string): Promise<LockReading> {
  const file = path.join(profileDir, LOCK_FILE);
  let text: string;
  try {
    const stat = await fs.lstat(file);
    if (!stat.isFile()) return { kind: 'damaged', problem: 'not a file' };
    if (stat.size > MAX_PROFILE_LOCK_FILE_BYTES) return { kind: 'damaged', problem: `larger than ${MAX_PROFILE_LOCK_FILE_BYTES} bytes` };
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { kind: 'read', lock: undefined };
    return { kind: 'damaged', problem: `unreadable: ${errorMessage(error)}` };
  }
  // An empty lock file is what a missing one is to the installer and to the shipped transactions.
  if (text.trim() === '') return { kind: 'read', lock: undefined };
  let lock: unknown;
  try {
    const document = parseDocument(text);
    if (document.errors.length > 0) return { kind: 'damaged', problem: 'not valid YAML' };
    lock = document.toJS();
  } catch {
    // The reader refuses what it cannot build (aliases beyond its limit, say): as unusable as bad YAML.
    return { kind: 'damaged', problem: 'not valid YAML' };
  }
  return isPlainObject(lock) ? { kind: 'read', lock } : { kind: 'damaged', problem: 'not a mapping' };
}

/** What the lock file beside a damaged manifest still tells. */
export type LockedDependencies =
  /** The specifiers it records for the user's plugins (none when there is no lock file, or an empty one). */
  | { readonly kind: 'read'; readonly dependencies: Record<string, string> }
  | Extract<LockReading, { kind: 'damaged' }>;

/**
 * The specifiers the installer's lock file records for the profile itself
 * ("importers" › "." › "dependencies"), so that a manifest written anew still
 * lists the plugins the user installed. The shipped plugins (linked from
 * their own folder) are left out: their transactions put them back, enabled
 * and in their order, at this same start.
 */
export async function lockedDependencies(profileDir: string): Promise<LockedDependencies> {
  const reading = await readLockFile(profileDir);
  if (reading.kind === 'damaged') return reading;
  const lock = reading.lock;
  const importers = isPlainObject(lock) ? lock.importers : undefined;
  const root = isPlainObject(importers) ? importers['.'] : undefined;
  const dependencies = isPlainObject(root) ? root.dependencies : undefined;
  const found: Record<string, string> = {};
  if (!isPlainObject(dependencies)) return { kind: 'read', dependencies: found };
  for (const [name, entry] of Object.entries(dependencies)) {
    const specifier = isPlainObject(entry) ? entry.specifier : undefined;
    if (typeof specifier !== 'string' || specifier === '' || specifier.startsWith(`link:./${BUNDLED_PACKAGES_DIR}/`)) continue;
    found[name] = specifier;
  }
  return { kind: 'read', dependencies: found };
}

/**
 * Sets the damaged lock file of the profile at `profileDir` aside, so that
 * the shipped transactions and the installer write a new one instead of
 * refusing it; answers what became of it, to follow "is damaged (<problem>)"
 * in the log. One that cannot be moved stays: the start goes on, and the
 * shipped transactions then name it in their own failures.
 */
export async function setDamagedLockAside(profileDir: string): Promise<string> {
  const kept = await setDamagedFileAside(path.join(profileDir, LOCK_FILE));
  return kept.keptAs !== undefined
    ? `; it is kept as ${kept.keptAs}, and the installer writes a new one.`
    : ` and could not be set aside: ${kept.keepError}.`;
}

/**
 * Moves a damaged profile file (or folder) aside as "<file>.corrupt", or
 * under a time-stamped name beside it when an older one is kept there;
 * answers where it went, or why it could not be moved.
 */
export async function setDamagedFileAside(file: string, now = Date.now()): Promise<{ keptAs?: string; keepError?: string }> {
  const first = `${file}${DAMAGED_STATE_SUFFIX}`;
  let target = first;
  try {
    await fs.lstat(first);
    target = `${first}-${now}`;
  } catch {
    // Free: the usual name.
  }
  try {
    await fs.rename(file, target);
    return { keptAs: target };
  } catch (error) {
    return { keepError: errorMessage(error) };
  }
}
