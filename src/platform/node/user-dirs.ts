import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

/** Largest "user-dirs.dirs" file that is read; the real one is a few hundred bytes. */
export const MAX_USER_DIRS_FILE_BYTES = 64 * 1024;

/**
 * Reads a small text file, or answers undefined when it is missing,
 * unreadable, not a regular file or larger than `maxBytes`.
 */
export function readSmallTextFile(file: string, maxBytes: number): string | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > maxBytes) return undefined;
    const buffer = Buffer.alloc(stat.size);
    let filled = 0;
    while (filled < buffer.length) {
      const read = readSync(fd, buffer, filled, buffer.length - filled, filled);
      if (read === 0) break;
      filled += read;
    }
    return buffer.subarray(0, filled).toString('utf8');
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

const ASSIGNMENT = /^([A-Z_]+)\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/;

/**
 * The raw value of one "XDG_<NAME>_DIR" entry of a "user-dirs.dirs" file, with
 * "$HOME" expanded. The file is a list of shell assignments, each a double
 * quoted "$HOME/…" or absolute path; the last assignment wins, as when the
 * shell sources it. Anything else (other variables, unquoted values) is
 * skipped. The caller still validates the result as a path.
 */
export function userDirFromFile(text: string, variable: string, home: string): string | undefined {
  let found: string | undefined;
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line.length === 0 || line.startsWith('#')) continue;
    const match = ASSIGNMENT.exec(line);
    if (!match || match[1] !== variable) continue;
    const value = (match[2] ?? '').replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value.startsWith('$HOME/')) found = home.replace(/\/+$/, '') + value.slice(5);
    else if (value.startsWith('/')) found = value;
  }
  return found;
}
