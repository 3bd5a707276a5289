import path from 'node:path';
import { CloseBehaviorController } from '../close-behavior/close-behavior-controller.ts';
import { DesktopPreferences } from '../desktop-preferences/desktop-preferences.ts';
import { HARNESS_CODE_CACHE_DIR, type HarnessServer, type HarnessServerOptions } from '../harness-server/index.ts';
import { HarnessSupervisor } from '../harness-supervisor/harness-supervisor.ts';
import type { RuntimeRecord } from '../harness-supervisor/runtime-record.ts';
import type { ProviderTransport } from '../provider-catalog/index.ts';
import type { HttpClient } from '../shared/http-client.ts';
import type { Disposable } from '../shared/lifecycle.ts';
import { ENHANCED_PROFILE } from '../profile-management/profile-modes.ts';
import { ProfileState } from '../profile-management/profile-state.ts';
import { ShellLifecycle } from '../shell-lifecycle/shell-lifecycle.ts';
import { TrayIcon } from '../tray-icon/tray-icon.ts';
import { WindowsController } from '../windows-controller/windows-controller.ts';
import { sendProviderCatalogNotice } from '../bridges/index.ts';
import { buildMenu } from './application-menu.ts';
import { DefaultPluginsRun } from '../plugin-management/default-plugins/default-plugins-run.ts';
import { DiagnosticsOwner } from '../quen-diagnostics/diagnostics-owner.ts';
import { requestAttention } from '../desktop-integration/request-attention.ts';
import {
  APP_DIR,
  bundledPackageDir,
  bundledPackageVersion,
  PARENT_WATCH_PATH,
  resolveZemEntry,
  WINDOW_ICON,
  ZEM_PACKAGE,
} from '../app-package/bundled-packages.ts';
import { MainWindowView } from '../windows-controller/main-window-view.ts';
import { MainWindowState, WINDOW_STATE_FILE } from '../windows-controller/main-window-state.ts';
import { PluginServices } from '../plugin-management/plugin-services.ts';
import { ProviderCatalogOwner } from '../provider-catalog-controller/provider-catalog-owner.ts';
import { DesktopRequests } from '../bridges/desktop-requests.ts';
import type { RuntimeIndexSettings } from './runtime-index.ts';
import type { Shell, ShellFacts } from './shell.ts';
import { StartupSnapshot } from '../startup-performance/startup-snapshot.ts';
import { UpdateOwner } from '../auto-update/update-owner.ts';

export { WINDOW_ICON };
export const TRAY_ICON = path.join(APP_DIR, 'assets', 'icon.ico');

export interface ComposeOptions {
  /** What follows the cleanup on a quit: the platform's shutdown, the lock's release, the exit with this code. */
  readonly finishQuit: (exitCode: number) => Promise<void>;
  /** Stands in for the harness server in tests. */
  readonly createServer?: (options: HarnessServerOptions) => HarnessServer;
  /** The plugin registry's HTTPS client; tests pass one that trusts their authority and reaches their loopback stub. */
  readonly pluginCatalogHttp?: HttpClient & Disposable;
  /** The providers' HTTPS transport under the shell's policy; tests pass one that trusts their authority and reaches their loopback stub. */
  readonly providerHttps?: ProviderTransport;
  /** The runtime index's settings in place of the build settings; tests point its package registry at their loopback registry. */
  readonly runtimeIndex?: RuntimeIndexSettings;
}

function requireHarnessHome(zemHome: string | undefined): string {
  if (zemHome === undefined) throw new Error('The harness home is not resolved');
  return zemHome;
}

/** The shipped runtime, which a harness start uses while start-up has not opened the runtime index yet. */
function bundledRuntime(): RuntimeRecord {
  return {
    id: 'bundled',
    version: bundledPackageVersion(ZEM_PACKAGE),
    entry: resolveZemEntry(),
    source: 'bundled',
    root: bundledPackageDir(ZEM_PACKAGE),
  };
}

/**
 * The composition root: builds every owner once, each with the narrow
 * dependencies it needs, wires their events together and registers their
 * parts of the shutdown in order. It holds no state of its own.
 */
export function composeShell(facts: ShellFacts, options: ComposeOptions): Shell {
  const { platform, writeLog, timeline, l10n } = facts;
  const copy = () => l10n.copy;
  // Owners that are built later are reached through this record, only once it is complete.
  let shell!: Shell;
  const rebuildMenu = () => shell?.buildMenu();

  const lifecycle = new ShellLifecycle({
    logFailure: (text) => writeLog('stderr', text),
    finishQuit: options.finishQuit,
  });
  const isQuitting = () => lifecycle.quitting;
  const requestQuit = () => lifecycle.requestQuit();
  const profile = new ProfileState();
  const preferences = new DesktopPreferences({ writeLog });
  const windows = new WindowsController({
    windows: platform.windows,
    timeline,
    writeLog,
    icon: WINDOW_ICON,
    harnessOrigin: () => view.harnessOrigin,
    openExternal: (url) => platform.shell.openExternal(url),
    desktopBridge: () => requests.surface?.desktop,
    isQuitting,
    requestQuit,
    mainWindowState: MainWindowState.read(path.join(facts.userDataDir, WINDOW_STATE_FILE), writeLog),
  });
  const view: MainWindowView = new MainWindowView({
    windows,
    currentGeneration: () => supervisor.restartGeneration,
    clearWorkspaceContext: () => requests.clearWorkspaceContext(),
    isQuitting,
    logPath: () => facts.log.path,
    localization: l10n,
    writeLog,
  });
  const snapshot = new StartupSnapshot({
    timeline,
    version: facts.version,
    profileMode: () => profile.profileMode,
    runtimeVersion: () => supervisor.activeRuntime?.version,
    writeLog,
  });
  const providerCatalog = new ProviderCatalogOwner({
    userDataDir: facts.userDataDir,
    version: facts.version,
    writeLog,
    timeline,
    mainWindow: () => windows.mainWindow,
    sendNotice: sendProviderCatalogNotice,
    writeSnapshot: () => snapshot.write(),
    writePublicDiagnostics: (diagnostics) => diagnosticsOwner.writeFromNotice(diagnostics),
    ...(options.providerHttps ? { providerHttps: options.providerHttps } : {}),
  });
  const diagnosticsOwner: DiagnosticsOwner = new DiagnosticsOwner({
    userDataDir: facts.userDataDir,
    version: facts.version,
    executable: facts.executable,
    resourceDir: APP_DIR,
    writeLog,
    profileMode: () => profile.profileMode,
    runtime: () => {
      const runtime = supervisor.activeRuntime;
      return runtime ? { version: runtime.version, source: runtime.source } : undefined;
    },
    trayAvailable: () => tray.present,
    enhancedBundle: { status: () => plugins.shipped.enhancedBundleStatus },
    providerDiagnostics: () => providerCatalog.currentDiagnostics(),
  });
  const supervisor: HarnessSupervisor = new HarnessSupervisor({
    view,
    isQuitting,
    profileMode: () => profile.profileMode,
    bundledRuntime,
    executable: facts.executable,
    homeDir: facts.homeDir,
    parentWatchPath: PARENT_WATCH_PATH,
    harnessEnv: facts.userEnv,
    harnessCodeCacheDir: path.join(facts.userDataDir, HARNESS_CODE_CACHE_DIR),
    writeLog,
    timeline,
    copy,
    timers: facts.timers,
    writeSnapshot: () => snapshot.write(),
    auditEnhancedProfile: () => plugins.store.auditProfilePlugins(requireHarnessHome(profile.zemHome), ENHANCED_PROFILE),
    ...(options.createServer ? { createServer: options.createServer } : {}),
    onHarnessAddressed: (event) => providerCatalog.harnessAddressed(event),
    onInteractive: (event) => providerCatalog.startBackgroundRefresh(event.profileMode),
  });
  const plugins = new PluginServices({
    executable: facts.executable,
    parentWatch: PARENT_WATCH_PATH,
    writeLog,
    proxyEnv: facts.userEnv,
    catalogHttp: options.pluginCatalogHttp,
    report: (line) => writeLog('desktop', `${line}\n`),
  });
  const defaultPlugins = new DefaultPluginsRun({
    zemHome: () => profile.zemHome,
    isQuitting,
    store: plugins.store,
    harnessEnv: () => supervisor.harnessEnv,
    timers: facts.timers,
    writeLog,
  });
  const requests: DesktopRequests = new DesktopRequests({ ...facts, windows, view, profile, preferences, supervisor, plugins, providerCatalog, rebuildMenu });
  const tray = new TrayIcon({
    tray: platform.tray,
    icon: TRAY_ICON,
    timeline,
    writeLog,
    copy,
    mainWindow: () => windows.mainWindow,
    actions: {
      restoreMainWindow: () => windows.restoreMainWindow(),
      hideMainWindow: () => windows.hideMainWindow(),
      restartHarness: () => supervisor.requestRestart(),
      quit: requestQuit,
    },
  });
  const closeBehavior = new CloseBehaviorController({
    preferences,
    hasTray: () => tray.present,
    isQuitting,
    requestQuit,
    hideMainWindow: () => windows.hideMainWindow(),
    dialogs: platform.dialogs,
    copy,
    writeLog,
  });
  const updates = new UpdateOwner({
    writeLog,
    developmentRun: facts.developmentRun,
    language: () => l10n.pageLanguage,
    version: facts.version,
    downloadsDir: platform.app.paths.downloads,
    dialogs: platform.dialogs,
    services: platform.shell,
    mainWindow: () => windows.mainWindow,
    isQuitting,
    requestQuit,
    rebuildMenu,
  });

  // Events between owners.
  preferences.onDidChange(rebuildMenu);
  windows.onMainWindowClose(({ window, event }) => void closeBehavior.onClose(window, event));
  windows.onMainWindowMinimize(({ window, event }) => closeBehavior.onMinimize(window, event));
  windows.onSessionEnd(() => void lifecycle.beginShutdownCleanup());
  windows.onMainWindowVisibilityChanged(() => tray.buildMenu());
  windows.onRestoreWithoutWindow(() => {
    if (!lifecycle.frameworkReady) return;
    supervisor.runDetached(
      (async () => {
        await windows.ensureMainWindow();
        await supervisor.start();
      })(),
    );
  });
  supervisor.onAttentionNeeded((type) => requestAttention(shell, type));
  lifecycle.onFirstStartSucceeded(() => void defaultPlugins.install());

  // The shutdown, phase by phase; within a phase in this order.
  const plan = lifecycle.shutdown;
  defaultPlugins.registerShutdown(plan);
  supervisor.registerShutdown(plan);
  // Stopped together with the harness.
  diagnosticsOwner.registerShutdown(plan);
  requests.registerShutdown(plan);
  // Detached after the harness has stopped, before the tray goes.
  providerCatalog.registerShutdown(plan);
  tray.registerShutdown(plan);
  updates.registerShutdown(plan);
  // Last of the cancellations: the profile writers are waited for once every operation was aborted.
  plugins.registerShutdown(plan);
  // The owners' own listeners and timers go last but for the log, which records everything before.
  plan.register('release', 'Owners', () => {
    supervisor.dispose();
    windows.dispose();
  });
  plan.register('release', 'Log', () => facts.log.close());

  shell = {
    ...facts,
    lifecycle,
    profile,
    preferences,
    supervisor,
    plugins,
    defaultPlugins,
    windows,
    view,
    tray,
    closeBehavior,
    requests,
    updates,
    snapshot,
    providerCatalog,
    diagnostics: diagnosticsOwner,
    runtimeIndex: options.runtimeIndex ?? {},
    buildMenu: () => buildMenu(shell),
  };
  return shell;
}
