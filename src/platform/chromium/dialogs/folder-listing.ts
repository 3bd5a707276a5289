import { readdir, realpath, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { CodedError, errorCode } from '../../../shared/errors.ts';

/** Longest folder path accepted from the picker page. */
export const MAX_DIALOG_PATH_LENGTH = 4_096;
/** Most folders listed for one folder; the rest are left out and the listing says so. */
export const MAX_LISTED_FOLDERS = 2_000;

export interface FolderEntry {
  readonly name: string;
  readonly path: string;
  readonly hidden: boolean;
}

/** One folder's subfolders as the picker shows them. */
export type FolderListing =
  | { readonly kind: 'listed'; readonly path: string; readonly parent: string | null; readonly folders: readonly FolderEntry[]; readonly truncated: boolean }
  | { readonly kind: 'unreadable'; readonly path: string; readonly parent: string | null; readonly code: string };

/** A path from the page: text, absolute, bounded, no NUL; normalised. */
export function checkDialogPath(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_DIALOG_PATH_LENGTH || value.includes('\0') || !isAbsolute(value)) {
    throw new CodedError('INVALID_PATH', 'The folder path is not valid.');
  }
  return resolve(value);
}

function parentOf(path: string): string | null {
  const parent = dirname(path);
  return parent === path ? null : parent;
}

/** Lists the folders in `path` (following links to folders), sorted by name. */
export async function listFolders(path: string): Promise<FolderListing> {
  let real: string;
  try {
    real = await realpath(path);
    if (!(await stat(real)).isDirectory()) return { kind: 'unreadable', path, parent: parentOf(path), code: 'ENOTDIR' };
  } catch (error) {
    return { kind: 'unreadable', path, parent: parentOf(path), code: errorCode(error) ?? 'EIO' };
  }
  let entries;
  try {
    entries = await readdir(real, { withFileTypes: true });
  } catch (error) {
    return { kind: 'unreadable', path: real, parent: parentOf(real), code: errorCode(error) ?? 'EIO' };
  }
  const folders: FolderEntry[] = [];
  for (const entry of entries) {
    let isFolder = entry.isDirectory();
    if (!isFolder && entry.isSymbolicLink()) {
      isFolder = await stat(join(real, entry.name)).then((s) => s.isDirectory(), () => false);
    }
    if (isFolder) folders.push({ name: entry.name, path: join(real, entry.name), hidden: entry.name.startsWith('.') });
  }
  folders.sort((a, b) => a.name.localeCompare(b.name, undefined, { sensitivity: 'base', numeric: true }));
  const truncated = folders.length > MAX_LISTED_FOLDERS;
  return { kind: 'listed', path: real, parent: parentOf(real), folders: truncated ? folders.slice(0, MAX_LISTED_FOLDERS) : folders, truncated };
}

/** The folder the user chose, checked again: it must still be a folder. */
export async function checkChosenFolder(value: unknown): Promise<string> {
  const path = checkDialogPath(value);
  const isFolder = await stat(path).then((s) => s.isDirectory(), () => false);
  if (!isFolder) throw new CodedError('NOT_A_FOLDER', 'The chosen path is not a folder.');
  return path;
}
