import { promises as fs } from 'node:fs';
import { WRITE_POLICIES, writeJsonAtomic } from '../shared/durable-write.ts';
import { isPlainObject } from '../shared/json-file.ts';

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

/** Reads the settings; a missing, oversized, unreadable or malformed file gives the defaults. */
export async function readDesktopSettings(file: string): Promise<DesktopSettings> {
  let text: string;
  try {
    const handle = await fs.open(file, 'r');
    try {
      // One byte more than allowed tells an oversized file from one exactly at the limit.
      const buffer = Buffer.alloc(MAX_DESKTOP_SETTINGS_BYTES + 1);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      if (bytesRead > MAX_DESKTOP_SETTINGS_BYTES) return DEFAULT_DESKTOP_SETTINGS;
      text = buffer.toString('utf8', 0, bytesRead);
    } finally {
      await handle.close();
    }
  } catch {
    return DEFAULT_DESKTOP_SETTINGS;
  }
  try {
    return normalizeDesktopSettings(JSON.parse(text));
  } catch {
    return DEFAULT_DESKTOP_SETTINGS;
  }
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
