/*
 * Shows a folder picker in a dialog window and turns its answer into a result. The model gives the
 * page its starting folder, the `list` operation serves subfolders, and the final answer is
 * checked against the disk before it is returned.
 */
import type { DirectoryPickerOptions, DirectoryPickerResult } from '../../dialogs.ts';
import type { WindowHandle, WindowPort } from '../../window.ts';
import { DIALOG_TEXTS, type DialogLanguage } from './dialog-texts.ts';
import { runDialogWindow } from './dialog-window.ts';
import { MAX_LISTED_FOLDERS, checkChosenFolder, checkDialogPath, listFolders } from './folder-listing.ts';

export interface DirectoryPickerModel {
  readonly kind: 'directoryPicker';
  readonly lang: DialogLanguage;
  readonly title: string;
  readonly start: string;
  readonly home: string;
  readonly maxListed: number;
  readonly texts: (typeof DIALOG_TEXTS)[DialogLanguage];
}

/**
 * Frozen because one object serves both a null answer and a dismissed window.
 */
const CANCELLED: DirectoryPickerResult = Object.freeze({ canceled: true, filePaths: Object.freeze([]) as readonly string[] });

/** Checks a picker answer: a folder that exists, or null for cancel. */
export async function checkPickerAnswer(value: unknown): Promise<DirectoryPickerResult> {
  if (value === null || value === undefined) return CANCELLED;
  // An answer such as `{}` has no path and rejects with INVALID_PATH; it does not count as a
  // cancel.
  const path = await checkChosenFolder((value as { path?: unknown }).path);
  return { canceled: false, filePaths: [path] };
}

export function showDirectoryPickerPage(
  windows: WindowPort,
  parent: WindowHandle | undefined,
  options: DirectoryPickerOptions,
  lang: DialogLanguage,
  home: string,
  signal?: AbortSignal,
): Promise<DirectoryPickerResult> {
  let start = home;
  try {
    // Checks form only: a relative path falls back to `home`, but a missing absolute folder passes
    // and lists as unreadable.
    if (options.defaultPath !== undefined) start = checkDialogPath(options.defaultPath);
  } catch {
    start = home;
  }
  const model: DirectoryPickerModel = {
    kind: 'directoryPicker',
    lang,
    title: options.title,
    start,
    home,
    maxListed: MAX_LISTED_FOLDERS,
    texts: DIALOG_TEXTS[lang],
  };
  return runDialogWindow<DirectoryPickerResult>({
    windows,
    parent,
    page: 'folder-picker.html',
    title: options.title,
    lang,
    width: 620,
    height: 520,
    model,
    answer: checkPickerAnswer,
    dismissed: CANCELLED,
    operations: {
      // listFolders does not check the path's form, so a bad one must throw here first.
      list: async (args) => listFolders(checkDialogPath(args[0])),
    },
    ...(signal !== undefined ? { signal } : {}),
  });
}
