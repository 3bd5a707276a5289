import type { HarnessView } from '../harness-supervisor/harness-view.ts';
import type { Localization } from '../quen-i18n/index.ts';
import {
  showError,
  showLoading,
  showLoadingNotice,
  updateLoading,
  type StartupProgressContext,
  type StatusLogSource,
} from '../startup-progress/index.ts';
import type { WindowsController } from '../windows-controller/windows-controller.ts';

export interface MainWindowViewOptions {
  readonly windows: WindowsController;
  /** The current harness start generation (`restartGeneration`). */
  readonly currentGeneration: () => number;
  /** Forgets the workspace context that the harness page published. */
  readonly clearWorkspaceContext: () => void;
  readonly isQuitting: () => boolean;
  /** Path of the open log file, or undefined. */
  readonly logPath: () => string | undefined;
  readonly localization: Localization;
  readonly writeLog: (source: StatusLogSource, text: string) => void;
}

/**
 * What the main and splash windows show while the harness starts: the
 * loading and error pages and the harness interface. It keeps which origin
 * counts as the harness and how far the loading page has come.
 */
export class MainWindowView implements HarnessView, StartupProgressContext {
  /** `harnessOrigin`: the harness interface's origin while the main window shows it. */
  harnessOrigin: string | undefined;
  /** `loadingProgress`: the highest progress shown on the loading page now loaded. */
  loadingProgress = 0;
  readonly localization: Localization;
  readonly #options: MainWindowViewOptions;

  constructor(options: MainWindowViewOptions) {
    this.#options = options;
    this.localization = options.localization;
  }

  // The status pages' view of the shell.
  loadingWindow() {
    return this.#options.windows.currentLoadingWindow();
  }
  mainWindow() {
    return this.#options.windows.mainWindow;
  }
  currentGeneration(): number {
    return this.#options.currentGeneration();
  }
  clearHarnessContext(): void {
    this.harnessOrigin = undefined;
    this.#options.clearWorkspaceContext();
  }
  isQuitting(): boolean {
    return this.#options.isQuitting();
  }
  logPath(): string | undefined {
    return this.#options.logPath();
  }
  writeLog(source: StatusLogSource, text: string): void {
    this.#options.writeLog(source, text);
  }

  // The supervisor's view of the windows.
  showLoading(message?: string, progress?: number, generation?: number): Promise<void> {
    return showLoading(this, {
      ...(message === undefined ? {} : { message }),
      ...(progress === undefined ? {} : { progress }),
      ...(generation === undefined ? {} : { generation }),
    });
  }
  updateLoading(message: string, progress: number, stage: string, generation?: number): Promise<void> {
    return updateLoading(this, { message, progress, stage, ...(generation === undefined ? {} : { generation }) });
  }
  showLoadingNotice(notice: string, generation: number): Promise<void> {
    return showLoadingNotice(this, notice, generation);
  }
  showError(title: string, error: unknown, errorOutput?: string): Promise<void> {
    return showError(this, title, error, errorOutput);
  }
  async ensureMainWindow(): Promise<void> {
    await this.#options.windows.ensureMainWindow();
  }
  hasMainWindow(): boolean {
    return this.#options.windows.mainWindow !== undefined;
  }
  setHarnessOrigin(origin: string): void {
    this.harnessOrigin = origin;
  }
  async loadInterface(address: string): Promise<void> {
    const main = this.#options.windows.mainWindow;
    if (!main) throw new Error('The main window is gone');
    await main.load(address);
  }
  async revealMainWindow(): Promise<void> {
    this.#options.windows.revealMainWindow();
  }
}
