import { promises as fs } from 'node:fs';
import path from 'node:path';
import { syncDirectory, WRITE_POLICIES, writeFileAtomic, writeJsonAtomic } from '../shared/durable-write.ts';
import { errorCode } from '../shared/errors.ts';
import { isPlainObject, readJsonObject } from '../shared/json-file.ts';
import { PROFILE_MANIFEST_FILE, PROFILE_WORKSPACE_FILE } from '../profile-management/profile-files.ts';
import { PLUGIN_INSTALL_HISTORY, PNPM_LOCK_FILE } from './plugin-store-constants.ts';

/**
 * Where a changing plugin operation keeps the profile as it found it, in the
 * profile directory: copies of the files below, a hard-linked copy of
 * `node_modules`, and last the marker. A marker that is still there when no
 * operation runs means an operation was interrupted (the shell was killed):
 * the next start or operation puts the profile back as it was.
 */
export const RESTORE_POINT_DIR = '.zem-quen-plugin-restore';
const MARKER_FILE = 'restore-point.json';
const FILES_DIR = 'files';
const MODULES_DIR = 'node_modules';
/** Where a restore puts the `node_modules` it replaces, before deleting it. */
const DISCARDED_DIR = 'discarded-node_modules';
const MARKER_VERSION = 1;
/** Longest operation description kept in the marker. */
const MAX_OPERATION_TEXT = 400;

/** The profile files an installer run or the store changes; each is put back exactly, or removed when it did not exist. */
export const RESTORED_FILES: readonly string[] = Object.freeze([PROFILE_MANIFEST_FILE, PNPM_LOCK_FILE, PROFILE_WORKSPACE_FILE, PLUGIN_INSTALL_HISTORY]);
/** The shell of every profile: put back when recorded, never removed (the start-up writes them before anything else). */
const SHELL_FILES: ReadonlySet<string> = new Set([PROFILE_MANIFEST_FILE, PROFILE_WORKSPACE_FILE]);

interface RestoreMarker {
  readonly operation: string;
  readonly startedAt: string;
  /** The files of `RESTORED_FILES` that existed. */
  readonly files: readonly string[];
  /** Whether the profile had a `node_modules` folder. */
  readonly nodeModules: boolean;
}

function restoreDir(profileDir: string): string {
  return path.join(profileDir, RESTORE_POINT_DIR);
}

async function exists(file: string): Promise<boolean> {
  return fs.lstat(file).then(() => true, () => false);
}

/**
 * Copies `node_modules` with the files of installed packages hard-linked
 * (copied where the file system refuses links) and links kept as links. The
 * installer replaces the package files it installs rather than writing into
 * them, so the linked copy keeps their old contents at the cost of
 * directory entries only. Its own records (the files at the top and
 * everything under a dot folder there, such as ".modules.yaml" and
 * ".pnpm/lock.yaml") it rewrites in place: those are copied.
 */
type TreeMode = 'top' | 'copy' | 'link';

async function linkTree(from: string, to: string, mode: TreeMode): Promise<void> {
  await fs.mkdir(to, { recursive: true });
  // The entries of a folder go side by side: the file system's thread pool does the waiting.
  await Promise.all((await fs.readdir(from, { withFileTypes: true })).map(async (entry) => {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isSymbolicLink()) await fs.symlink(await fs.readlink(source), target);
    else if (entry.isDirectory()) await linkTree(source, target, mode === 'link' || (mode === 'top' && !entry.name.startsWith('.')) ? 'link' : 'copy');
    else if (entry.isFile() && mode !== 'link') await fs.copyFile(source, target);
    else if (entry.isFile()) {
      try {
        await fs.link(source, target);
      } catch (error) {
        const code = errorCode(error);
        if (code !== 'EPERM' && code !== 'EXDEV' && code !== 'EMLINK' && code !== 'ENOTSUP') throw error;
        await fs.copyFile(source, target);
      }
    }
    // Sockets and pipes are no part of an installed package.
  }));
}

function readMarker(value: Record<string, unknown> | undefined): RestoreMarker | undefined {
  if (!value || value.version !== MARKER_VERSION || typeof value.nodeModules !== 'boolean' || !Array.isArray(value.files)) return undefined;
  const files = value.files.filter((name): name is string => typeof name === 'string' && RESTORED_FILES.includes(name));
  return {
    operation: typeof value.operation === 'string' ? value.operation.slice(0, MAX_OPERATION_TEXT) : 'a plugin operation',
    startedAt: typeof value.startedAt === 'string' ? value.startedAt.slice(0, 40) : 'an unknown time',
    files,
    nodeModules: value.nodeModules,
  };
}

/** Removes the restore point: the marker first, so an interrupted removal is never taken for a pending restore. */
async function removeRestorePoint(profileDir: string): Promise<void> {
  const dir = restoreDir(profileDir);
  await fs.rm(path.join(dir, MARKER_FILE), { force: true });
  await fs.rm(dir, { recursive: true, force: true });
}

/** The profile as it was before one operation; `restore` puts it back, `discard` keeps what the operation did. */
export interface RestorePoint {
  restore(): Promise<void>;
  discard(): Promise<void>;
}

/**
 * Records the profile before an operation changes it. A leftover folder
 * without a marker (a start of this that was interrupted) is replaced; one
 * with a marker must have been recovered first (`recoverRestorePoint`).
 */
export async function createRestorePoint(profileDir: string, operation: string): Promise<RestorePoint> {
  const dir = restoreDir(profileDir);
  await fs.rm(dir, { recursive: true, force: true });
  await fs.mkdir(path.join(dir, FILES_DIR), { recursive: true, mode: 0o700 });
  const files: string[] = [];
  for (const name of RESTORED_FILES) {
    try {
      await fs.copyFile(path.join(profileDir, name), path.join(dir, FILES_DIR, name));
      files.push(name);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
  }
  const modules = path.join(profileDir, MODULES_DIR);
  const nodeModules = await exists(modules);
  if (nodeModules) await linkTree(modules, path.join(dir, MODULES_DIR), 'top');
  const marker = { version: MARKER_VERSION, operation: operation.slice(0, MAX_OPERATION_TEXT), startedAt: new Date().toISOString(), files, nodeModules };
  await writeJsonAtomic(path.join(dir, MARKER_FILE), marker, WRITE_POLICIES.pluginBookkeeping);
  await syncDirectory(dir);
  return {
    restore: () => restoreFrom(profileDir, marker),
    discard: () => removeRestorePoint(profileDir),
  };
}

/**
 * Puts the profile back as the marker describes it. Every step can run
 * again after an interruption: a `node_modules` already moved back is not
 * there to move, and the files are written whole.
 */
async function restoreFrom(profileDir: string, marker: RestoreMarker): Promise<void> {
  const dir = restoreDir(profileDir);
  const modules = path.join(profileDir, MODULES_DIR);
  const saved = path.join(dir, MODULES_DIR);
  const discarded = path.join(dir, DISCARDED_DIR);
  const savedPresent = await exists(saved);
  if (!marker.nodeModules || savedPresent) {
    await fs.rm(discarded, { recursive: true, force: true });
    if (await exists(modules)) await fs.rename(modules, discarded);
    if (savedPresent) await fs.rename(saved, modules);
  }
  for (const name of RESTORED_FILES) {
    const target = path.join(profileDir, name);
    if (marker.files.includes(name)) await writeFileAtomic(target, await fs.readFile(path.join(dir, FILES_DIR, name)), WRITE_POLICIES.pluginBookkeeping);
    else if (!SHELL_FILES.has(name)) await fs.rm(target, { force: true });
  }
  await removeRestorePoint(profileDir);
}

/**
 * Puts the profile back as it was before an interrupted operation, when one
 * left its marker; removes the leftovers of a restore point that was never
 * completed (nothing had changed yet). Answers what it did, or undefined
 * when there was nothing to do.
 */
export async function recoverRestorePoint(profileDir: string): Promise<string | undefined> {
  const dir = restoreDir(profileDir);
  if (!(await exists(dir))) return undefined;
  const value = await readJsonObject(path.join(dir, MARKER_FILE));
  const marker = readMarker(isPlainObject(value) ? value : undefined);
  if (!marker) {
    await removeRestorePoint(profileDir);
    return `Removed the leftovers of a plugin restore point without its marker in ${profileDir} (an operation that had not changed the profile yet, or one already done); the profile stays as it is.`;
  }
  await restoreFrom(profileDir, marker);
  const put = [...marker.files, ...(marker.nodeModules ? [MODULES_DIR] : [])];
  const removed = [...RESTORED_FILES.filter((name) => !marker.files.includes(name) && !SHELL_FILES.has(name)), ...(marker.nodeModules ? [] : [MODULES_DIR])];
  return (
    `Found an interrupted plugin operation (${marker.operation}, begun ${marker.startedAt}) in ${profileDir}; ` +
    `put back ${put.length > 0 ? put.join(', ') : 'nothing'} as they were before it` +
    (removed.length > 0 ? ` and removed whatever it had created of ${removed.join(', ')}` : '') + '.'
  );
}
