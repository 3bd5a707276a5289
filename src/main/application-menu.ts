import { saveCloseBehavior, saveEditorPreference, saveMinimizeBehavior } from '../desktop-integration/desktop-preferences.ts';
import { selectedEditor } from '../desktop-integration/editors.ts';
import { reportDesktopAction } from '../bridges/index.ts';
import { confirmRestoreCompatibilityProfile, selectProfileMode } from '../profile-management/profile-commands.ts';
import { PRODUCT_NAME } from '../quen-i18n/index.ts';
import { errorMessage } from '../shared/errors.ts';
import { BUILD_HOSTS } from './build-settings.ts';
import {
  openLogsFolder,
  pageAvailable,
  showAbout,
  showPluginManager,
  showRuntimeManager,
  showThirdPartyNotices,
} from './manager-windows.ts';
import { buildMenuModel, type MenuActions } from './menu-model.ts';
import { preferencesHost } from './preferences.ts';
import { PLUGINS_PAGE_PATH, RUNTIME_PAGE_PATH, requestContext } from './request-surface.ts';
import type { Shell } from './shell.ts';
import { live, type ProfileMode } from './state.ts';
import { runDetached, startHarness } from './supervisor.ts';

/** Builds the application menu from the current state and installs it. */
export function buildMenu(shell: Shell): void {
  const { state, l10n } = shell;
  const editor = selectedEditor(state.editors, state.editorPreference);
  const model = buildMenuModel(
    {
      platform: process.platform,
      appName: PRODUCT_NAME,
      copy: l10n.copy,
      activeWorkspace: state.workspace.active,
      editors: state.editors,
      editorInEffect: editor?.label,
      editorPreference: state.editorPreference,
      profileMode: state.profileMode,
      closeBehavior: state.closeBehavior,
      minimizeBehavior: state.minimizeBehavior,
      updateItem: state.updateController?.menuItem,
      developmentRun: shell.developmentRun,
      pluginManagerAvailable: pageAvailable(PLUGINS_PAGE_PATH),
      runtimeManagerAvailable: pageAvailable(RUNTIME_PAGE_PATH),
    },
    menuActions(shell),
  );
  shell.platform.menu.setApplicationMenu(model);
}

function menuActions(shell: Shell): MenuActions {
  const { state, l10n } = shell;
  const detached = (work: Promise<unknown>) => runDetached(shell, work);
  const logFailure = (what: string) => (error: unknown) => {
    shell.writeLog('stderr', `${what} failed: ${errorMessage(error)}\n`);
  };
  return {
    openWorkspace: (intent) => {
      const active = state.workspace.active;
      if (active) void reportDesktopAction(requestContext(shell), active, intent);
    },
    setEditorPreference: (id) => void saveEditorPreference(preferencesHost(shell), id),
    setCloseBehavior: (value) => void saveCloseBehavior(preferencesHost(shell), value),
    setMinimizeBehavior: (value) => void saveMinimizeBehavior(preferencesHost(shell), value),
    setProfileMode: (mode) => void switchProfileMode(shell, mode).catch(logFailure('Profile switch')),
    restoreCompatibility: () =>
      void confirmRestoreCompatibilityProfile({
        zemHome: state.zemHome,
        dialogs: shell.platform.dialogs,
        parent: live(state.mainWindow),
        texts: l10n.copy,
        isChinese: l10n.isChinese,
        currentMode: state.profileMode,
        log: (text) => shell.writeLog('desktop', text),
        restartHarness: () => detached(startHarness(shell, { message: l10n.copy.restarting })),
      }).catch(logFailure('Compatibility profile restore')),
    showPluginManager: () => void showPluginManager(shell),
    showRuntimeManager: () => void showRuntimeManager(shell),
    reload: () => void live(state.mainWindow)?.reload().catch(logFailure('Reload')),
    restartHarness: () => detached(startHarness(shell, { message: l10n.copy.restarting })),
    checkForUpdates: () => void state.updateController?.check(true),
    openLogs: () => openLogsFolder(shell),
    showThirdPartyNotices: () => void showThirdPartyNotices(shell),
    openHarnessProject: () =>
      void shell.platform.shell
        .openExternal(`https://${BUILD_HOSTS.githubWebHost}/tarnwick-ai/tarnwick-harness`)
        .catch(logFailure('Opening the harness project page')),
    showAbout: () => void showAbout(shell),
  };
}

/** Stores a newly picked profile mode, rebuilds the menu and restarts the harness in it. */
async function switchProfileMode(shell: Shell, mode: ProfileMode): Promise<void> {
  const { state } = shell;
  const outcome = await selectProfileMode({ statePath: state.profileStatePath, currentMode: state.profileMode, mode });
  if (outcome.kind === 'unchanged') return;
  state.profileMode = outcome.mode;
  buildMenu(shell);
  runDetached(shell, startHarness(shell, { message: shell.l10n.copy.restarting }));
}
