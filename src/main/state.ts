import type { HarnessServer } from '../harness-server/index.ts';
import type { WindowHandle } from '../platform/index.ts';
import type { TrayHandle } from '../platform/menu.ts';
import { RestartBudget } from '../restart-budget/restart-budget.ts';
import type { Disposable } from '../shared/lifecycle.ts';
import type { DetectedEditor } from '../desktop-integration/editors.ts';
import { EMPTY_WORKSPACE_CONTEXT, type WorkspaceContext } from '../desktop-integration/workspace-context.ts';
import type { DesktopRequestSurface } from '../bridges/index.ts';
import type { InstallerUpdateController } from '../auto-update/index.ts';

export type ProfileMode = 'enhanced' | 'compatibility';
export type CloseBehavior = 'ask' | 'tray' | 'quit';
export type MinimizeBehavior = 'taskbar' | 'tray';

/** The record of the running harness runtime. */
export interface RuntimeRecord {
  /** "bundled" or an exact version. */
  readonly id: string;
  readonly version: string;
  /** Path of the entry script. */
  readonly entry: string;
  readonly source: 'bundled' | 'installed';
  /** The runtime's root directory. */
  readonly root: string;
}

export type { WorkspaceContext } from '../desktop-integration/workspace-context.ts';

/**
 * The one record of the main process's state. It is touched only from the
 * event thread; stale work recognises itself by `restartGeneration`, by
 * comparing handles with its own, and by `quitting`.
 */
export interface ShellState {
  /** The shell is quitting; never becomes false again. */
  quitting: boolean;
  /** Completion of the shutdown cleanup, once begun. */
  shutdownCleanupPromise: Promise<void> | undefined;
  /** True once the desktop framework reported ready. */
  frameworkReady: boolean;
  /** True once the start-up sequence has finished (or failed). */
  startupSequenceDone: boolean;
  /** A second start or activation arrived during the start-up sequence. */
  restoreRequested: boolean;
  defaultPluginInstallController: AbortController | undefined;
  /** Path of "logs/startup-performance.json", once the log folder exists. */
  startupPerformancePath: string | undefined;
  mainWindow: WindowHandle | undefined;
  /** The main window being created, while it is. */
  mainWindowCreation: Promise<void> | undefined;
  splashWindow: WindowHandle | undefined;
  pluginManagerWindow: WindowHandle | undefined;
  runtimeManagerWindow: WindowHandle | undefined;
  aboutWindow: WindowHandle | undefined;
  /** Origin of the harness interface while the main window shows it. */
  harnessOrigin: string | undefined;
  /** Highest progress shown on the current loading page. */
  loadingProgress: number;
  tray: TrayHandle | undefined;
  closeBehavior: CloseBehavior;
  minimizeBehavior: MinimizeBehavior;
  closeDecisionPending: boolean;
  /** The current harness server. */
  server: HarnessServer | undefined;
  /** Environment given to the harness, the package installer and the toolchain launchers. */
  harnessEnv: NodeJS.ProcessEnv;
  /** Counter of harness starts. */
  restartGeneration: number;
  restartBudget: RestartBudget;
  supervisorRestartTimer: Disposable | undefined;
  supervisorStableTimer: Disposable | undefined;
  activeRuntime: RuntimeRecord | undefined;
  /** The harness home directory. */
  zemHome: string | undefined;
  profileMode: ProfileMode;
  profileStatePath: string | undefined;
  /** The installed request surface; present once it is installed. */
  requestSurface: DesktopRequestSurface | undefined;
  /** The editors detected at start-up. */
  editors: readonly DetectedEditor[];
  /** The shell's own environment as it started, for editors and file managers. */
  readonly userEnv: NodeJS.ProcessEnv;
  pluginOperation: AbortController | undefined;
  runtimeOperation: AbortController | undefined;
  workspace: WorkspaceContext;
  editorPreference: string;
  desktopSettingsPath: string | undefined;
  publicDiagnosticsPath: string | undefined;
  /** Installer updates; switched off by this build's policy. */
  updateController: InstallerUpdateController | undefined;
  updateCheckTimer: Disposable | undefined;
  /** The update controller's network client, released at shutdown. */
  updateHttp: Disposable | undefined;
}

export function createShellState(env: NodeJS.ProcessEnv): ShellState {
  return {
    quitting: false,
    shutdownCleanupPromise: undefined,
    frameworkReady: false,
    startupSequenceDone: false,
    restoreRequested: false,
    defaultPluginInstallController: undefined,
    startupPerformancePath: undefined,
    mainWindow: undefined,
    mainWindowCreation: undefined,
    splashWindow: undefined,
    pluginManagerWindow: undefined,
    runtimeManagerWindow: undefined,
    aboutWindow: undefined,
    harnessOrigin: undefined,
    loadingProgress: 0,
    tray: undefined,
    closeBehavior: 'ask',
    minimizeBehavior: 'taskbar',
    closeDecisionPending: false,
    server: undefined,
    harnessEnv: { ...env },
    restartGeneration: 0,
    restartBudget: new RestartBudget(),
    supervisorRestartTimer: undefined,
    supervisorStableTimer: undefined,
    activeRuntime: undefined,
    zemHome: undefined,
    profileMode: 'enhanced',
    profileStatePath: undefined,
    requestSurface: undefined,
    editors: [],
    userEnv: { ...env },
    pluginOperation: undefined,
    runtimeOperation: undefined,
    workspace: EMPTY_WORKSPACE_CONTEXT,
    editorPreference: 'auto',
    desktopSettingsPath: undefined,
    publicDiagnosticsPath: undefined,
    updateController: undefined,
    updateCheckTimer: undefined,
    updateHttp: undefined,
  };
}

/** A window that exists and is not destroyed. */
export function live(window: WindowHandle | undefined): WindowHandle | undefined {
  return window && !window.isDestroyed() ? window : undefined;
}
