import syncFs, { promises as fs } from 'node:fs';
import path from 'node:path';
import { errorCode } from './errors.ts';
import { sleep } from './sleep.ts';

/** How one writer of the shell replaces a file atomically. */
export interface WritePolicy {
  /**
   * Form of the temporary sibling's name after "<target>.tmp-":
   * "pid-ms" process id and decimal milliseconds, "pid-ms36" the same in
   * base 36, "unique" process id, milliseconds and a per-process counter.
   */
  readonly tempName: 'pid-ms' | 'pid-ms36' | 'unique';
  /** Permission bits of the temporary file, and so of the result. */
  readonly mode: number;
  /** Flush the file's contents, and also its directory after the rename. */
  readonly flush: 'none' | 'file' | 'file-and-directory';
  /** Waits before each rename attempt; empty means one attempt, no wait. */
  readonly renameDelaysMs: readonly number[];
  /** Create the temporary file exclusively, failing when the name exists. */
  readonly exclusive: boolean;
  /** After a retryable rename failure, a target that already holds the text counts as written. */
  readonly acceptSameContent: boolean;
  /** Create missing parent directories first. */
  readonly createParents: boolean;
}

export const RETRYABLE_RENAME_CODES: ReadonlySet<string> = new Set(['EPERM', 'EACCES', 'EBUSY']);

/** Codes of platforms that cannot open or flush a directory; the rename itself already happened. */
const UNFLUSHABLE_DIRECTORY_CODES: ReadonlySet<string> = new Set(['EACCES', 'EPERM', 'EISDIR', 'EINVAL', 'ENOTSUP', 'EBADF']);

const base: WritePolicy = {
  tempName: 'pid-ms',
  mode: 0o600,
  flush: 'none',
  renameDelaysMs: [],
  exclusive: false,
  acceptSameContent: false,
  createParents: true,
};

/** The writers of the shell; each module uses its row. */
export const WRITE_POLICIES = {
  /** Profile files and the profile mode file. */
  profile: base,
  /** The startup snapshot. */
  startupSnapshot: { ...base, tempName: 'pid-ms36' },
  /** Desktop settings: a unique name so that overlapping saves never share a temporary file. */
  desktopSettings: { ...base, tempName: 'unique' },
  /** Profile manifest changes and plugin bookkeeping. */
  pluginBookkeeping: {
    ...base,
    flush: 'file',
    renameDelaysMs: [0, 25, 75, 150],
    acceptSameContent: true,
  },
  /** The runtime selection. */
  runtimeSelection: base,
  /** Compiled code the browser driver keeps between runs: losing it only costs a slower start. */
  keptCode: { ...base, tempName: 'pid-ms36' },
  /** Data files made at build time that ship with the shell, readable by everyone. */
  shippedData: { ...base, mode: 0o644 },
  /** Provider catalogue state and its last-known-good copy. */
  durableText: {
    ...base,
    tempName: 'pid-ms36',
    flush: 'file-and-directory',
    renameDelaysMs: [0, 25, 75, 150, 300],
    exclusive: true,
  },
  /** The public diagnostics file and the live diagnostics locator: durable, and never two writers on one temporary name. */
  diagnostics: {
    ...base,
    tempName: 'unique',
    flush: 'file-and-directory',
    renameDelaysMs: [0, 25, 75, 150, 300],
    exclusive: true,
  },
} satisfies Record<string, WritePolicy>;

let counter = 0;

export function temporaryPath(target: string, policy: WritePolicy, now = Date.now()): string {
  switch (policy.tempName) {
    case 'pid-ms':
      return `${target}.tmp-${process.pid}-${now}`;
    case 'pid-ms36':
      return `${target}.tmp-${process.pid}-${now.toString(36)}`;
    case 'unique':
      counter += 1;
      return `${target}.tmp-${process.pid}-${now}-${counter}`;
  }
}

const queues = new Map<string, Promise<unknown>>();

/**
 * Replaces `target` with `contents` through a temporary sibling and one
 * rename. Writes to one path run one after another, so a later write always
 * wins and two writes never share a temporary file.
 */
export function writeFileAtomic(
  target: string,
  contents: string | Uint8Array,
  policy: WritePolicy,
): Promise<void> {
  const key = path.resolve(target);
  const previous = queues.get(key) ?? Promise.resolve();
  const run = previous.catch(() => undefined).then(() => writeNow(key, contents, policy));
  queues.set(key, run);
  const forget = () => {
    if (queues.get(key) === run) queues.delete(key);
  };
  run.then(forget, forget);
  return run;
}

/** JSON with two-space indentation and one trailing line feed. */
export function formatJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export function writeJsonAtomic(target: string, value: unknown, policy: WritePolicy): Promise<void> {
  return writeFileAtomic(target, formatJson(value), policy);
}

async function writeNow(target: string, contents: string | Uint8Array, policy: WritePolicy): Promise<void> {
  const directory = path.dirname(target);
  if (policy.createParents) await fs.mkdir(directory, { recursive: true });
  const temporary = temporaryPath(target, policy);
  let handle: fs.FileHandle | undefined;
  let created = false;
  try {
    handle = await fs.open(temporary, policy.exclusive ? 'wx' : 'w', policy.mode);
    created = true;
    await handle.writeFile(contents);
    if (policy.flush !== 'none') await handle.sync();
    await handle.close();
    handle = undefined;
    const renamed = await renameWithRetry(temporary, target, contents, policy);
    if (renamed && policy.flush === 'file-and-directory') await syncDirectory(directory);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    // A name that already existed belongs to another writer: only our own file is removed.
    if (created) await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Returns false when the rename was skipped because the target already held the text. */
async function renameWithRetry(
  temporary: string,
  target: string,
  contents: string | Uint8Array,
  policy: WritePolicy,
): Promise<boolean> {
  const delays = policy.renameDelaysMs.length > 0 ? policy.renameDelaysMs : [0];
  let lastError: unknown;
  for (const delay of delays) {
    if (delay > 0) await sleep(delay);
    try {
      await fs.rename(temporary, target);
      return true;
    } catch (error) {
      if (!RETRYABLE_RENAME_CODES.has(errorCode(error) ?? '')) throw error;
      lastError = error;
      if (policy.acceptSameContent && (await holdsContents(target, contents))) {
        await fs.rm(temporary, { force: true }).catch(() => undefined);
        return false;
      }
    }
  }
  throw lastError;
}

async function holdsContents(target: string, contents: string | Uint8Array): Promise<boolean> {
  try {
    const current = await fs.readFile(target);
    const expected = typeof contents === 'string' ? Buffer.from(contents, 'utf8') : Buffer.from(contents);
    return current.equals(expected);
  } catch {
    return false;
  }
}

/** Flushes a directory's entries (a rename or a new file in it) to the disk. */
export async function syncDirectory(directory: string): Promise<void> {
  // Not every platform can open a directory for flushing; the rename itself already happened.
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(directory, 'r');
    await handle.sync();
  } catch (error) {
    if (!UNFLUSHABLE_DIRECTORY_CODES.has(errorCode(error) ?? '')) throw error;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Writes a file in place (created or truncated) with the given mode and
 * flushes it before closing: for files that are staged beside their target
 * and moved in later by a rename of their own.
 */
export async function writeFlushedFile(target: string, contents: string | Uint8Array, mode = 0o600): Promise<void> {
  const handle = await fs.open(target, 'w', mode);
  try {
    await handle.writeFile(contents);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The file-system calls of a synchronous write; tests pass a wrapper to inject failures. */
export type SyncWriteFs = Pick<
  typeof syncFs,
  'mkdirSync' | 'openSync' | 'writeFileSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'rmSync' | 'readFileSync'
>;

/** What a synchronous write uses besides its policy; each defaults to the real one. */
export interface SyncWriteIo {
  readonly fs?: SyncWriteFs;
  /** Blocks the calling thread for the retry waits. */
  readonly sleep?: (ms: number) => void;
  /** Milliseconds since the epoch, for the temporary name. */
  readonly now?: () => number;
}

/** Blocks the thread for `ms` milliseconds; only for the short, rare retry waits of a synchronous write. */
export function blockingSleep(ms: number): void {
  if (ms <= 0) return;
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * The synchronous form of `writeFileAtomic`, for owners whose state is read
 * and written on the main thread without interleaving. Retry waits block.
 */
export function writeFileAtomicSync(
  target: string,
  contents: string | Uint8Array,
  policy: WritePolicy,
  io: SyncWriteIo = {},
): void {
  const files = io.fs ?? syncFs;
  const wait = io.sleep ?? blockingSleep;
  const directory = path.dirname(target);
  if (policy.createParents) files.mkdirSync(directory, { recursive: true });
  const temporary = temporaryPath(target, policy, (io.now ?? Date.now)());
  let fd: number | undefined;
  let created = false;
  try {
    fd = files.openSync(temporary, policy.exclusive ? 'wx' : 'w', policy.mode);
    created = true;
    files.writeFileSync(fd, contents);
    if (policy.flush !== 'none') files.fsyncSync(fd);
    files.closeSync(fd);
    fd = undefined;
    const renamed = renameOrAcceptSync(files, wait, temporary, target, contents, policy);
    if (renamed && policy.flush === 'file-and-directory') syncDirectorySync(files, directory);
  } catch (error) {
    if (fd !== undefined) {
      try {
        files.closeSync(fd);
      } catch {
        // The first failure is the one to report.
      }
    }
    // A name that already existed belongs to another writer: only our own file is removed.
    if (created) {
      try {
        files.rmSync(temporary, { force: true });
      } catch {
        // As above.
      }
    }
    throw error;
  }
}

/**
 * Renames with the waits of `delaysMs` before each attempt, retrying only the
 * codes of `RETRYABLE_RENAME_CODES` (files held open by scanners or indexers).
 */
export function renameWithRetrySync(from: string, to: string, delaysMs: readonly number[], io: SyncWriteIo = {}): void {
  const files = io.fs ?? syncFs;
  const wait = io.sleep ?? blockingSleep;
  const delays = delaysMs.length > 0 ? delaysMs : [0];
  let lastError: unknown;
  for (const delay of delays) {
    wait(delay);
    try {
      files.renameSync(from, to);
      return;
    } catch (error) {
      if (!RETRYABLE_RENAME_CODES.has(errorCode(error) ?? '')) throw error;
      lastError = error;
    }
  }
  throw lastError;
}

function renameOrAcceptSync(
  files: SyncWriteFs,
  wait: (ms: number) => void,
  temporary: string,
  target: string,
  contents: string | Uint8Array,
  policy: WritePolicy,
): boolean {
  const delays = policy.renameDelaysMs.length > 0 ? policy.renameDelaysMs : [0];
  let lastError: unknown;
  for (const delay of delays) {
    wait(delay);
    try {
      files.renameSync(temporary, target);
      return true;
    } catch (error) {
      if (!RETRYABLE_RENAME_CODES.has(errorCode(error) ?? '')) throw error;
      lastError = error;
      if (policy.acceptSameContent && holdsContentsSync(files, target, contents)) {
        files.rmSync(temporary, { force: true });
        return false;
      }
    }
  }
  throw lastError;
}

function holdsContentsSync(files: SyncWriteFs, target: string, contents: string | Uint8Array): boolean {
  try {
    const expected = typeof contents === 'string' ? Buffer.from(contents, 'utf8') : Buffer.from(contents);
    return files.readFileSync(target).equals(expected);
  } catch {
    return false;
  }
}

function syncDirectorySync(files: SyncWriteFs, directory: string): void {
  let fd: number | undefined;
  try {
    fd = files.openSync(directory, 'r');
    files.fsyncSync(fd);
  } catch (error) {
    if (!UNFLUSHABLE_DIRECTORY_CODES.has(errorCode(error) ?? '')) throw error;
  } finally {
    if (fd !== undefined) {
      try {
        files.closeSync(fd);
      } catch {
        // Nothing was written through this handle.
      }
    }
  }
}
