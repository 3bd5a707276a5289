import { promises as fs } from 'node:fs';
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
  /** Data files made at build time that ship with the shell, readable by everyone. */
  shippedData: { ...base, mode: 0o644 },
  /** Provider catalogue state and diagnostics. */
  durableText: {
    ...base,
    tempName: 'pid-ms36',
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
  try {
    handle = await fs.open(temporary, policy.exclusive ? 'wx' : 'w', policy.mode);
    await handle.writeFile(contents);
    if (policy.flush !== 'none') await handle.sync();
    await handle.close();
    handle = undefined;
    const renamed = await renameWithRetry(temporary, target, contents, policy);
    if (renamed && policy.flush === 'file-and-directory') await syncDirectory(directory);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fs.rm(temporary, { force: true }).catch(() => undefined);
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

async function syncDirectory(directory: string): Promise<void> {
  // Not every platform can open a directory for flushing; the rename itself already happened.
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(directory, 'r');
    await handle.sync();
  } catch (error) {
    if (!['EISDIR', 'EPERM', 'EINVAL', 'EBADF'].includes(errorCode(error) ?? '')) throw error;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
