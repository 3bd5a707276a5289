import fs from 'node:fs';
import path from 'node:path';
import { ABOUT_WINDOW_BRIDGE } from '../bridges/about-window.ts';
import { errorMessage } from '../shared/errors.ts';
import { BUILD_HOSTS } from '../app-package/build-settings.ts';
import { APP_DIR, bundledPackageVersion, PROGRAM_DIR } from '../app-package/bundled-packages.ts';
import { PLUGINS_PAGE_PATH, RUNTIME_PAGE_PATH, type DesktopRequests } from '../bridges/desktop-requests.ts';
import type { DesktopLog, WriteLog } from '../desktop-log/desktop-log.ts';
import type { HarnessSupervisor } from '../harness-supervisor/harness-supervisor.ts';
import type { Platform } from '../platform/index.ts';
import type { Localization } from '../quen-i18n/index.ts';
import type { ManagedWindowSpec, WindowsController } from './windows-controller.ts';

/** The owners the manager, about and notices windows are opened over; the composed shell is one. */
export interface ManagerWindowSources {
  readonly windows: WindowsController;
  /** Where the manager windows' bridges come from, once the request surface is installed. */
  readonly requests: Pick<DesktopRequests, 'surface'>;
  readonly l10n: Localization;
  readonly writeLog: WriteLog;
  readonly platform: Pick<Platform, 'shell' | 'dialogs'>;
  /** The shell's own version, shown on the about page. */
  readonly version: string;
  /** The running runtime's version is shown on the about page. */
  readonly supervisor: Pick<HarnessSupervisor, 'activeRuntime'>;
  /** The open log file, whose folder the menu opens. */
  readonly log: Pick<DesktopLog, 'path'>;
}

export const ABOUT_PAGE_PATH = path.join(PROGRAM_DIR, 'pages', 'about.html');

/** Whether a page ships with this build; the menu disables what it cannot open. */
export function pageAvailable(page: string): boolean {
  return fs.existsSync(page);
}

const MANAGER_SIZE = { width: 960, height: 720, minWidth: 760, minHeight: 560 };

async function showManaged(shell: ManagerWindowSources, spec: ManagedWindowSpec): Promise<void> {
  try {
    await shell.windows.openManaged(spec);
  } catch (error) {
    shell.writeLog('stderr', `Unable to open ${path.basename(spec.page)}: ${errorMessage(error)}\n`);
  }
}

/** Opens or focuses the plugin manager or the runtime manager window with its bridge. */
function showManager(shell: ManagerWindowSources, kind: 'plugin' | 'runtime'): Promise<void> {
  const surface = shell.requests.surface;
  const bridge = kind === 'plugin' ? surface?.pluginManager : surface?.runtimeManager;
  return showManaged(shell, {
    slot: kind === 'plugin' ? 'pluginManagerWindow' : 'runtimeManagerWindow',
    page: kind === 'plugin' ? PLUGINS_PAGE_PATH : RUNTIME_PAGE_PATH,
    title: kind === 'plugin' ? shell.l10n.copy.pluginManager : shell.l10n.copy.runtimeManager,
    size: MANAGER_SIZE,
    ...(bridge ? { bridge } : {}),
    // The plugins page tells GitHub specifications by the build's GitHub web host.
    query: kind === 'plugin' ? { lang: shell.l10n.pageLanguage, githubHost: BUILD_HOSTS.githubWebHost } : { lang: shell.l10n.pageLanguage },
  });
}

export const showPluginManager = (shell: ManagerWindowSources): Promise<void> => showManager(shell, 'plugin');
export const showRuntimeManager = (shell: ManagerWindowSources): Promise<void> => showManager(shell, 'runtime');

/** The versions the about page shows (`aboutVersions`). */
export function aboutVersions(shell: ManagerWindowSources): Record<string, string> {
  const version = (name: string) => {
    try {
      return bundledPackageVersion(name);
    } catch {
      return '';
    }
  };
  return {
    desktop: shell.version,
    zem: shell.supervisor.activeRuntime?.version ?? version('@tarnwick-ai/zem'),
    remote: version('zem-remote'),
    fileViewer: version('zem-file-viewer'),
    codexSubagent: version('@tarnwick-ai/zem-subagent-codex'),
  };
}

export function showAbout(shell: ManagerWindowSources): Promise<void> {
  return showManaged(shell, {
    slot: 'aboutWindow',
    page: ABOUT_PAGE_PATH,
    title: shell.l10n.copy.about,
    size: { width: 600, height: 610, minWidth: 480, minHeight: 500 },
    // Its only operation closes the window from the page (Escape).
    bridge: ABOUT_WINDOW_BRIDGE,
    query: { lang: shell.l10n.pageLanguage, ...aboutVersions(shell) },
  });
}

/**
 * The notices file: in the resources of an installed build, one level above
 * the program directory in a development run; both are the application
 * directory in this layout.
 */
export const THIRD_PARTY_NOTICES_PATH = path.join(APP_DIR, 'THIRD-PARTY-NOTICES.txt');

/**
 * Opens a file or folder of the shell's own with the system's default
 * application. A failure (the opener missing, or ending with an error) is
 * logged and shown in an error box titled with the action, so the user
 * never clicks and sees nothing.
 */
async function openOwnPath(shell: ManagerWindowSources, target: string, actionTitle: string): Promise<void> {
  const failure = await shell.platform.shell.openPath(target).catch((error: unknown) => errorMessage(error));
  if (!failure) return;
  const copy = shell.l10n.copy;
  shell.writeLog('stderr', `${copy.nativeOpenFailed}: ${failure}\n`);
  await shell.platform.dialogs
    .showMessageBox(shell.windows.mainWindow, {
      type: 'error',
      title: actionTitle,
      message: copy.nativeOpenFailed,
      detail: failure,
      buttons: [copy.cancel],
      defaultId: 0,
      cancelId: 0,
    })
    .catch((error: unknown) => shell.writeLog('stderr', `Unable to show the error dialog: ${errorMessage(error)}\n`));
}

export function showThirdPartyNotices(shell: ManagerWindowSources): Promise<void> {
  return openOwnPath(shell, THIRD_PARTY_NOTICES_PATH, shell.l10n.copy.thirdPartyNotices);
}

/** Opens the log folder once the log is open. */
export async function openLogsFolder(shell: ManagerWindowSources): Promise<void> {
  const logPath = shell.log.path;
  if (!logPath) return;
  await openOwnPath(shell, path.dirname(logPath), shell.l10n.copy.openLogs);
}
