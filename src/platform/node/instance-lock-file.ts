import { randomBytes } from 'node:crypto';
import { promises as fs, readFileSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { errorCode } from '../../shared/errors.ts';
import { isProcessAlive } from '../../shared/process-identity.ts';
import { isPlainObject, parseJsonObjectText, setAsideNonFileSync } from '../../shared/json-file.ts';
import { INSTANCE_TOKEN_PATTERN, isSocketPathFor } from './instance-socket-path.ts';

/** Name of the lock file in the user-data directory. */
export const LOCK_FILE_NAME = 'instance.lock';
/** Largest lock file that is parsed; a real one is under 200 bytes. */
export const MAX_LOCK_FILE_BYTES = 1024;

const LOCK_VERSION = 1;
const MAX_PID = 2 ** 31 - 1;

/** What the running instance publishes about itself. */
export interface LockRecord {
  readonly pid: number;
  /** Names this instance's socket. */
  readonly token: string;
  readonly socket: string;
}

export type LockState =
  /** `setAside` is the log line of a folder found in the lock's place and moved away. */
  | { readonly kind: 'none'; readonly setAside?: string }
  /** `text` is what was read (at most one byte past the limit); `record` is absent when it is not a valid lock. */
  | { readonly kind: 'present'; readonly text: string; readonly record: LockRecord | undefined };

export function formatLock(record: LockRecord): string {
  return `${JSON.stringify({ version: LOCK_VERSION, pid: record.pid, token: record.token, socket: record.socket })}\n`;
}

/** Parses a lock file's text by its exact rule; undefined for anything else. */
export function parseLock(text: string, userDataDir: string, platform: NodeJS.Platform): LockRecord | undefined {
  const value = parseJsonObjectText(text, MAX_LOCK_FILE_BYTES);
  if (value === undefined || value.version !== LOCK_VERSION) return undefined;
  const { pid, token, socket } = value;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid < 1 || pid > MAX_PID) return undefined;
  if (typeof token !== 'string' || !INSTANCE_TOKEN_PATTERN.test(token)) return undefined;
  if (typeof socket !== 'string' || !isSocketPathFor(userDataDir, token, socket, platform)) return undefined;
  return { pid, token, socket };
}

export async function readLock(lockPath: string, userDataDir: string, platform: NodeJS.Platform): Promise<LockState> {
  // Every holder publishes a file, so a folder in the lock's place is no one's lock; left there, it would refuse every start.
  const damage = setAsideNonFileSync(lockPath, 'Single-instance lock');
  if (damage?.keptAs !== undefined) return { kind: 'none', setAside: damage.message };
  const text = await readBounded(lockPath);
  if (text === undefined) return { kind: 'none' };
  return { kind: 'present', text, record: parseLock(text, userDataDir, platform) };
}

async function readBounded(file: string): Promise<string | undefined> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(file, 'r');
    const buffer = Buffer.alloc(MAX_LOCK_FILE_BYTES + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return buffer.subarray(0, bytesRead).toString('utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  } finally {
    await handle?.close();
  }
}

/**
 * Publishes the lock: the text goes to a private temporary file first and is
 * then hard-linked to the lock's name, which fails when the name exists. So
 * the lock appears complete or not at all, and only one process wins.
 * Answers false when another lock was there.
 */
export async function publishLock(lockPath: string, record: LockRecord): Promise<boolean> {
  const temporary = `${lockPath}.tmp-${process.pid}-${record.token}`;
  // Exclusive: a name that exists is not this call's, so it is never removed here.
  const handle = await fs.open(temporary, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(formatLock(record));
    } finally {
      await handle.close();
    }
    await fs.link(temporary, lockPath);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  } finally {
    await fs.rm(temporary, { force: true });
  }
}

/** What a killed start leaves of the lock: its temporary file, or a stale lock it had moved aside. */
const LOCK_LEFTOVER = /^instance\.lock\.(?:tmp-([1-9]\d{0,9})-[0-9a-f]{16}|stale-([1-9]\d{0,9})-[0-9a-f]{12})$/;

/**
 * Removes the lock's leftovers of processes that are gone, in the lock's
 * directory; a live process's are its own business. Answers the files
 * removed; never fails.
 */
export async function removeLockLeftovers(directory: string, isAlive: (pid: number) => boolean = isProcessAlive): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(directory);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = LOCK_LEFTOVER.exec(name);
    const pid = Number(match?.[1] ?? match?.[2]);
    if (!match || pid === process.pid || isAlive(pid)) continue;
    const file = path.join(directory, name);
    try {
      await fs.rm(file, { force: true });
      removed.push(file);
    } catch {
      // Left for the next start; nothing depends on it.
    }
  }
  return removed;
}

/**
 * Removes a lock judged stale, but only that one: the file is first moved to
 * a private name and compared with what was judged. If another process has
 * meanwhile replaced it with a fresh lock, that lock is put back.
 */
export async function removeStaleLock(lockPath: string, judgedText: string): Promise<void> {
  const moved = `${lockPath}.stale-${process.pid}-${randomBytes(6).toString('hex')}`;
  try {
    await fs.rename(lockPath, moved);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return; // someone else cleared it
    throw error;
  }
  try {
    const movedText = (await readBounded(moved)) ?? '';
    if (movedText !== judgedText) {
      await fs.link(moved, lockPath).catch(() => undefined);
    }
  } finally {
    await fs.rm(moved, { force: true });
  }
}

/** Removes the lock if it is still this instance's. */
export async function removeOwnLock(lockPath: string, token: string): Promise<void> {
  const text = await readBounded(lockPath).catch(() => undefined);
  if (text === undefined || !holdsToken(text, token)) return;
  await fs.rm(lockPath, { force: true });
}

/** The same, for the process's exit, when nothing asynchronous runs any more. */
export function removeOwnLockSync(lockPath: string, token: string): void {
  try {
    const text = readFileSync(lockPath, 'utf8');
    if (holdsToken(text, token)) unlinkSync(lockPath);
  } catch {
    // Nothing to clean, or it cannot be cleaned: the next start recovers a stale lock.
  }
}

function holdsToken(text: string, token: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) && value.token === token;
  } catch {
    return false;
  }
}

// Kept under this module's name for its callers; the check itself is shared.
export { isProcessAlive };
