/*
 * Connects the desktop request handlers to the shell. Values that change during a run are read
 * through functions or accessors over the shared state record, so a handler sees the present
 * window, profile or operation, not the one at installation. Installing also stores the desktop
 * bridge on the shell, while the Workspace menu gets a context of its own over the same state.
 */
import path from 'node:path';
import { installDesktopIpc, sendProviderCatalogNotice, type DesktopIpcContext, type DesktopRequestSurface } from '../bridges/index.ts';
import { BUILD_HOSTS } from './build-settings.ts';
import { PROGRAM_DIR, resolvePnpmEntry } from './bundled-packages.ts';
import type { Shell } from './shell.ts';
import { live } from './state.ts';
import { runDetached, startHarness } from './supervisor.ts';
import { restoreMainWindow } from './windows.ts';

export const PLUGINS_PAGE_PATH = path.join(PROGRAM_DIR, 'pages', 'plugins.html');
export const RUNTIME_PAGE_PATH = path.join(PROGRAM_DIR, 'pages', 'runtime.html');

/** The state record as the request surface sees it. */
function desktopIpcContext(shell: Shell): DesktopIpcContext {
  const { state, platform } = shell;
  return {
    platform: process.platform,
    harnessOrigin: () => state.harnessOrigin,
    // The window is looked up and passed through `live` on each call, so callers should ask again
    // after an await instead of keeping the result.
    mainWindow: () => live(state.mainWindow),
    pluginManagerWindow: () => live(state.pluginManagerWindow),
    runtimeManagerWindow: () => live(state.runtimeManagerWindow),
    pluginsPagePath: PLUGINS_PAGE_PATH,
    runtimePagePath: RUNTIME_PAGE_PATH,
    profileMode: () => state.profileMode,
    zemHome: () => state.zemHome,
    // Needs the getter and setter pair: a plain property would hold the value from when the
    // context was built, and an assignment would never reach `state`.
    get pluginOperation() {
      return state.pluginOperation;
    },
    set pluginOperation(value) {
      state.pluginOperation = value;
    },
    get runtimeOperation() {
      return state.runtimeOperation;
    },
    set runtimeOperation(value) {
      state.runtimeOperation = value;
    },
    get workspace() {
      return state.workspace;
    },
    set workspace(value) {
      state.workspace = value;
    },
    rebuildMenu: () => shell.buildMenu?.(),
    editors: () => state.editors,
    editorPreference: () => state.editorPreference,
    editorLaunch: () => ({ env: state.userEnv, cwd: shell.homeDir }),
    copy: () => shell.l10n.copy,
    isChinese: () => shell.l10n.isChinese,
    writeLog: shell.writeLog,
    // The restart runs detached, so the requester does not wait for the harness; the message is
    // taken in the language current at the request.
    requestHarnessRestart: () => runDetached(shell, startHarness(shell, { message: shell.l10n.copy.restarting })),
    restoreMainWindow: () => restoreMainWindow(shell),
    dialogs: platform.dialogs,
    clipboard: platform.clipboard,
    notifications: platform.notifications,
    shellServices: platform.shell,
    // As a getter, this resolves the entry when it is read, not when the context is built, and
    // does so again on each read.
    get installerEntry() {
      return resolvePnpmEntry();
    },
    executable: shell.executable,
    harnessEnv: () => state.harnessEnv,
    githubWebHost: BUILD_HOSTS.githubWebHost,
    pluginStore: () => undefined,
    pluginCatalog: () => undefined,
    runtimeManager: () => undefined,
    providerCatalog: () => undefined,
    publishProviderCatalogDiagnostics: (diagnostics) => {
      sendProviderCatalogNotice(live(state.mainWindow), diagnostics);
    },
    get requestSurface() {
      return state.requestSurface;
    },
    set requestSurface(value) {
      state.requestSurface = value;
    },
  };
}

/** Installs the three bridges' handlers once; the main window takes `zemDesktop` from here. */
export function installRequestSurface(shell: Shell): DesktopRequestSurface {
  const surface = installDesktopIpc(desktopIpcContext(shell));
  shell.desktopBridge = surface.desktop;
  return surface;
}

/** The context of the request surface, for the Workspace menu's commands. */
export function requestContext(shell: Shell): DesktopIpcContext {
  // Returns a new object and installs no handlers. An operation or workspace set through it still
  // shows in the installed context, as both write to one state record.
  return desktopIpcContext(shell);
}
