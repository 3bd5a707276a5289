/*
 * Turns the shell's current state into a menu model and hands it to the platform as the
 * application menu. The model is a snapshot: labels, preferences and the profile mode are read
 * once per build, so a later change shows only after another build. The actions keep the shell
 * itself and read it when an item is clicked. Most of them start asynchronous work without waiting
 * for it.
 */
import { selectedEditor } from '../desktop-integration/editors.ts';
import { reportDesktopAction } from '../bridges/index.ts';
import { confirmRestoreCompatibilityProfile } from '../profile-management/profile-commands.ts';
import type { ProfileMode } from '../profile-management/profile-modes.ts';
import { PRODUCT_NAME } from '../quen-i18n/index.ts';
import { errorMessage } from '../shared/errors.ts';
import { BUILD_HOSTS } from '../app-package/build-settings.ts';
import {
  openLogsFolder,
  pageAvailable,
  showAbout,
  showPluginManager,
  showRuntimeManager,
  showThirdPartyNotices,
} from '../windows-controller/manager-windows.ts';
import { buildMenuModel, type MenuActions } from '../application-menu/menu-model.ts';
import { PLUGINS_PAGE_PATH, RUNTIME_PAGE_PATH } from '../bridges/desktop-requests.ts';
import type { Shell } from './shell.ts';

/** Builds the application menu from the current state and installs it (`buildMenu`). */
export function buildMenu(shell: Shell): void {
  const { preferences, profile, requests, l10n } = shell;
  // With no editor selected, `editor` is undefined and so is `editorInEffect`; the stored
  // preference is passed separately, so the model can tell the two apart.
  const editor = selectedEditor(preferences.editors(), preferences.editorPreference);
  const model = buildMenuModel(
    {
      platform: process.platform,
      appName: PRODUCT_NAME,
      copy: l10n.copy,
      activeWorkspace: requests.workspace.active,
      editors: preferences.editors(),
      editorInEffect: editor?.label,
      editorPreference: preferences.editorPreference,
      profileMode: profile.profileMode,
      closeBehavior: preferences.closeBehavior,
      minimizeBehavior: preferences.minimizeBehavior,
      updateItem: shell.updates.menuItem,
      pluginManagerAvailable: pageAvailable(PLUGINS_PAGE_PATH),
      runtimeManagerAvailable: pageAvailable(RUNTIME_PAGE_PATH),
    },
    menuActions(shell),
  );
  shell.platform.menu.setApplicationMenu(model);
}

function menuActions(shell: Shell): MenuActions {
  const { preferences, profile, requests, supervisor, l10n } = shell;
  // Called with a label, it returns the handler for a `catch`: `logFailure('Reload')` on an error
  // with message "x" logs "Reload failed: x". Without such a handler, a rejection of these
  // unawaited promises would go unhandled.
  const logFailure = (what: string) => (error: unknown) => {
    shell.writeLog('stderr', `${what} failed: ${errorMessage(error)}\n`);
  };
  return {
    openWorkspace: (intent) => {
      // Read at click time, so the workspace is the one active now, not the one active when the
      // menu was built. With none active the click does nothing.
      const active = requests.workspace.active;
      if (active) void reportDesktopAction(requests, active, intent);
    },
    setEditorPreference: (id) => void preferences.saveEditorPreference(id),
    setCloseBehavior: (value) => void preferences.saveCloseBehavior(value),
    setMinimizeBehavior: (value) => void preferences.saveMinimizeBehavior(value),
    setProfileMode: (mode) => void switchProfileMode(shell, mode).catch(logFailure('Profile switch')),
    // The options are put together on each click, so the parent window, profile mode and language
    // are current when the question is asked.
    restoreCompatibility: () =>
      void confirmRestoreCompatibilityProfile({
        zemHome: profile.zemHome,
        dialogs: shell.platform.dialogs,
        parent: shell.windows.mainWindow,
        texts: l10n.copy,
        isChinese: l10n.isChinese,
        currentMode: profile.profileMode,
        log: (text) => shell.writeLog('desktop', text),
        restartHarness: () => supervisor.requestRestart(),
      }).catch(logFailure('Compatibility profile restore')),
    showPluginManager: () => void showPluginManager(shell),
    showRuntimeManager: () => void showRuntimeManager(shell),
    // Without a main window the optional call skips the whole chain, `catch` included, and nothing
    // is logged.
    reload: () => void shell.windows.mainWindow?.reload().catch(logFailure('Reload')),
    restartHarness: () => supervisor.requestRestart(),
    checkForUpdates: () => void shell.updates.check(true),
    openLogs: () => void openLogsFolder(shell),
    showThirdPartyNotices: () => void showThirdPartyNotices(shell),
    openHarnessProject: () =>
      void shell.platform.shell
        .openExternal(`https://${BUILD_HOSTS.githubWebHost}/tarnwick-ai/tarnwick-harness`)
        .catch(logFailure('Opening the harness project page')),
    showAbout: () => void showAbout(shell),
    quit: () => shell.lifecycle.requestQuit(),
  };
}

/** Stores a newly picked profile mode, rebuilds the menu and restarts the harness in it (`selectProfileMode`). */
async function switchProfileMode(shell: Shell, mode: ProfileMode): Promise<void> {
  const outcome = await shell.profile.select(mode);
  // Picking the mode already in use ends here, so the harness is not restarted for nothing.
  if (outcome.kind === 'unchanged') return;
  // The installed menu still carries the profile mode it was built with, so it is built again once
  // `select` has settled. If `select` rejects, neither the rebuild nor the restart happens, and
  // the caller logs the failure.
  shell.buildMenu();
  shell.supervisor.requestRestart();
}
