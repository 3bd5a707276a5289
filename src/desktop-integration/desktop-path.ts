import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';

/** Longest path text that is accepted from a page or the web interface. */
export const MAX_DESKTOP_PATH_LENGTH = 32768;

export const PATH_MISSING_MESSAGE = 'Path is missing or too long';
export const PATH_NUL_MESSAGE = 'Path contains a NUL character';
export const PATH_NOT_ABSOLUTE_MESSAGE = 'Only absolute paths can be opened';
export const PATH_OUTSIDE_MESSAGE = 'Path is outside the active Harness workspaces';
export const NOT_A_DIRECTORY_MESSAGE = 'Workspace path is not a directory';

function pathModule(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** Returns the value as a path text, or fails unless it is a non-empty, bounded, NUL-free absolute path. */
export function validatePathString(value: unknown, platform: NodeJS.Platform = process.platform): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_DESKTOP_PATH_LENGTH) {
    throw new Error(PATH_MISSING_MESSAGE);
  }
  if (value.includes('\0')) throw new Error(PATH_NUL_MESSAGE);
  if (!pathModule(platform).isAbsolute(value)) throw new Error(PATH_NOT_ABSOLUTE_MESSAGE);
  return value;
}

/** The real path of an existing directory, every symbolic link resolved. */
export async function canonicalDirectory(value: unknown): Promise<string> {
  const real = await fs.realpath(validatePathString(value));
  if (!(await fs.stat(real)).isDirectory()) throw new Error(NOT_A_DIRECTORY_MESSAGE);
  return real;
}

/** The path as it is compared: lower case on Windows, whose file systems ignore case, unchanged elsewhere. */
export function comparablePath(value: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? value.toLowerCase() : value;
}

/**
 * True when `target` is `root` or lies below it. A name that merely begins
 * with two dots ("..notes") is inside; a relative path that is absolute (two
 * Windows drives) is not.
 */
export function isInsideRoot(target: string, root: string, platform: NodeJS.Platform = process.platform): boolean {
  const p = pathModule(platform);
  const relative = p.relative(comparablePath(root, platform), comparablePath(target, platform));
  if (relative === '') return true;
  return relative !== '..' && !relative.startsWith(`..${p.sep}`) && !p.isAbsolute(relative);
}

/** A path that may be acted on: its real path and that path's status. */
export interface AuthorizedPath {
  /** The real path, in its own letter case; this is what is opened. */
  readonly path: string;
  readonly stats: Stats;
}

/**
 * Admits a path only when its real path lies inside one of `roots` (canonical
 * directories). Resolving first means that a link inside a root that leads
 * out of every root is refused, and that ".." cannot climb out.
 */
export async function authorizeWorkspacePath(
  value: unknown,
  roots: readonly string[],
  platform: NodeJS.Platform = process.platform,
): Promise<AuthorizedPath> {
  const real = await fs.realpath(validatePathString(value, platform));
  const stats = await fs.stat(real);
  if (!roots.some((root) => isInsideRoot(real, root, platform))) throw new Error(PATH_OUTSIDE_MESSAGE);
  return { path: real, stats };
}
