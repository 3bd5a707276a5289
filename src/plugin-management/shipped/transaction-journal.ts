import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import { formatJson, syncDirectory, WRITE_POLICIES, writeFileAtomic } from '../../shared/durable-write.ts';
import { errorCode, errorMessage } from '../../shared/errors.ts';
import { isPlainObject } from '../../shared/json-file.ts';
import { PNPM_LOCK_FILE } from '../plugin-store-constants.ts';
import {
  BUNDLED_PACKAGES_DIR,
  BUNDLED_SOURCE_REVISION_MARKER,
  BUNDLED_TRANSACTION_JOURNAL,
  JOURNAL_VERSION,
  MAX_JOURNAL_BYTES,
  SHIPPED_MESSAGES as M,
  shippedError,
} from './shipped-constants.ts';

/**
 * Everything one shipped-plugin transaction may touch, written before the
 * first live file changes. Beside the plugin folder, the manifest, the lock
 * file and the marker it names the plugin's link in node_modules, which the
 * installer expects for a `link:` dependency.
 */
export interface TransactionJournal {
  readonly version: 1;
  readonly packageName: string;
  readonly replacePlugin: boolean;
  readonly pluginExisted: boolean;
  readonly targetPlugin: string;
  readonly stagePlugin: string;
  readonly backupPlugin: string;
  readonly replaceLink: boolean;
  readonly linkExisted: boolean;
  readonly linkPath: string;
  readonly stageLink: string;
  readonly backupLink: string;
  readonly manifestPath: string;
  readonly stageManifest: string;
  readonly backupManifest: string;
  readonly lockPath: string;
  readonly stageLock: string;
  readonly backupLock: string;
  readonly lockExisted: boolean;
  readonly markerPath: string;
  readonly stageMarker: string;
  readonly backupMarker: string;
  readonly markerExisted: boolean;
  readonly journalPath: string;
  /** Folders that did not exist and are made to hold the staged folder and link, deepest last; a rollback removes them when empty. */
  readonly createdFolders: readonly string[];
}

export const JOURNAL_PATH_MEMBERS = [
  'targetPlugin', 'stagePlugin', 'backupPlugin', 'linkPath', 'stageLink', 'backupLink',
  'manifestPath', 'stageManifest', 'backupManifest', 'lockPath', 'stageLock', 'backupLock',
  'markerPath', 'stageMarker', 'backupMarker', 'journalPath',
] as const satisfies readonly (keyof TransactionJournal)[];

const BOOLEAN_MEMBERS = ['replacePlugin', 'pluginExisted', 'replaceLink', 'linkExisted', 'lockExisted', 'markerExisted'] as const;

/** The process id, "-", and the time in milliseconds in base 36. */
export function transactionSuffix(now = Date.now()): string {
  return `${process.pid}-${now.toString(36)}`;
}

export function journalPathOf(profileDir: string): string {
  return path.join(profileDir, BUNDLED_TRANSACTION_JOURNAL);
}

/** The live shipped folder of a package: a scope is its own folder level. */
export function bundledTargetOf(profileDir: string, packageName: string): string {
  return path.join(profileDir, BUNDLED_PACKAGES_DIR, ...packageName.split('/'));
}

export function linkPathOf(profileDir: string, packageName: string): string {
  return path.join(profileDir, 'node_modules', ...packageName.split('/'));
}

export interface JournalFacts {
  readonly replacePlugin: boolean;
  readonly pluginExisted: boolean;
  readonly replaceLink: boolean;
  readonly linkExisted: boolean;
  readonly lockExisted: boolean;
  readonly markerExisted: boolean;
}

export function buildJournal(
  profileDir: string,
  packageName: string,
  suffix: string,
  facts: JournalFacts,
  createdFolders: readonly string[] = [],
): TransactionJournal {
  const dir = path.resolve(profileDir);
  const targetPlugin = bundledTargetOf(dir, packageName);
  const linkPath = linkPathOf(dir, packageName);
  return {
    version: JOURNAL_VERSION,
    packageName,
    replacePlugin: facts.replacePlugin,
    pluginExisted: facts.pluginExisted,
    targetPlugin,
    stagePlugin: `${targetPlugin}.quen-stage-${suffix}`,
    backupPlugin: `${targetPlugin}.quen-backup-${suffix}`,
    replaceLink: facts.replaceLink,
    linkExisted: facts.linkExisted,
    linkPath,
    stageLink: `${linkPath}.quen-stage-${suffix}`,
    backupLink: `${linkPath}.quen-backup-${suffix}`,
    manifestPath: path.join(dir, 'package.json'),
    stageManifest: path.join(dir, `.quen-manifest-stage-${suffix}.json`),
    backupManifest: path.join(dir, `.quen-manifest-backup-${suffix}.json`),
    lockPath: path.join(dir, PNPM_LOCK_FILE),
    stageLock: path.join(dir, `.quen-lock-stage-${suffix}.yaml`),
    backupLock: path.join(dir, `.quen-lock-backup-${suffix}.yaml`),
    lockExisted: facts.lockExisted,
    markerPath: path.join(targetPlugin, BUNDLED_SOURCE_REVISION_MARKER),
    stageMarker: path.join(dir, `.quen-marker-stage-${suffix}`),
    backupMarker: path.join(dir, `.quen-marker-backup-${suffix}`),
    markerExisted: facts.markerExisted,
    journalPath: journalPathOf(dir),
    createdFolders: [...createdFolders],
  };
}

/**
 * `scopedTransactionPath`: the path made absolute, which must lie inside the
 * profile directory (never the directory itself).
 */
export function scopedTransactionPath(profileDir: string, value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.includes('\0')) throw shippedError(M.invalidJournal);
  const root = path.resolve(profileDir);
  const resolved = path.resolve(root, value);
  if (!resolved.startsWith(`${root}${path.sep}`)) throw shippedError(M.pathEscaped);
  return resolved;
}

/**
 * `validateTransactionJournal`: the journal as read from disk, checked as a
 * whole before anything is moved: a bad version or name, or any path outside
 * the profile, refuses all of it.
 */
export function validateTransactionJournal(profileDir: string, value: unknown): TransactionJournal {
  if (!isPlainObject(value) || value.version !== JOURNAL_VERSION || typeof value.packageName !== 'string') {
    throw shippedError(M.invalidJournal);
  }
  const paths: Record<string, string> = {};
  for (const member of JOURNAL_PATH_MEMBERS) paths[member] = scopedTransactionPath(profileDir, value[member]);
  if (value.createdFolders !== undefined && !Array.isArray(value.createdFolders)) throw shippedError(M.invalidJournal);
  const createdFolders = ((value.createdFolders as unknown[] | undefined) ?? []).map((folder) => scopedTransactionPath(profileDir, folder));
  const flags: Record<string, boolean> = {};
  for (const member of BOOLEAN_MEMBERS) flags[member] = value[member] === true;
  return { version: JOURNAL_VERSION, packageName: value.packageName, ...flags, ...paths, createdFolders } as unknown as TransactionJournal;
}

/**
 * Writes the journal durably: flushed file, rename, and a flush of the
 * profile directory, so that after a power loss the journal is there
 * whenever any of the renames that follow it are.
 */
export async function writeJournal(journal: TransactionJournal): Promise<void> {
  await writeFileAtomic(journal.journalPath, formatJson(journal), WRITE_POLICIES.pluginBookkeeping);
  await syncDirectory(path.dirname(journal.journalPath));
}

/** What stands where the journal belongs. */
export type JournalRead =
  | { readonly state: 'absent' }
  | { readonly state: 'present'; readonly file: string; readonly text: string }
  /** Something no shell writes: it cannot guide a rollback, so recovery goes by the folders. */
  | { readonly state: 'damaged'; readonly file: string; readonly reason: string };

/** Read errors that may pass by themselves: the journal stays for the next try. */
const TRANSIENT_READ_ERRORS = new Set(['EMFILE', 'ENFILE', 'EAGAIN', 'EINTR', 'ENOMEM', 'EBUSY']);

/**
 * Reads the journal without following a link and without taking more than
 * `MAX_JOURNAL_BYTES`. Anything but absence, a transient failure or a
 * regular file within the limit counts as damage.
 */
export async function readJournal(profileDir: string): Promise<JournalRead> {
  const file = journalPathOf(profileDir);
  const damaged = (reason: string): JournalRead => ({ state: 'damaged', file, reason });
  try {
    const stat = await fs.lstat(file);
    if (!stat.isFile()) return damaged(stat.isDirectory() ? 'a folder, not a file' : 'not a regular file');
    if (stat.size > MAX_JOURNAL_BYTES) return damaged(`larger than ${MAX_JOURNAL_BYTES} bytes`);
    const handle = await fs.open(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
    try {
      const buffer = Buffer.alloc(MAX_JOURNAL_BYTES + 1);
      let length = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
        // It grew past the limit after the look at its size.
        if (length > MAX_JOURNAL_BYTES) return damaged(`larger than ${MAX_JOURNAL_BYTES} bytes`);
      }
      return { state: 'present', file, text: buffer.subarray(0, length).toString('utf8') };
    } finally {
      await handle.close();
    }
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') return { state: 'absent' };
    if (code !== undefined && TRANSIENT_READ_ERRORS.has(code)) {
      throw shippedError(`${M.journalUnreadable(file)}: ${errorMessage(error)}`, { cause: error });
    }
    return damaged(`unreadable: ${errorMessage(error)}`);
  }
}

/** Whether a transaction journal exists in the profile: while it does, no other writer may change the profile. */
export async function transactionPending(profileDir: string): Promise<boolean> {
  try {
    await fs.lstat(journalPathOf(profileDir));
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/** Refuses a write to a profile that still holds a transaction journal. */
export async function refuseWhileTransactionPending(profileDir: string): Promise<void> {
  if (await transactionPending(profileDir)) throw shippedError(M.journalPending);
}

/** The folders between the profile and `entry` that do not exist yet, outermost first. */
export async function missingFolders(profileDir: string, entry: string): Promise<string[]> {
  const missing: string[] = [];
  const root = path.resolve(profileDir);
  for (let folder = path.dirname(entry); folder.startsWith(`${root}${path.sep}`); folder = path.dirname(folder)) {
    try {
      await fs.lstat(folder);
      break;
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
      missing.unshift(folder);
    }
  }
  return missing;
}
