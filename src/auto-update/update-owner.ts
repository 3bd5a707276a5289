import {
  createInstallerUpdateController,
  createNodeHttpClient,
  initializeAutoUpdates,
  QUEN_UPDATE_POLICY,
  type InstallerUpdateController,
} from './index.ts';
import type { DialogPort, ShellServicesPort, WindowHandle } from '../platform/index.ts';
import type { Disposable } from '../shared/lifecycle.ts';
import type { ShutdownPlan } from '../shared/shutdown-plan.ts';
import { updaterLogger, type WriteLog } from '../desktop-log/desktop-log.ts';

export interface UpdateOwnerOptions {
  readonly writeLog: WriteLog;
  readonly developmentRun: boolean;
  readonly language: () => 'zh' | 'en';
  /** The shell's own version. */
  readonly version: string;
  readonly downloadsDir: string;
  readonly dialogs: DialogPort;
  readonly services: ShellServicesPort;
  readonly mainWindow: () => WindowHandle | undefined;
  readonly isQuitting: () => boolean;
  readonly requestQuit: () => void;
  /** The menu shows the controller's item: rebuilt when its state changes. */
  readonly rebuildMenu: () => void;
}

/** The installer update controller (switched off by this build's policy), its check timer and network client. */
export class UpdateOwner implements Disposable {
  /** `updateController`: the update controller, once start-up has created it. */
  #controller: InstallerUpdateController | undefined;
  /** `updateCheckTimer`: the update check timer, when one is armed. */
  #checkTimer: Disposable | undefined;
  /** The controller's network client, released at shutdown. */
  #http: Disposable | undefined;
  readonly #options: UpdateOwnerOptions;

  constructor(options: UpdateOwnerOptions) {
    this.#options = options;
  }

  /** The controller's menu item, once it exists and offers one. */
  get menuItem(): InstallerUpdateController['menuItem'] | undefined {
    return this.#controller?.menuItem;
  }

  /** A check asked for from the menu (`manual`) or by the timer; nothing before start-up created the controller. */
  check(manual: boolean): Promise<void> {
    return this.#controller?.check(manual) ?? Promise.resolve();
  }

  registerShutdown(plan: ShutdownPlan): void {
    plan.register('cancel', 'Update controller', () => {
      this.#controller?.abort();
      this.#checkTimer?.dispose();
      this.#checkTimer = undefined;
    });
    plan.register('release', 'Update client', () => this.dispose());
  }

  /** Creates the controller and its check timer (`initializeUpdateController`). */
  initialize(): void {
    const options = this.#options;
    const log = updaterLogger(options.writeLog);
    const http = createNodeHttpClient({ proxyEnv: process.env });
    const controller = createInstallerUpdateController({
      policy: QUEN_UPDATE_POLICY,
      isPackaged: !options.developmentRun,
      system: process.platform,
      processor: process.arch,
      language: options.language(),
      currentVersion: options.version,
      downloadsDir: options.downloadsDir,
      http,
      dialogs: options.dialogs,
      mainWindow: options.mainWindow,
      services: options.services,
      quit: options.requestQuit,
      onStateChange: options.rebuildMenu,
      log,
    });
    this.#controller = controller;
    this.#http = http;
    this.#checkTimer = initializeAutoUpdates(controller, { log, isQuitting: options.isQuitting });
  }

  dispose(): void {
    this.#checkTimer?.dispose();
    this.#checkTimer = undefined;
    this.#http?.dispose();
    this.#http = undefined;
  }
}
