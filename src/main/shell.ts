import type { BridgeDescription, BridgeHandler, Platform } from '../platform/index.ts';
import type { StartupPerformanceTimeline } from '../startup-performance/index.ts';
import type { Localization } from '../quen-i18n/index.ts';
import type { Disposable } from '../shared/lifecycle.ts';
import type { DesktopLog, WriteLog } from './log.ts';
import type { CloseBehavior, ShellState } from './state.ts';

export interface ShellTimers {
  /** Calls `callback` once after `ms` milliseconds unless the returned handle is disposed first. */
  after(ms: number, callback: () => void): Disposable;
}

/**
 * What every part of the main process is given: the state record, the
 * platform, the log and the fixed facts of this run. Built once by the
 * composition root.
 */
export interface Shell {
  readonly state: ShellState;
  readonly platform: Platform;
  readonly log: DesktopLog;
  readonly writeLog: WriteLog;
  readonly timeline: StartupPerformanceTimeline;
  readonly l10n: Localization;
  /** The user-data directory, fixed at process start. */
  readonly userDataDir: string;
  readonly testInstanceId: string | undefined;
  /** The shell's own version. */
  readonly version: string;
  /** The shell's own executable, which is also the script runtime. */
  readonly executable: string;
  /** The user's home directory: the harness's working directory. */
  readonly homeDir: string;
  /** True when the shell runs from a source checkout rather than its installed package. */
  readonly developmentRun: boolean;
  /** Arms the supervisor's timers; they never keep the process alive. Tests pass a manual clock. */
  readonly timers: ShellTimers;
  /** Asks to quit; the first request runs the shutdown cleanup before the process ends. */
  requestQuit(): void;
  /** Begins the shutdown cleanup once and returns its completion. */
  beginShutdownCleanup(): Promise<void>;
  /** Stores the close behaviour and rebuilds what shows it. */
  saveCloseBehavior(value: CloseBehavior): Promise<void>;
  /** Called once when the first harness start of the start-up sequence succeeded. */
  onFirstStartSucceeded?: () => void;
  /** Builds and installs the application menu from the current state. */
  buildMenu?: () => void;
  /** The main window's bridge, once the request surface is installed. */
  desktopBridge: { readonly description: BridgeDescription; readonly handler: BridgeHandler } | undefined;
}
