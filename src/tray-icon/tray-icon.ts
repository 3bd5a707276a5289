import type { TrayHandle, TrayPort } from '../platform/menu.ts';
import type { WindowHandle } from '../platform/window.ts';
import { PRODUCT_NAME, type MessageTable } from '../quen-i18n/index.ts';
import { errorMessage } from '../shared/errors.ts';
import type { Disposable } from '../shared/lifecycle.ts';
import type { ShutdownPlan } from '../shared/shutdown-plan.ts';
import type { StartupPerformanceTimeline } from '../startup-performance/index.ts';

/** What the tray's menu items and clicks do. */
export interface TrayActions {
  restoreMainWindow(): void;
  hideMainWindow(): void;
  restartHarness(): void;
  quit(): void;
}

export interface TrayIconOptions {
  readonly tray: TrayPort;
  /** Absolute path of the tray image. */
  readonly icon: string;
  readonly timeline: Pick<StartupPerformanceTimeline, 'mark'>;
  readonly writeLog: (source: 'desktop' | 'stderr', text: string) => void;
  /** The current message table. */
  readonly copy: () => MessageTable;
  /** The main window, if it exists. */
  readonly mainWindow: () => WindowHandle | undefined;
  readonly actions: TrayActions;
}

/** The tray icon and its menu, from start-up until the shutdown removes it. */
export class TrayIcon implements Disposable {
  /** The tray icon; absent before it is made, when it could not be made, and after the shutdown. */
  #tray: TrayHandle | undefined;
  readonly #options: TrayIconOptions;

  constructor(options: TrayIconOptions) {
    this.#options = options;
  }

  /** Whether there is a tray icon to hide the main window to. */
  get present(): boolean {
    return this.#tray !== undefined && !this.#tray.isDestroyed();
  }

  registerShutdown(plan: ShutdownPlan): Disposable {
    return plan.register('release', 'Tray', () => this.dispose());
  }

  /** Creates the tray icon once (`createTray`); without one the shell goes on. */
  async create(): Promise<TrayHandle | undefined> {
    if (this.#tray) return this.#tray;
    const { writeLog, actions } = this.#options;
    try {
      const tray = await this.#options.tray.createTray({ icon: this.#options.icon, tooltip: PRODUCT_NAME });
      this.#tray = tray;
      this.#options.timeline.mark('tray-created');
      tray.setToolTip(PRODUCT_NAME);
      tray.onClick(() => actions.restoreMainWindow());
      tray.onDoubleClick(() => actions.restoreMainWindow());
      this.buildMenu();
      writeLog('desktop', 'Windows tray created.\n');
      return tray;
    } catch (error) {
      writeLog('stderr', `Tray creation failed: ${errorMessage(error)}\n`);
      return undefined;
    }
  }

  /** Rebuilds the tray menu whole from the current state (`buildTrayMenu`). */
  buildMenu(): void {
    const tray = this.#tray;
    if (!tray || tray.isDestroyed()) return;
    const copy = this.#options.copy();
    const { actions } = this.#options;
    const main = this.#options.mainWindow();
    tray.setContextMenu([
      { id: 'tray-open', label: copy.trayOpen, click: () => actions.restoreMainWindow() },
      { id: 'tray-hide', label: copy.trayHide, enabled: !!main && main.isVisible(), click: () => actions.hideMainWindow() },
      { id: 'tray-restart', label: copy.trayRestartHarness, click: () => actions.restartHarness() },
      { type: 'separator' },
      { id: 'tray-quit', label: copy.trayQuit, click: () => actions.quit() },
    ]);
  }

  /** Removes the tray icon. */
  dispose(): void {
    const tray = this.#tray;
    this.#tray = undefined;
    try {
      tray?.destroy();
    } catch (error) {
      this.#options.writeLog('stderr', `Tray removal failed: ${errorMessage(error)}\n`);
    }
  }
}
