// Which paths under a watched working directory count as the session's files.
import path from 'node:path';

/** A path with any segment equal to one of these is ignored. */
export const IGNORED_DIRS: ReadonlySet<string> = new Set(['node_modules', '.git', '.hg', '.svn', '.zem', '__pycache__', '.venv', 'venv']);
/** Directories that begin with a dot and are watched all the same. */
export const DOT_DIR_WHITELIST: ReadonlySet<string> = new Set(['.github', '.vscode', '.idea', '.devcontainer']);
/** Base names ignored, compared exactly. */
export const IGNORED_FILES: ReadonlySet<string> = new Set(['.DS_Store', 'Thumbs.db', 'desktop.ini', 'ehthumbs.db']);
/** Base names ending in one of these, in lower case, are ignored. */
export const IGNORED_SUFFIXES: readonly string[] = ['.tmp', '.swp', '.swx', '.crdownload', '.part', '.download', '.lock'];

/** The segments of `target` below `root`, or undefined when it is the root itself or lies outside it. */
function segmentsBelow(root: string, target: string): string[] | undefined {
  const relative = path.relative(root, target);
  if (relative === '' || path.isAbsolute(relative) || relative === '..' || relative.startsWith(`..${path.sep}`)) return undefined;
  return relative.split(/[\\/]+/).filter((segment) => segment !== '');
}

const hiddenDirectory = (segment: string) => segment.startsWith('.') && !DOT_DIR_WHITELIST.has(segment);

/** Whether a change to `target` is recorded for the watcher of `root`. */
export function isWatchable(root: string, target: string): boolean {
  const segments = segmentsBelow(root, target);
  if (!segments || segments.length === 0) return false;
  if (segments.some((segment) => IGNORED_DIRS.has(segment))) return false;
  if (segments.slice(0, -1).some(hiddenDirectory)) return false;
  const last = segments.at(-1)!;
  if (IGNORED_FILES.has(last)) return false;
  const lower = last.toLowerCase();
  return !IGNORED_SUFFIXES.some((suffix) => lower.endsWith(suffix));
}

/**
 * Whether a watcher descends into the directory `dir` under `root` (the root
 * itself included): files inside an ignored or hidden directory are never
 * watchable, so the directory is not walked at all.
 */
export function isWalkable(root: string, dir: string): boolean {
  if (path.resolve(root) === path.resolve(dir)) return true;
  const segments = segmentsBelow(root, dir);
  if (!segments) return false;
  return !segments.some((segment) => IGNORED_DIRS.has(segment) || hiddenDirectory(segment));
}
