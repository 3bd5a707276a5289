import { persistDesktopPreferences } from '../desktop-integration/desktop-preferences.ts';
import {
  DEFAULT_DESKTOP_SETTINGS,
  isCloseBehavior,
  isMinimizeBehavior,
  type CloseBehavior,
  type DesktopSettings,
  type MinimizeBehavior,
} from '../desktop-integration/desktop-settings.ts';
import { normalizeEditorPreference, type DetectedEditor } from '../desktop-integration/editors.ts';
import { Emitter, type Event } from '../shared/lifecycle.ts';

export interface DesktopPreferencesOptions {
  readonly writeLog: (source: 'stderr', text: string) => void;
}

/**
 * The editors detected at start and the user's three desktop preferences,
 * with the settings file that keeps them. Each change goes through a save
 * method: the value is checked, stored, shown in the menu and written.
 */
export class DesktopPreferences {
  readonly #options: DesktopPreferencesOptions;
  readonly #changed = new Emitter<void>();
  /** Fired at each accepted save, before the file is written: the application menu, which shows all three preferences, is rebuilt on it. */
  readonly onDidChange: Event<void> = this.#changed.event;
  #editors: readonly DetectedEditor[] = [];
  /** The editor as stored: an id not detected at this start stays in the file until another editor is picked. */
  #storedEditor = DEFAULT_DESKTOP_SETTINGS.editor;
  #closeBehavior: CloseBehavior = DEFAULT_DESKTOP_SETTINGS.closeBehavior;
  #minimizeBehavior: MinimizeBehavior = DEFAULT_DESKTOP_SETTINGS.minimizeBehavior;
  #settingsPath: string | undefined;

  constructor(options: DesktopPreferencesOptions) {
    this.#options = options;
  }

  /** `editorPreference`: "auto" or a detected editor's id; a stored id not detected at this start counts as "auto". */
  get editorPreference(): string {
    return normalizeEditorPreference(this.#storedEditor, this.#editors);
  }

  /** `closeBehavior`. */
  get closeBehavior(): CloseBehavior {
    return this.#closeBehavior;
  }

  /** `minimizeBehavior`. */
  get minimizeBehavior(): MinimizeBehavior {
    return this.#minimizeBehavior;
  }

  /** Takes what start-up read: the detected editors, the file's path and its settings. */
  load(editors: readonly DetectedEditor[], settingsPath: string, settings: DesktopSettings): void {
    this.#editors = editors;
    this.#settingsPath = settingsPath;
    this.#storedEditor = settings.editor;
    this.#closeBehavior = settings.closeBehavior;
    this.#minimizeBehavior = settings.minimizeBehavior;
  }

  /** The editors detected at start-up, in definition order. */
  editors(): readonly DetectedEditor[] {
    return this.#editors;
  }

  /** Path of "desktop-settings.json" once start-up has fixed it, else undefined. */
  desktopSettingsPath(): string | undefined {
    return this.#settingsPath;
  }

  /** Stores the editor preference, normalised against the detected editors. */
  async saveEditorPreference(value: unknown): Promise<void> {
    this.#storedEditor = normalizeEditorPreference(value, this.#editors);
    await this.#store();
  }

  /** Stores an allowed close behaviour; any other value is ignored. */
  async saveCloseBehavior(value: unknown): Promise<void> {
    if (!isCloseBehavior(value)) return;
    this.#closeBehavior = value;
    await this.#store();
  }

  /** Stores an allowed minimise behaviour; any other value is ignored. */
  async saveMinimizeBehavior(value: unknown): Promise<void> {
    if (!isMinimizeBehavior(value)) return;
    this.#minimizeBehavior = value;
    await this.#store();
  }

  async #store(): Promise<void> {
    this.#changed.fire();
    const settings = { editor: this.#storedEditor, closeBehavior: this.#closeBehavior, minimizeBehavior: this.#minimizeBehavior };
    await persistDesktopPreferences(this.#settingsPath, settings, this.#options.writeLog);
  }
}
