import { readFileSync } from 'node:fs';
import { errorCode } from './errors.ts';
import { isPlainObject } from './json-file.ts';

const MAX_PID = 2 ** 31 - 1;
const START_TIME_PATTERN = /^\d{1,20}$/;

/** True while a process with this id exists (also when it belongs to another user). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) !== 'ESRCH';
  }
}

/** Longest "/proc/<pid>/stat" read; a real one is a few hundred bytes. */
const MAX_STAT_LENGTH = 4096;

/**
 * When the process started, as the kernel counts it (clock ticks since
 * boot, from "/proc/<pid>/stat"), or undefined where that cannot be read
 * (another system, or no such process). With the process id it tells a
 * process from a later one that was given the same id.
 */
export function processStartTime(pid: number): string | undefined {
  if (process.platform !== 'linux' || !Number.isInteger(pid) || pid < 1) return undefined;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8').slice(0, MAX_STAT_LENGTH);
    // The command name in parentheses may hold blanks and parentheses: the fields follow the last one.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Field 22 of the line; the state (field 3) comes first here.
    const start = fields[19];
    return start !== undefined && /^\d+$/.test(start) ? start : undefined;
  } catch {
    return undefined;
  }
}

/** A process told apart from later ones with the same id. */
export interface ProcessIdentity {
  readonly pid: number;
  /** `processStartTime` when the process was recorded; absent where it cannot be read. */
  readonly startTime?: string | undefined;
}

/** A recorded identity read back from a file, by its exact rule; undefined for anything else. */
export function parseProcessIdentity(value: unknown): ProcessIdentity | undefined {
  if (!isPlainObject(value)) return undefined;
  const { pid, startTime } = value;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid < 1 || pid > MAX_PID) return undefined;
  if (startTime !== undefined && (typeof startTime !== 'string' || !START_TIME_PATTERN.test(startTime))) return undefined;
  return startTime === undefined ? { pid } : { pid, startTime };
}

/** This process. */
export function ownIdentity(): ProcessIdentity {
  return { pid: process.pid, startTime: processStartTime(process.pid) };
}

/** Whether the recorded process still runs: its id is in use, by the same process where the start time tells. */
export function identityAlive(identity: ProcessIdentity): boolean {
  if (!isProcessAlive(identity.pid)) return false;
  if (identity.startTime === undefined) return true;
  const now = processStartTime(identity.pid);
  return now === undefined || now === identity.startTime;
}
