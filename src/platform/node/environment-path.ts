import path from 'node:path';

/** Longest directory path accepted from the environment or a settings file. */
export const MAX_ENVIRONMENT_PATH_LENGTH = 4096;

/** The path module for a platform, whatever platform the code runs on. */
export function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

const WINDOWS_DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const WINDOWS_UNC_PATH = /^[\\/]{2}[^\\/]+[\\/][^\\/]+/;

/**
 * A directory path from outside the program, when it is acceptable: text of
 * 1 to `MAX_ENVIRONMENT_PATH_LENGTH` characters without NUL, fully qualified
 * for the platform (on Windows a drive or UNC path, since a path that begins
 * with one backslash depends on the current drive). Returned normalised,
 * without a trailing separator; undefined otherwise.
 */
export function acceptedDirectoryPath(value: unknown, platform: NodeJS.Platform): string | undefined {
  if (typeof value !== 'string') return undefined;
  if (value.length === 0 || value.length > MAX_ENVIRONMENT_PATH_LENGTH) return undefined;
  if (value.includes('\0')) return undefined;
  if (platform === 'win32') {
    if (!WINDOWS_DRIVE_PATH.test(value) && !WINDOWS_UNC_PATH.test(value)) return undefined;
    return path.win32.resolve(value);
  }
  if (!value.startsWith('/')) return undefined;
  return path.posix.resolve(value);
}
