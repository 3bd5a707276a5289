/**
 * The shell's own texts in one language. Every table has exactly these keys;
 * `supervisorRestart` is the only text that depends on a value.
 */
export interface MessageTable {
  // Second start: the installer asks the running shell to quit.
  readonly installerExitTitle: string;
  readonly installerExitMessage: string;
  readonly installerExitConfirm: string;
  readonly cancel: string;

  // Loading and error pages.
  readonly preparing: string;
  readonly preparingPlugins: string;
  readonly loading: string;
  readonly loadingServices: string;
  readonly openingWorkspace: string;
  readonly ready: string;
  readonly restarting: string;
  readonly startupFailed: string;
  readonly stopped: string;

  // Menus, tray, close question and about.
  readonly openLogs: string;
  readonly retry: string;
  readonly edit: string;
  readonly undo: string;
  readonly redo: string;
  readonly cut: string;
  readonly copy: string;
  readonly paste: string;
  readonly pasteAndMatchStyle: string;
  readonly delete: string;
  readonly selectAll: string;
  readonly view: string;
  readonly reload: string;
  readonly actualSize: string;
  readonly zoomIn: string;
  readonly zoomOut: string;
  readonly toggleFullscreen: string;
  readonly window: string;
  readonly minimize: string;
  readonly close: string;
  readonly help: string;
  readonly thirdPartyNotices: string;
  readonly closeBehavior: string;
  readonly closeAsk: string;
  readonly closeTray: string;
  readonly closeQuit: string;
  readonly minimizeBehavior: string;
  readonly minimizeTaskbar: string;
  readonly minimizeTray: string;
  readonly closeQuestion: string;
  readonly rememberChoice: string;
  readonly trayOpen: string;
  readonly trayHide: string;
  readonly trayRestartHarness: string;
  readonly trayQuit: string;
  readonly workspace: string;
  readonly openWorkspaceInEditor: string;
  readonly openWorkspaceFolder: string;
  readonly preferredEditor: string;
  readonly automaticEditor: string;
  readonly noEditor: string;
  readonly nativeOpenFailed: string;
  readonly plugins: string;
  readonly pluginManager: string;
  readonly profiles: string;
  readonly compatibilityProfile: string;
  readonly enhancedProfile: string;
  readonly restoreCompatibility: string;
  readonly runtimes: string;
  readonly runtimeManager: string;
  readonly about: string;

  /** Loading message of an automatic restart; `attempt` counts from 1. */
  readonly supervisorRestart: (attempt: number) => string;

  // Restoring the compatibility profile.
  readonly restoreCompatibilityConfirm: string;

  // Desktop notices.
  readonly notificationCompleteTitle: string;
  readonly notificationCompleteBody: string;
  readonly notificationApprovalTitle: string;
  readonly notificationApprovalBody: string;
  readonly notificationErrorTitle: string;
  readonly notificationErrorBody: string;
}

export type MessageKey = keyof MessageTable;

/** Keys whose value is a plain text (all but the restart message). */
export type TextMessageKey = Exclude<MessageKey, 'supervisorRestart'>;
