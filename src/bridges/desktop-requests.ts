import path from 'node:path';
import type { DetectedEditor } from '../desktop-integration/editors.ts';
import type { EditorLaunchOptions } from '../desktop-integration/launch-editor.ts';
import { WorkspaceContextKeeper, type WorkspaceContext } from '../desktop-integration/workspace-context.ts';
import {
  installDesktopIpc,
  type DesktopIpcContext,
  type DesktopLogSource,
  type DesktopRequestSurface,
  type PluginCatalogSource,
  type PluginStore,
} from './index.ts';
import type { ClipboardPort, DialogPort, NotificationPort, ShellServicesPort, WindowHandle } from '../platform/index.ts';
import type { ProfileMode } from '../profile-management/profile-modes.ts';
import type { MessageTable } from '../quen-i18n/index.ts';
import { ExclusiveRun } from '../shared/exclusive-run.ts';
import { SHELL_QUITTING, type ShutdownPlan } from '../shared/shutdown-plan.ts';
import { BUILD_HOSTS } from '../app-package/build-settings.ts';
import { PROGRAM_DIR } from '../app-package/bundled-packages.ts';
import type { DesktopPreferences } from '../desktop-preferences/desktop-preferences.ts';
import type { HarnessSupervisor } from '../harness-supervisor/harness-supervisor.ts';
import type { Platform } from '../platform/index.ts';
import type { PluginServices } from '../plugin-management/plugin-services.ts';
import type { ProfileState } from '../profile-management/profile-state.ts';
import type { ProviderCatalogOwner } from '../provider-catalog-controller/provider-catalog-owner.ts';
import type { Localization } from '../quen-i18n/index.ts';
import type { MainWindowView } from '../windows-controller/main-window-view.ts';
import type { WindowsController } from '../windows-controller/windows-controller.ts';

export const PLUGINS_PAGE_PATH = path.join(PROGRAM_DIR, 'pages', 'plugins.html');
export const RUNTIME_PAGE_PATH = path.join(PROGRAM_DIR, 'pages', 'runtime.html');

/** The owners the request surface reads, as the composition root hands them over. */
export interface RequestSurfaceSources {
  readonly platform: Platform;
  readonly windows: WindowsController;
  readonly view: MainWindowView;
  readonly profile: ProfileState;
  readonly preferences: DesktopPreferences;
  readonly supervisor: HarnessSupervisor;
  readonly plugins: PluginServices;
  readonly providerCatalog: ProviderCatalogOwner;
  readonly l10n: Localization;
  readonly writeLog: (source: DesktopLogSource, text: string) => void;
  /** The user's home directory: the working directory of editor processes. */
  readonly homeDir: string;
  /** The user's own environment, for editor processes (never `harnessEnv`). */
  readonly userEnv: NodeJS.ProcessEnv;
  readonly rebuildMenu: () => void;
}

/**
 * The request surface's own state (the running plugin and runtime operations,
 * the workspace context, the installed surface) and the view of the other
 * owners that the handlers need.
 */
export class DesktopRequests implements DesktopIpcContext {
  /** `pluginOperation`: one plugin operation at a time, with its cancel handle. */
  readonly pluginOperation = new ExclusiveRun();
  /** `runtimeOperation`: one runtime operation at a time, with its cancel handle. */
  readonly runtimeOperation = new ExclusiveRun();
  /** Owns the workspace context: active workspace and workspace roots. */
  readonly workspaceContext = new WorkspaceContextKeeper({ rebuildMenu: () => this.#sources.rebuildMenu() });
  /** The installed request surface (request surface installed). */
  #surface: DesktopRequestSurface | undefined;

  readonly platform: NodeJS.Platform = process.platform;
  readonly pluginsPagePath = PLUGINS_PAGE_PATH;
  readonly runtimePagePath = RUNTIME_PAGE_PATH;
  readonly githubWebHost = BUILD_HOSTS.githubWebHost;
  readonly dialogs: DialogPort;
  readonly clipboard: ClipboardPort;
  readonly notifications: NotificationPort;
  readonly shellServices: ShellServicesPort;
  readonly #sources: RequestSurfaceSources;

  constructor(sources: RequestSurfaceSources) {
    this.#sources = sources;
    this.dialogs = sources.platform.dialogs;
    this.clipboard = sources.platform.clipboard;
    this.notifications = sources.platform.notifications;
    this.shellServices = sources.platform.shell;
  }

  registerShutdown(plan: ShutdownPlan): void {
    plan.register('cancel', 'Desktop operations', () => {
      const reason = new Error(SHELL_QUITTING);
      this.pluginOperation.abort(reason);
      this.runtimeOperation.abort(reason);
    });
  }

  /** Installs the three bridges' handlers once (`installDesktopIpc`); a second call answers the surface installed first. */
  install(): DesktopRequestSurface {
    this.#surface ??= installDesktopIpc(this);
    return this.#surface;
  }

  /** The installed request surface, once `install` ran; the main window takes `zemDesktop` from here. */
  get surface(): DesktopRequestSurface | undefined {
    return this.#surface;
  }

  /** The workspace context in effect. */
  get workspace(): WorkspaceContext {
    return this.workspaceContext.workspace;
  }

  /** Forgets the workspace context (a loading or error page replaces the harness page). */
  clearWorkspaceContext(): void {
    this.workspaceContext.clear();
  }

  // Arrow members, so that a handler may take one off the context and call it alone.
  readonly harnessOrigin = (): string | undefined => {
    return this.#sources.view.harnessOrigin;
  };
  readonly mainWindow = (): WindowHandle | undefined => {
    return this.#sources.windows.mainWindow;
  };
  readonly pluginManagerWindow = (): WindowHandle | undefined => {
    return this.#sources.windows.pluginManagerWindow;
  };
  readonly runtimeManagerWindow = (): WindowHandle | undefined => {
    return this.#sources.windows.runtimeManagerWindow;
  };
  readonly profileMode = (): ProfileMode => {
    return this.#sources.profile.profileMode;
  };
  readonly zemHome = (): string | undefined => {
    return this.#sources.profile.zemHome;
  };
  readonly rebuildMenu = (): void => {
    this.#sources.rebuildMenu();
  };
  readonly editors = (): readonly DetectedEditor[] => {
    return this.#sources.preferences.editors();
  };
  readonly editorPreference = (): string => {
    return this.#sources.preferences.editorPreference;
  };
  readonly editorLaunch = (): EditorLaunchOptions => {
    return { env: this.#sources.userEnv, cwd: this.#sources.homeDir };
  };
  readonly copy = (): MessageTable => {
    return this.#sources.l10n.copy;
  };
  readonly isChinese = (): boolean => {
    return this.#sources.l10n.isChinese;
  };
  readonly writeLog = (source: DesktopLogSource, text: string): void => {
    this.#sources.writeLog(source, text);
  };
  readonly requestHarnessRestart = (): void => {
    this.#sources.supervisor.requestRestart();
  };
  readonly restoreMainWindow = (): void => {
    this.#sources.windows.restoreMainWindow();
  };
  readonly harnessEnv = (): NodeJS.ProcessEnv => {
    return this.#sources.supervisor.harnessEnv;
  };
  readonly pluginStore = (): PluginStore => {
    return this.#sources.plugins.store;
  };
  readonly pluginCatalog = (): PluginCatalogSource => {
    return this.#sources.plugins.catalog;
  };
  readonly runtimeManager = () => {
    return this.#sources.supervisor.runtimeManager;
  };
  readonly providerCatalog = () => {
    return this.#sources.providerCatalog.controller;
  };
  readonly publishProviderCatalogDiagnostics = (diagnostics: unknown): void => {
    this.#sources.providerCatalog.notify(diagnostics);
  };
}
