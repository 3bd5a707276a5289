import type { WindowHandle } from '../platform/window.ts';
import type { MessageTable, PageLanguage } from '../quen-i18n/index.ts';

/** What the progress logic needs of a window; every `WindowHandle` has it. */
export type StatusPageWindow = Pick<WindowHandle, 'load' | 'url' | 'executeScript' | 'isDestroyed' | 'isVisible' | 'show'>;

/** Log sources that the progress logic writes with. */
export type StatusLogSource = 'desktop' | 'stderr';

/**
 * The main process's state as the loading and error pages need it. The main
 * process implements it over its state record; every member is read at the
 * moment it is needed, so it always reflects the current state.
 */
export interface StartupProgressContext {
  /** The splash window if it exists, else the main window if it exists, else none. */
  loadingWindow(): StatusPageWindow | undefined;
  /** The main window, if it exists. */
  mainWindow(): StatusPageWindow | undefined;
  /** The current harness start generation (`restartGeneration`). */
  currentGeneration(): number;
  /**
   * The highest progress shown on the loading page now loaded (`loadingProgress`),
   * read to keep progress from going down.
   */
  loadingProgress(): number;
  /** Records the progress the loaded loading page shows now: a fresh page's start, or a step forward. */
  recordLoadingProgress(progress: number): void;
  /**
   * Forgets `harnessOrigin` and the workspace context, so that no request of the
   * old page is served while one of the shell's own pages replaces it.
   */
  clearHarnessContext(): void;
  /** Whether the shutdown cleanup has begun. */
  isQuitting(): boolean;
  /** Path of the open log file, or undefined when the log is not open. */
  logPath(): string | undefined;
  /** The shell's current language and message table. */
  readonly localization: {
    readonly pageLanguage: PageLanguage;
    readonly copy: Pick<MessageTable, 'preparing'>;
  };
  /** Appends one entry to the shell's log; the text carries its own line end. */
  writeLog(source: StatusLogSource, text: string): void;
  /** Shows the main window and forgets and closes the splash window. */
  revealMainWindow(): void;
}
