import type { DetectedEditor } from '../desktop-integration/editors.ts';
import type { EditorLaunchOptions } from '../desktop-integration/launch-editor.ts';
import type { WorkspaceContextKeeper } from '../desktop-integration/workspace-context.ts';
import type { BridgeDescription, BridgeHandler } from '../platform/bridge.ts';
import type { DialogPort } from '../platform/dialogs.ts';
import type { ClipboardPort, NotificationPort, ShellServicesPort } from '../platform/services.ts';
import type { WindowHandle } from '../platform/window.ts';
import type { ProfileMode } from '../profile-management/profile-modes.ts';
import type { MessageTable } from '../quen-i18n/index.ts';
import type { ExclusiveRun } from '../shared/exclusive-run.ts';
import type {
  PluginCatalogSource,
  PluginStore,
  ProviderCatalogRequests,
  RuntimeManagerRequests,
} from './collaborators.ts';

export type DesktopLogSource = 'desktop' | 'stderr' | 'stdout';

/** A bridge as a window takes it: its description for the page and its handler for the main process. */
export interface InstalledBridge {
  readonly description: BridgeDescription;
  readonly handler: BridgeHandler;
}

/** What `installDesktopIpc` sets up, once per process. */
export interface DesktopRequestSurface {
  /** `zemDesktop`, for the main window. */
  readonly desktop: InstalledBridge;
  /** `zemPluginManager`, for the plugin manager window. */
  readonly pluginManager: InstalledBridge;
  /** `zemRuntimeManager`, for the runtime manager window. */
  readonly runtimeManager: InstalledBridge;
  /** Keeps the published workspace context; call its `clear` whenever a loading or error page replaces the harness page. */
  readonly workspaceContext: WorkspaceContextKeeper;
}

/**
 * The main process's state and services as the request surface needs them.
 * The composition root implements it over its state record. Every function
 * member is called at the moment its value is needed, so it always reflects
 * the current state.
 */
export interface DesktopIpcContext {
  /** The platform whose path rules apply (`process.platform` in the shell). */
  readonly platform: NodeJS.Platform;

  /** `harnessOrigin`: the harness interface's origin while the main window shows it, else undefined. */
  harnessOrigin(): string | undefined;
  /** The main window, if it exists and is not destroyed. */
  mainWindow(): WindowHandle | undefined;
  /** The plugin manager window, if it exists and is not destroyed. */
  pluginManagerWindow(): WindowHandle | undefined;
  /** The runtime manager window, if it exists and is not destroyed. */
  runtimeManagerWindow(): WindowHandle | undefined;
  /** Absolute path of the shell's `plugins` page file. */
  readonly pluginsPagePath: string;
  /** Absolute path of the shell's `runtime` page file. */
  readonly runtimePagePath: string;

  /** The current profile mode. */
  profileMode(): ProfileMode;
  /** The harness home once it is resolved, else undefined. */
  zemHome(): string | undefined;

  /** The plugin operations' slot (`pluginOperation`): one runs at a time, and its owner holds its cancel handle, which the shutdown aborts. */
  readonly pluginOperation: ExclusiveRun;
  /** The runtime operations' slot (`runtimeOperation`): one runs at a time, and its owner holds its cancel handle, which the shutdown aborts. */
  readonly runtimeOperation: ExclusiveRun;

  /** Owns the workspace context (`workspace`), replaced whole when the harness page publishes one; the surface installed over this context keeps this one. */
  readonly workspaceContext: WorkspaceContextKeeper;
  /** Rebuilds the application menu from the current state. */
  rebuildMenu(): void;

  /** The editors detected at start-up, in definition order. */
  editors(): readonly DetectedEditor[];
  /** The stored editor preference (`editorPreference`), "auto" or an editor id. */
  editorPreference(): string;
  /** Environment (the user's own, never `harnessEnv`) and working directory of editor processes. */
  editorLaunch(): EditorLaunchOptions;

  /** The current message table. */
  copy(): MessageTable;
  /** Whether the current language is Chinese. */
  isChinese(): boolean;
  /** Appends one entry to the shell's log; the text carries its own line end. */
  writeLog(source: DesktopLogSource, text: string): void;

  /** Asks for a harness restart with the `restarting` message, without waiting for it. */
  requestHarnessRestart(): void;
  /** Brings the main window back (a click on a desktop notice). */
  restoreMainWindow?(): void;

  readonly dialogs: DialogPort;
  readonly clipboard: ClipboardPort;
  readonly notifications: NotificationPort;
  readonly shellServices: ShellServicesPort;

  /** `harnessEnv`: the environment of installer and git children. */
  harnessEnv(): NodeJS.ProcessEnv;
  /** The GitHub web host, a build setting such as "github.com". */
  readonly githubWebHost: string;

  /** The plugin store; while it is absent the plugin manager's requests are refused. */
  pluginStore(): PluginStore | undefined;
  /** The community plugin catalogue; while it is absent `discover` and `openSource` are refused. */
  pluginCatalog(): PluginCatalogSource | undefined;
  /** The runtime manager once it exists; before that every runtime request is refused. */
  runtimeManager(): RuntimeManagerRequests | undefined;
  /** The provider catalogue controller, when one was created; without it the provider requests are refused. */
  providerCatalog(): ProviderCatalogRequests | undefined;
  /**
   * Publishes a provider catalogue diagnostics record (or none, when it could
   * not be built): keeps it, rewrites the public diagnostics file and sends the
   * notice to the main window (`sendProviderCatalogNotice`).
   */
  publishProviderCatalogDiagnostics(diagnostics: unknown): void;
}
