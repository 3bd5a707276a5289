/*
 * Supplies the English texts as one object typed `MessageTable`, so a key missing here fails the
 * type check. The entries shared with Chinese are read from `zhCN` once, while this module loads:
 * a change to the Chinese text shows up here too, and the Chinese table must not import this one,
 * or it could be read before it is ready. Freezing matters because `localeCopy` and `Localization`
 * hand out this very object, not a copy, to each caller. The freeze is shallow, which is enough
 * for values that are strings and one function.
 */
import type { MessageTable } from './message-table.ts';
import { PRODUCT_NAME } from './product-name.ts';
import { zhCN } from './zh-cn.ts';

/**
 * English. The Edit menu, the Help menu's title, the notices item and the
 * installer exit dialog keep their Chinese texts in English too, so those
 * entries are taken from the Chinese table rather than copied.
 */
export const en: MessageTable = Object.freeze({
  installerExitTitle: zhCN.installerExitTitle,
  installerExitMessage: zhCN.installerExitMessage,
  installerExitConfirm: zhCN.installerExitConfirm,
  cancel: 'Cancel',

  preparing: 'Preparing the desktop window…',
  preparingPlugins: 'Preparing bundled plugins…',
  loading: 'Starting Tarnwick Harness…',
  loadingServices: 'Loading local services…',
  openingWorkspace: 'Opening the workspace…',
  ready: 'Ready',
  restarting: 'Restarting Tarnwick Harness…',
  startupFailed: 'Tarnwick Harness failed to start',
  stopped: 'Tarnwick Harness stopped',

  openLogs: 'Open Logs Folder',
  retry: 'Restart Harness',
  edit: zhCN.edit,
  undo: zhCN.undo,
  redo: zhCN.redo,
  cut: zhCN.cut,
  copy: zhCN.copy,
  paste: zhCN.paste,
  pasteAndMatchStyle: zhCN.pasteAndMatchStyle,
  delete: zhCN.delete,
  selectAll: zhCN.selectAll,
  view: 'View',
  reload: 'Reload',
  actualSize: 'Actual Size',
  zoomIn: 'Zoom In',
  zoomOut: 'Zoom Out',
  toggleFullscreen: 'Toggle Full Screen',
  window: 'Window',
  minimize: 'Minimize',
  close: 'Close',
  help: zhCN.help,
  thirdPartyNotices: zhCN.thirdPartyNotices,
  closeBehavior: 'When closing the main window',
  closeAsk: 'Ask every time',
  closeTray: 'Minimize to tray',
  closeQuit: 'Quit directly',
  minimizeBehavior: 'Minimize button behavior',
  minimizeTaskbar: 'Minimize to taskbar',
  minimizeTray: 'Minimize to tray',
  closeQuestion: 'What should happen when the main window closes?',
  rememberChoice: 'Remember my choice',
  trayOpen: `Open ${PRODUCT_NAME}`,
  trayHide: 'Hide to tray',
  trayRestartHarness: 'Restart ZEM backend',
  trayQuit: 'Quit',
  workspace: 'Workspace',
  openWorkspaceInEditor: 'Open Workspace in Editor',
  openWorkspaceFolder: 'Open in File Manager',
  preferredEditor: 'Preferred Editor',
  automaticEditor: 'Automatic',
  noEditor: 'No supported editor detected',
  nativeOpenFailed: 'Could Not Open Local Path',
  plugins: 'Plugins',
  pluginManager: 'Quen Plugin Manager',
  profiles: 'Profile',
  compatibilityProfile: 'Compatibility (upstream-style)',
  enhancedProfile: 'Daily mode',
  restoreCompatibility: 'Restore Clean Compatibility Profile',
  runtimes: 'Runtime',
  runtimeManager: 'ZEM Runtime Manager',
  about: `About ${PRODUCT_NAME}`,

  // A function, because the attempt number is known only when a restart happens; callers must call
  // it rather than show it as text. `String` writes plain decimal digits with no grouping, so
  // attempt 2 ends in "Bounded restart 2…" whatever the system locale.
  supervisorRestart: (attempt: number) => `Harness exited unexpectedly. Bounded restart ${String(attempt)}…`,

  restoreCompatibilityConfirm:
    'This resets the app-owned Compatibility Profile manifest without changing the Baseline. Continue?',

  notificationCompleteTitle: 'Agent completed',
  notificationCompleteBody: 'A direct user task has finished.',
  notificationApprovalTitle: 'Agent waiting for approval',
  notificationApprovalBody: `${PRODUCT_NAME} needs your attention.`,
  notificationErrorTitle: 'Agent needs attention',
  notificationErrorBody: 'A task or Harness encountered a blocking error.',
});
