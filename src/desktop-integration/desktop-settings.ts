import { WRITE_POLICIES, writeJsonAtomic } from '../shared/durable-write.ts';
import { isPlainObject, quoteStoredValue, readJsonStateFile, repairStateFile, type DamagedStateFile } from '../shared/json-file.ts';

/** Name of the settings file in the user-data directory. */
export const DESKTOP_SETTINGS_FILE = 'desktop-settings.json';

/** Largest settings file that is read; a bigger one reads as the defaults. */
export const MAX_DESKTOP_SETTINGS_BYTES = 65536;

/** Longest stored editor preference that is kept; editor ids are short words. */
export const MAX_EDITOR_PREFERENCE_LENGTH = 256;

export const CLOSE_BEHAVIORS = ['ask', 'tray', 'quit'] as const;
export type CloseBehavior = (typeof CLOSE_BEHAVIORS)[number];

export const MINIMIZE_BEHAVIORS = ['taskbar', 'tray'] as const;
export type MinimizeBehavior = (typeof MINIMIZE_BEHAVIORS)[number];

/** The user's desktop preferences, in the file's key order. */
export interface DesktopSettings {
  /** "auto" or an editor id. */
  readonly editor: string;
  readonly closeBehavior: CloseBehavior;
  readonly minimizeBehavior: MinimizeBehavior;
}

export const DEFAULT_DESKTOP_SETTINGS: DesktopSettings = Object.freeze({
  editor: 'auto',
  closeBehavior: 'ask',
  minimizeBehavior: 'taskbar',
});

export function isCloseBehavior(value: unknown): value is CloseBehavior {
  return typeof value === 'string' && (CLOSE_BEHAVIORS as readonly string[]).includes(value);
}

export function isMinimizeBehavior(value: unknown): value is MinimizeBehavior {
  return typeof value === 'string' && (MINIMIZE_BEHAVIORS as readonly string[]).includes(value);
}

/** Each field its value when allowed, else its default. */
export function normalizeDesktopSettings(value: unknown): DesktopSettings {
  const record = isPlainObject(value) ? value : {};
  const editor = record.editor;
  return {
    editor:
      typeof editor === 'string' && editor.length <= MAX_EDITOR_PREFERENCE_LENGTH ? editor : DEFAULT_DESKTOP_SETTINGS.editor,
    closeBehavior: isCloseBehavior(record.closeBehavior) ? record.closeBehavior : DEFAULT_DESKTOP_SETTINGS.closeBehavior,
    minimizeBehavior: isMinimizeBehavior(record.minimizeBehavior)
      ? record.minimizeBehavior
      : DEFAULT_DESKTOP_SETTINGS.minimizeBehavior,
  };
}

/** Reading options: who hears about a damaged file. */
export interface ReadDesktopSettingsOptions {
  /** Told when the file was damaged and has been set aside; the caller logs it. */
  readonly onDamaged?: ((damage: DamagedStateFile) => void) | undefined;
}

/** The stored fields whose values are not allowed, each with its value; absent fields are no damage. */
function refusedFields(record: Record<string, unknown>): string[] {
  const allowed = normalizeDesktopSettings(record);
  return (['editor', 'closeBehavior', 'minimizeBehavior'] as const)
    .filter((key) => key in record && record[key] !== allowed[key])
    .map((key) => `${key} ${quoteStoredValue(record[key])}`);
}

/**
 * Reads the settings; a missing, oversized, unreadable or malformed file
 * gives the defaults, and each field whose value is not allowed its default.
 * Anything but a missing file or missing fields is damage and `onDamaged` is
 * told, so a stored choice is never lost without a word: a file that cannot
 * be read as a record is set aside as "<file>.corrupt"; one with refused
 * fields is copied there and rewritten with the allowed values, so those
 * survive the next start.
 */
export async function readDesktopSettings(file: string, options: ReadDesktopSettingsOptions = {}): Promise<DesktopSettings> {
  const stateFile = {
    maxBytes: MAX_DESKTOP_SETTINGS_BYTES,
    what: 'Desktop settings file',
    fallback: 'the defaults are used',
    onDamaged: options.onDamaged,
  };
  const record = await readJsonStateFile(file, stateFile);
  if (record === undefined) return DEFAULT_DESKTOP_SETTINGS;
  const settings = normalizeDesktopSettings(record);
  const refused = refusedFields(record);
  if (refused.length > 0) {
    await repairStateFile(file, `not allowed: ${refused.join(', ')}`, {
      ...stateFile,
      fallback: 'those settings take their defaults and the others are kept',
      repaired: { ...settings },
      policy: WRITE_POLICIES.desktopSettings,
    });
  }
  return settings;
}

/**
 * Writes the settings, normalised, through a uniquely named temporary
 * sibling and a rename; writes to one file run one after another, so
 * overlapping saves neither share a temporary file nor lose the later value.
 */
export function writeDesktopSettings(file: string, settings: DesktopSettings): Promise<void> {
  const { editor, closeBehavior, minimizeBehavior } = normalizeDesktopSettings(settings);
  return writeJsonAtomic(file, { editor, closeBehavior, minimizeBehavior }, WRITE_POLICIES.desktopSettings);
}
