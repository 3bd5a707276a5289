import { readdirSync, readFileSync } from 'node:fs';

/** Longest /proc command line read while looking for our browser. */
const MAX_CMDLINE_BYTES = 256 * 1024;

function readCmdline(pid: string): string[] | undefined {
  try {
    const raw = readFileSync(`/proc/${pid}/cmdline`);
    return raw.subarray(0, MAX_CMDLINE_BYTES).toString('utf8').split('\0').filter((part) => part.length > 0);
  } catch {
    return undefined;
  }
}

/**
 * Process ids whose command line names `profileDir` as the browser's user
 * data directory: the browser itself and any helper that carries the flag.
 * Linux only (reads /proc); elsewhere the answer is empty.
 */
export function browserProcessIds(profileDir: string): number[] {
  if (process.platform !== 'linux') return [];
  const flag = `--user-data-dir=${profileDir}`;
  const found: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const args = readCmdline(entry);
    if (args?.includes(flag)) found.push(Number(entry));
  }
  return found;
}

/** True when process `pid` runs with `profileDir` as its user data directory (Linux; elsewhere true for any live id). */
export function isBrowserOf(pid: number, profileDir: string): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 1) return false;
  if (process.platform !== 'linux') return processAlive(pid);
  return readCmdline(String(pid))?.includes(`--user-data-dir=${profileDir}`) === true;
}

/** True while a process with this id exists (and is not a zombie). */
export function processAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch {
    if (process.platform === 'linux') return false;
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }
}
