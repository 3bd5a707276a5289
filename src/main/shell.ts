import type { CloseBehaviorController } from '../close-behavior/close-behavior-controller.ts';
import type { DesktopPreferences } from '../desktop-preferences/desktop-preferences.ts';
import type { HarnessSupervisor, SupervisorTimers } from '../harness-supervisor/harness-supervisor.ts';
import type { Platform } from '../platform/index.ts';
import type { ProfileState } from '../profile-management/profile-state.ts';
import type { Localization } from '../quen-i18n/index.ts';
import type { ShellLifecycle } from '../shell-lifecycle/shell-lifecycle.ts';
import type { StartupPerformanceTimeline } from '../startup-performance/index.ts';
import type { TrayIcon } from '../tray-icon/tray-icon.ts';
import type { DefaultPluginsRun } from '../plugin-management/default-plugins/default-plugins-run.ts';
import type { WindowsController } from '../windows-controller/windows-controller.ts';
import type { DiagnosticsOwner } from '../quen-diagnostics/diagnostics-owner.ts';
import type { DesktopLog, WriteLog } from '../desktop-log/desktop-log.ts';
import type { MainWindowView } from '../windows-controller/main-window-view.ts';
import type { PluginServices } from '../plugin-management/plugin-services.ts';
import type { ProviderCatalogOwner } from '../provider-catalog-controller/provider-catalog-owner.ts';
import type { DesktopRequests } from '../bridges/desktop-requests.ts';
import type { StartupSnapshot } from '../startup-performance/startup-snapshot.ts';
import type { UpdateOwner } from '../auto-update/update-owner.ts';
import type { RuntimeIndexSettings } from './runtime-index.ts';

/** The fixed facts of one run, known before any owner exists. */
export interface ShellFacts {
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
  readonly timers: SupervisorTimers;
  /** The shell's own environment as it started: for editors and file managers, and the first `harnessEnv`. */
  readonly userEnv: NodeJS.ProcessEnv;
}

/**
 * The owners of the main process's state, built once by the composition
 * root (`composeShell`), with the facts of the run. The start-up sequence,
 * the menu and the second-start handling are wiring over these; every piece
 * of state lives on exactly one owner (see README.md in this folder).
 */
export interface Shell extends ShellFacts {
  readonly lifecycle: ShellLifecycle;
  readonly profile: ProfileState;
  readonly preferences: DesktopPreferences;
  readonly supervisor: HarnessSupervisor;
  /** The plugin store, the plugin catalogue and the profiles' one writer lock. */
  readonly plugins: PluginServices;
  /** The background run of the default plugins after the first good start. */
  readonly defaultPlugins: DefaultPluginsRun;
  readonly windows: WindowsController;
  readonly view: MainWindowView;
  readonly tray: TrayIcon;
  readonly closeBehavior: CloseBehaviorController;
  readonly requests: DesktopRequests;
  readonly updates: UpdateOwner;
  readonly snapshot: StartupSnapshot;
  readonly providerCatalog: ProviderCatalogOwner;
  /** The public diagnostics file and the live diagnostics endpoint. */
  readonly diagnostics: DiagnosticsOwner;
  /** What start-up opens the runtime index with: the build settings, unless a test build replaced them. */
  readonly runtimeIndex: RuntimeIndexSettings;
  /** Builds and installs the application menu from the current state (`buildMenu`). */
  buildMenu(): void;
}
