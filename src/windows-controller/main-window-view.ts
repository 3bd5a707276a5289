import { RUN_SECRET_HEADER } from '../harness-api-client/harness-api-client.ts';
import type { HarnessView } from '../harness-supervisor/harness-view.ts';
import type { Localization } from '../quen-i18n/index.ts';
import { unrefTimeout } from '../shared/lifecycle.ts';
import {
  loadingStateScript,
  showError,
  showLoading,
  showLoadingNotice,
  updateLoading,
  type StartupProgressContext,
  type StatusLogSource,
} from '../startup-progress/index.ts';
import type { WindowsController } from './windows-controller.ts';
import { HeldLoading } from './held-loading.ts';

/**
 * How long a loaded splash stays hidden waiting for the main window: a main
 * window revealed within it replaces a splash the user never saw.
 */
export const SPLASH_GRACE_MS = 150;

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
  #harnessOrigin: string | undefined;
  #loadingProgress = 0;
  readonly localization: Localization;
  readonly #options: MainWindowViewOptions;
  /** Present from `holdLoadingForSplash` until the splash has its page: the stages wait here. */
  #held: HeldLoading | undefined;
  /** True only while the splash's page load begins. */
  #splashPageStarting = false;

  constructor(options: MainWindowViewOptions) {
    this.#options = options;
    this.localization = options.localization;
  }

  /** `harnessOrigin`: the harness interface's origin while the main window shows it. */
  get harnessOrigin(): string | undefined {
    return this.#harnessOrigin;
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
  /** `loadingProgress`: the highest progress shown on the loading page now loaded. */
  loadingProgress(): number {
    return this.#loadingProgress;
  }
  recordLoadingProgress(progress: number): void {
    this.#loadingProgress = progress;
  }
  clearHarnessContext(): void {
    // The splash never shows the harness: its page leaves the main window's harness alone.
    if (this.#splashPageStarting) return;
    this.#harnessOrigin = undefined;
    this.#options.clearWorkspaceContext();
    // The harness's port may be anyone's once it has gone: its secret goes no further.
    // A window already closed took its headers with it: nothing is left to take away.
    this.#options.windows.mainWindow?.setOriginHeaders(undefined).catch(() => undefined);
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

  /**
   * Until `showSplash`, loading stages are kept rather than shown: the first
   * harness start runs before any window exists, and its stages must not land
   * in a main window that happens to be made before the splash.
   */
  holdLoadingForSplash(): void {
    this.#held ??= new HeldLoading(this.currentGeneration(), this.localization.copy.preparing, 8);
  }

  /**
   * Gives the new splash the furthest stage reached so far, hidden, and shows
   * it only if the main window is not revealed within `graceMs`: a main window
   * that is ready first appears alone, without a splash flashing before it.
   * Fails when the loading page cannot be loaded into a splash still wanted.
   */
  async showSplash(graceMs = SPLASH_GRACE_MS): Promise<void> {
    const { windows } = this.#options;
    const held = this.#held;
    const splash = windows.splashWindow;
    const revealed = () => windows.mainWindow?.isVisible() === true;
    try {
      if (!splash || !held || this.isQuitting()) return;
      if (revealed()) {
        splash.close();
        return;
      }
      const first = { ...held.state };
      try {
        this.#splashPageStarting = true;
        const loaded = showLoading(this, { message: first.message, progress: first.progress, generation: first.generation, reveal: false });
        this.#splashPageStarting = false;
        await loaded;
      } catch (error) {
        // The reveal closes the splash, maybe while its page loads: that is no failure.
        if (revealed() || this.isQuitting()) return;
        throw error;
      }
      this.#held = undefined;
      await this.#applyHeld(held, first.progress, first.message);
      if (splash.isDestroyed() || revealed()) return;
      await new Promise<void>((resolve) => {
        const done = () => {
          timer.dispose();
          closed.dispose();
          resolve();
        };
        const timer = unrefTimeout(done, graceMs);
        const closed = splash.onClosed(done);
      });
      if (!splash.isDestroyed() && !revealed() && !this.isQuitting() && windows.splashWindow === splash) splash.show();
    } finally {
      this.#held = undefined;
    }
  }

  /** Stages reached while the splash's page loaded, applied in place. */
  async #applyHeld(held: HeldLoading, loadedProgress: number, loadedMessage: string): Promise<void> {
    const latest = held.state;
    const window = this.loadingWindow();
    if (!window || window.isDestroyed() || latest.generation !== this.currentGeneration()) return;
    try {
      if (latest.progress > loadedProgress || latest.message !== loadedMessage) {
        this.#loadingProgress = Math.max(this.#loadingProgress, latest.progress);
        await window.executeScript(loadingStateScript(latest.message, latest.progress), { userGesture: true });
      }
    } catch (error) {
      if (!window.isDestroyed()) this.writeLog('stderr', `Unable to update startup progress: ${String(error)}\n`);
    }
    for (const notice of latest.notices) await showLoadingNotice(this, notice, latest.generation);
  }

  // The supervisor's view of the windows.
  showLoading(message?: string, progress?: number, generation?: number): Promise<void> {
    if (this.#held) {
      this.#held.begin(generation ?? this.currentGeneration(), message ?? this.localization.copy.preparing, progress ?? 8);
      return Promise.resolve();
    }
    return showLoading(this, {
      ...(message === undefined ? {} : { message }),
      ...(progress === undefined ? {} : { progress }),
      ...(generation === undefined ? {} : { generation }),
    });
  }
  updateLoading(message: string, progress: number, stage: string, generation?: number): Promise<void> {
    const held = this.#held;
    if (held) {
      const current = generation ?? this.currentGeneration();
      if (current === this.currentGeneration() && held.advance(current, message, progress)) {
        this.writeLog('desktop', `Startup stage ${stage} (${held.state.progress}%).\n`);
      }
      return Promise.resolve();
    }
    return updateLoading(this, { message, progress, stage, ...(generation === undefined ? {} : { generation }) });
  }
  showLoadingNotice(notice: string, generation: number): Promise<void> {
    if (this.#held) {
      this.#held.notice(generation, notice);
      return Promise.resolve();
    }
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
    this.#harnessOrigin = origin;
  }
  async loadInterface(address: string, runSecret: string): Promise<void> {
    const main = this.#options.windows.mainWindow;
    if (!main) throw new Error('The main window is gone');
    // A header for exactly the harness's origin, not a cookie: browsers send
    // a cookie to every port of the host, so any local listener a page of the
    // harness loads from would get the secret.
    await main.setOriginHeaders(new URL(address).origin, { [RUN_SECRET_HEADER]: runSecret });
    await main.load(address);
  }
  async revealMainWindow(): Promise<void> {
    this.#options.windows.revealMainWindow();
  }
}
