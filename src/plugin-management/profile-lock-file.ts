import { randomBytes } from 'node:crypto';
import { closeSync, linkSync, openSync, readFileSync, readSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { errorCode } from '../shared/errors.ts';
import { parseJsonObjectText, setAsideNonFileSync } from '../shared/json-file.ts';
import { identityAlive, ownIdentity, parseProcessIdentity, processStartTime, type ProcessIdentity } from '../shared/process-identity.ts';
import { endRecordedGroups } from '../shared/recorded-groups.ts';

/**
 * The lock file of a profile's writer, in the profile directory: which
 * process changes the profile now, and the process groups of the installer
 * children it started there, so that whoever finds the owner dead can end
 * them before it writes.
 */
export const PROFILE_LOCK_FILE = '.zem-quen-writer.lock';
/** Largest lock file that is parsed; one with a few children is well under it. */
export const MAX_PROFILE_LOCK_BYTES = 16 * 1024;
/** Children recorded at most; an operation starts a handful. */
export const MAX_LOCK_CHILDREN = 64;
/** How long a new owner waits for a dead owner's installer groups to end after the forced signal. */
export const DEAD_OWNER_CHILDREN_MS = 5000;

const LOCK_VERSION = 1;
const TOKEN_PATTERN = /^[0-9a-f]{16}$/;

export interface ProfileLockRecord {
  readonly owner: ProcessIdentity;
  /** Tells this holding from another one of the same process. */
  readonly token: string;
  readonly acquiredAt: string;
  /** Process groups (by leader) of installer children started under this holding. */
  readonly children: readonly ProcessIdentity[];
}

export function profileLockPath(profileDir: string): string {
  return path.join(profileDir, PROFILE_LOCK_FILE);
}

export function newLockRecord(): ProfileLockRecord {
  return { owner: ownIdentity(), token: randomBytes(8).toString('hex'), acquiredAt: new Date().toISOString(), children: [] };
}

function formatRecord(record: ProfileLockRecord): string {
  return `${JSON.stringify({ version: LOCK_VERSION, ...record }, null, 2)}\n`;
}

/** The record of a lock file's text by its exact rule; undefined for anything else. */
export function parseLockRecord(text: string): ProfileLockRecord | undefined {
  const value = parseJsonObjectText(text, MAX_PROFILE_LOCK_BYTES);
  if (value === undefined || value.version !== LOCK_VERSION) return undefined;
  const owner = parseProcessIdentity(value.owner);
  if (!owner || typeof value.token !== 'string' || !TOKEN_PATTERN.test(value.token) || typeof value.acquiredAt !== 'string') return undefined;
  if (!Array.isArray(value.children) || value.children.length > MAX_LOCK_CHILDREN) return undefined;
  const children = value.children.map(parseProcessIdentity);
  if (children.some((child) => child === undefined)) return undefined;
  return { owner, token: value.token, acquiredAt: value.acquiredAt, children: children as ProcessIdentity[] };
}

// Lock work is a few small synchronous calls, like the rest of the store's
// file work: a writer that finds the profile free starts at once.
function readBounded(file: string): string | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const buffer = Buffer.alloc(MAX_PROFILE_LOCK_BYTES + 1);
    const bytesRead = readSync(fd, buffer, 0, buffer.length, 0);
    return buffer.subarray(0, bytesRead).toString('utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export type LockFileState = { readonly kind: 'none' } | { readonly kind: 'present'; readonly text: string; readonly record: ProfileLockRecord | undefined };

export function readLockFile(lockPath: string): LockFileState {
  // Something other than a file in the lock's place (a folder, say) names no holder, and would
  // refuse every writer: it is set aside, and the profile is free.
  if (setAsideNonFileSync(lockPath, 'The profile writer lock') !== undefined) return { kind: 'none' };
  const text = readBounded(lockPath);
  if (text === undefined) return { kind: 'none' };
  return { kind: 'present', text, record: parseLockRecord(text) };
}

function temporaryName(lockPath: string, record: ProfileLockRecord): string {
  return `${lockPath}.tmp-${process.pid}-${record.token}-${Date.now()}`;
}

/**
 * Publishes the lock: the text goes to a private temporary file first and is
 * then hard-linked to the lock's name, which fails when the name exists. So
 * the lock appears complete or not at all, and only one process wins.
 * Answers false when another lock was there.
 */
export function publishLockFile(lockPath: string, record: ProfileLockRecord): boolean {
  const temporary = temporaryName(lockPath, record);
  try {
    writeFileSync(temporary, formatRecord(record), { mode: 0o600, flag: 'wx' });
    linkSync(temporary, lockPath);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  } finally {
    rmSync(temporary, { force: true });
  }
}

/** Rewrites a lock this holding owns (to record a child): a complete new text renamed over it. */
export function rewriteOwnLockFile(lockPath: string, record: ProfileLockRecord): void {
  const temporary = temporaryName(lockPath, record);
  try {
    writeFileSync(temporary, formatRecord(record), { mode: 0o600, flag: 'wx' });
    const current = readLockFile(lockPath);
    // Only over our own: a lock that is gone or another's is left alone.
    if (current.kind === 'present' && current.record?.token === record.token) renameSync(temporary, lockPath);
  } finally {
    rmSync(temporary, { force: true });
  }
}

/**
 * Removes a lock judged stale, but only that one: the file is first moved to
 * a private name and compared with what was judged. If another process has
 * meanwhile replaced it with a fresh lock, that lock is put back.
 */
export function removeStaleLockFile(lockPath: string, judgedText: string): void {
  const moved = `${lockPath}.stale-${process.pid}-${randomBytes(6).toString('hex')}`;
  try {
    renameSync(lockPath, moved);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  try {
    const movedText = readBounded(moved) ?? '';
    if (movedText !== judgedText) {
      try {
        linkSync(moved, lockPath);
      } catch {
        // A third writer took the name meanwhile: that lock stands.
      }
    }
  } finally {
    rmSync(moved, { force: true });
  }
}

/** Removes the lock if it is still this holding's; at the process's exit too, when nothing asynchronous runs any more. */
export function removeOwnLockFile(lockPath: string, token: string): void {
  try {
    if (parseLockRecord(readFileSync(lockPath, 'utf8'))?.token === token) unlinkSync(lockPath);
  } catch {
    // Nothing to clean, or it cannot be cleaned: the next writer finds the owner gone.
  }
}

/** The child's identity for the lock file. */
export function childIdentity(pid: number): ProcessIdentity {
  return { pid, startTime: processStartTime(pid) };
}

/** Ends what a dead owner's installer children left running; answers the leaders whose groups were ended. */
export function endDeadOwnerChildren(record: ProfileLockRecord, waitMs = DEAD_OWNER_CHILDREN_MS): Promise<number[]> {
  return endRecordedGroups(record.children, waitMs);
}

/** Whether the owner of a parsed lock still runs. */
export function lockOwnerAlive(record: ProfileLockRecord): boolean {
  return identityAlive(record.owner);
}
