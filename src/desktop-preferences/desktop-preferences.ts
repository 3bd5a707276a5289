import {
  saveCloseBehavior,
  saveEditorPreference,
  saveMinimizeBehavior,
  type DesktopPreferencesHost,
} from '../desktop-integration/desktop-preferences.ts';
import {
  DEFAULT_DESKTOP_SETTINGS,
  type CloseBehavior,
  type DesktopSettings,
  type MinimizeBehavior,
} from '../desktop-integration/desktop-settings.ts';
import { normalizeEditorPreference, type DetectedEditor } from '../desktop-integration/editors.ts';

export interface DesktopPreferencesOptions {
  /** Rebuilds the application menu, which shows all three preferences. */
  readonly rebuildMenu: () => void;
  readonly writeLog: (source: 'stderr', text: string) => void;
}

/**
 * The editors detected at start and the user's three desktop preferences,
 * with the settings file that keeps them.
 */
export class DesktopPreferences implements DesktopPreferencesHost {
  /** `editorPreference`: "auto" or an editor id. */
  editorPreference = DEFAULT_DESKTOP_SETTINGS.editor;
  /** `closeBehavior`. */
  closeBehavior: CloseBehavior = DEFAULT_DESKTOP_SETTINGS.closeBehavior;
  /** `minimizeBehavior`. */
  minimizeBehavior: MinimizeBehavior = DEFAULT_DESKTOP_SETTINGS.minimizeBehavior;
  /** The desktop settings path ("desktop-settings.json"), once start-up has set it. */
  settingsPath: string | undefined;

  readonly #options: DesktopPreferencesOptions;
  #editors: readonly DetectedEditor[] = [];

  constructor(options: DesktopPreferencesOptions) {
    this.#options = options;
  }

  /** Takes what start-up read: the detected editors, the file's path and its settings. */
  load(editors: readonly DetectedEditor[], settingsPath: string, settings: DesktopSettings): void {
    this.#editors = editors;
    this.settingsPath = settingsPath;
    this.editorPreference = normalizeEditorPreference(settings.editor, editors);
    this.closeBehavior = settings.closeBehavior;
    this.minimizeBehavior = settings.minimizeBehavior;
  }

  /** The editors detected at start-up, in definition order. */
  editors(): readonly DetectedEditor[] {
    return this.#editors;
  }

  desktopSettingsPath(): string | undefined {
    return this.settingsPath;
  }

  rebuildMenu(): void {
    this.#options.rebuildMenu();
  }

  writeLog(source: 'stderr', text: string): void {
    this.#options.writeLog(source, text);
  }

  saveEditorPreference(value: unknown): Promise<void> {
    return saveEditorPreference(this, value);
  }

  saveCloseBehavior(value: unknown): Promise<void> {
    return saveCloseBehavior(this, value);
  }

  saveMinimizeBehavior(value: unknown): Promise<void> {
    return saveMinimizeBehavior(this, value);
  }
}
