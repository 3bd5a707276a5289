import { promises as fs } from 'node:fs';
import path from 'node:path';
import { errorCode, errorMessage } from './errors.ts';

/**
 * A temporary sibling of the shell's durable writes:
 * "<target>.tmp-<process id>-<time>", the time in decimal or base 36
 * milliseconds, with an optional "-<counter>" (see `temporaryPath`).
 */
const TEMPORARY_NAME = /^(.+)\.tmp-([1-9]\d{0,9})-([0-9a-z]{1,13})(?:-(\d{1,10}))?$/;

/** Earliest time a temporary name can carry; an all-digit base-36 stamp reads as less than this in decimal. */
const EARLIEST_STAMP_MS = Date.UTC(2000, 0, 1);

/**
 * How long before this process's start a temporary of a live process may
 * still belong to a write in progress: a write lasts milliseconds, so an
 * older one belongs to an earlier process that had the same id.
 */
export const LIVE_WRITER_GRACE_MS = 60_000;

/** One durable-write temporary name, taken apart. */
export interface TemporaryName {
  /** The file the write was replacing (its base name). */
  readonly target: string;
  readonly pid: number;
  /** When the write began, milliseconds since the epoch; undefined when the name carries no time. */
  readonly startedAt: number | undefined;
}

/** The parts of a durable-write temporary name, or undefined for any other name. */
export function parseTemporaryName(name: string): TemporaryName | undefined {
  const match = TEMPORARY_NAME.exec(name);
  if (!match) return undefined;
  const [, target, pid, stamp] = match;
  return { target: target!, pid: Number(pid), startedAt: stampTime(stamp!) };
}

function stampTime(stamp: string): number | undefined {
  if (/^\d+$/.test(stamp)) {
    const decimal = Number(stamp);
    if (decimal >= EARLIEST_STAMP_MS) return decimal;
  }
  const base36 = Number.parseInt(stamp, 36);
  return Number.isSafeInteger(base36) && base36 >= EARLIEST_STAMP_MS ? base36 : undefined;
}

/** Where to sweep and whose leftovers count. */
export interface SweepTarget {
  readonly directory: string;
  /**
   * Base names of the files whose temporaries are swept there, or a test of
   * such a name (for a folder of the shell's own, such as a cache); a
   * temporary of any other file is left alone.
   */
  readonly files: readonly string[] | ((target: string) => boolean);
}

export interface SweepOptions {
  /** When this process started, milliseconds since the epoch. */
  readonly processStartedAt: number;
  /** Whether a process with this id exists; the system's answer by default. */
  readonly isAlive?: (pid: number) => boolean;
}

/** What a sweep did with one leftover, or with a folder it could not look into. */
export interface SweptTemporary {
  /** The leftover, or the folder when `outcome` is "not-listed". */
  readonly file: string;
  readonly outcome: 'removed' | 'not-removed' | 'not-listed';
  /** Why, when it is not "removed". */
  readonly error: string | undefined;
}

/**
 * Whether a temporary is a leftover: its writer is gone, or it is older than
 * this process (for this process's own id) or than this process by more than
 * `LIVE_WRITER_GRACE_MS` (another live id, then an earlier holder of it).
 * A name without a time counts only when its writer is gone.
 */
export function isLeftover(name: TemporaryName, options: SweepOptions): boolean {
  const alive = options.isAlive ?? processExists;
  if (name.pid === process.pid) return name.startedAt !== undefined && name.startedAt < options.processStartedAt;
  if (!alive(name.pid)) return true;
  return name.startedAt !== undefined && name.startedAt < options.processStartedAt - LIVE_WRITER_GRACE_MS;
}

/**
 * Removes what interrupted durable writes left beside the given files: only
 * names of the durable-write form, only regular files, only leftovers (see
 * `isLeftover`), so a write of a live process is never disturbed. A missing
 * directory is nothing to sweep. Never fails; each leftover that could not
 * be removed is answered with why.
 */
export async function sweepTemporaries(targets: readonly SweepTarget[], options: SweepOptions): Promise<SweptTemporary[]> {
  const swept: SweptTemporary[] = [];
  for (const { directory, files } of targets) {
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fs.readdir(directory, { withFileTypes: true });
    } catch (error) {
      if (errorCode(error) !== 'ENOENT' && errorCode(error) !== 'ENOTDIR') {
        swept.push({ file: directory, outcome: 'not-listed', error: errorMessage(error) });
      }
      continue;
    }
    const wanted = typeof files === 'function' ? files : (target: string) => files.includes(target);
    for (const entry of entries) {
      const name = parseTemporaryName(entry.name);
      if (!name || !wanted(name.target) || !entry.isFile() || !isLeftover(name, options)) continue;
      const file = path.join(directory, entry.name);
      try {
        await fs.rm(file, { force: true });
        swept.push({ file, outcome: 'removed', error: undefined });
      } catch (error) {
        swept.push({ file, outcome: 'not-removed', error: errorMessage(error) });
      }
    }
  }
  return swept;
}

/** True while a process with this id exists (also when it belongs to another user). */
function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) !== 'ESRCH';
  }
}
