import type { DialogPort, MessageBoxOptions } from '../platform/dialogs.ts';
import type { WindowHandle } from '../platform/window.ts';
import { writeProfileMode } from './profile-mode-file.ts';
import { COMPATIBILITY_PROFILE, type ProfileMode } from './profile-modes.ts';
import { restoreCompatibilityProfile } from './profile-shell.ts';

/** Message table texts of the restore question (the shell's current `copy` fits). */
export interface RestoreCompatibilityTexts {
  /** Dialog title. */
  readonly restoreCompatibility: string;
  /** The question. */
  readonly restoreCompatibilityConfirm: string;
}

const RESTORE_BUTTONS = {
  zh: ['取消', '恢复'],
  en: ['Cancel', 'Restore'],
} as const;

/** Index of the button that restores; the other one cancels. */
export const RESTORE_BUTTON_INDEX = 1;

/** The warning box that asks before a restore; "Cancel" is both the default and the escape answer. */
export function restoreCompatibilityDialog(texts: RestoreCompatibilityTexts, isChinese: boolean): MessageBoxOptions {
  return {
    type: 'warning',
    title: texts.restoreCompatibility,
    message: texts.restoreCompatibilityConfirm,
    buttons: [...RESTORE_BUTTONS[isChinese ? 'zh' : 'en']],
    defaultId: 0,
    cancelId: 0,
  };
}

export interface SelectProfileModeOptions {
  /** Path of the profile mode file; unset until start-up has read it. */
  readonly statePath: string | undefined;
  /** The mode the shell runs in now. */
  readonly currentMode: ProfileMode;
  /** The mode the user picked. */
  readonly mode: unknown;
}

export type SelectProfileModeOutcome =
  | { readonly kind: 'unchanged' }
  /** Stored; the caller makes it current, rebuilds the menu and restarts the harness. */
  | { readonly kind: 'selected'; readonly mode: ProfileMode };

/**
 * Stores a newly picked mode. Picking the current mode writes nothing; an
 * unknown mode or a failed write raises and leaves everything as it was.
 */
export async function selectProfileMode(options: SelectProfileModeOptions): Promise<SelectProfileModeOutcome> {
  if (options.statePath === undefined || options.mode === options.currentMode) return { kind: 'unchanged' };
  await writeProfileMode(options.statePath, options.mode);
  return { kind: 'selected', mode: options.mode as ProfileMode };
}

export interface ConfirmRestoreOptions {
  /** The harness home; unset before start-up resolved it. */
  readonly zemHome: string | undefined;
  readonly dialogs: DialogPort;
  /** The main window, when there is one, to attach the question to. */
  readonly parent: WindowHandle | undefined;
  readonly texts: RestoreCompatibilityTexts;
  readonly isChinese: boolean;
  /** The mode the shell runs in now. */
  readonly currentMode: ProfileMode;
  /** Writes one "desktop" log entry; the text carries its line end. */
  readonly log: (text: string) => void;
  /** Restarts the harness with the `restarting` message. */
  readonly restartHarness: () => void;
}

export type ConfirmRestoreOutcome =
  | { readonly kind: 'unavailable' }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'restored'; readonly directory: string; readonly restarted: boolean };

/**
 * The Profile menu's restore command: asks, restores the compatibility
 * profile, logs it and restarts the harness only when it runs that profile.
 * A failed restore raises to the menu command's caller.
 */
export async function confirmRestoreCompatibilityProfile(options: ConfirmRestoreOptions): Promise<ConfirmRestoreOutcome> {
  if (options.zemHome === undefined) return { kind: 'unavailable' };
  const answer = await options.dialogs.showMessageBox(
    options.parent,
    restoreCompatibilityDialog(options.texts, options.isChinese),
  );
  if (answer.response !== RESTORE_BUTTON_INDEX) return { kind: 'cancelled' };
  const directory = await restoreCompatibilityProfile(options.zemHome);
  options.log(`Restored clean profile ${COMPATIBILITY_PROFILE}.\n`);
  const restarted = options.currentMode === 'compatibility';
  if (restarted) options.restartHarness();
  return { kind: 'restored', directory, restarted };
}
