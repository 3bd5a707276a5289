import { errorMessage } from '../shared/errors.ts';
import {
  isCloseBehavior,
  isMinimizeBehavior,
  writeDesktopSettings,
  type CloseBehavior,
  type MinimizeBehavior,
} from './desktop-settings.ts';
import { normalizeEditorPreference, type DetectedEditor } from './editors.ts';

/** Where the three desktop preferences live while the shell runs, and what follows a change. */
export interface DesktopPreferencesHost {
  /** "auto" or an editor id; as read from the file, it may name an editor not detected in this run. */
  editorPreference: string;
  closeBehavior: CloseBehavior;
  minimizeBehavior: MinimizeBehavior;
  /** Path of "desktop-settings.json" once start-up has fixed it, else undefined. */
  desktopSettingsPath(): string | undefined;
  /** The editors detected at start-up. */
  editors(): readonly DetectedEditor[];
  /** Rebuilds the application menu, which shows all three preferences. */
  rebuildMenu(): void;
  /** Appends one entry to the shell's log; the text carries its own line end. */
  writeLog(source: 'stderr', text: string): void;
}

/**
 * Writes the current preferences once the settings path is known. A failed
 * write is logged only: the new value stays in effect for this run.
 */
export async function persistDesktopPreferences(host: DesktopPreferencesHost): Promise<void> {
  const file = host.desktopSettingsPath();
  if (file === undefined) return;
  try {
    await writeDesktopSettings(file, {
      editor: host.editorPreference,
      closeBehavior: host.closeBehavior,
      minimizeBehavior: host.minimizeBehavior,
    });
  } catch (error) {
    // The file keeps what it held; say where and what holds until the next save, so a full or read-only disk can be put right.
    host.writeLog(
      'stderr',
      `Desktop settings could not be saved to ${file}: ${errorMessage(error)}. The new choice holds until the shell quits; free space on that disk or make the folder writable, then choose again to keep it.\n`,
    );
  }
}

/** Stores the editor preference, normalised against the detected editors. */
export async function saveEditorPreference(host: DesktopPreferencesHost, value: unknown): Promise<void> {
  host.editorPreference = normalizeEditorPreference(value, host.editors());
  host.rebuildMenu();
  await persistDesktopPreferences(host);
}

/** Stores an allowed close behaviour; any other value is ignored. */
export async function saveCloseBehavior(host: DesktopPreferencesHost, value: unknown): Promise<void> {
  if (!isCloseBehavior(value)) return;
  host.closeBehavior = value;
  host.rebuildMenu();
  await persistDesktopPreferences(host);
}

/** Stores an allowed minimise behaviour; any other value is ignored. */
export async function saveMinimizeBehavior(host: DesktopPreferencesHost, value: unknown): Promise<void> {
  if (!isMinimizeBehavior(value)) return;
  host.minimizeBehavior = value;
  host.rebuildMenu();
  await persistDesktopPreferences(host);
}
