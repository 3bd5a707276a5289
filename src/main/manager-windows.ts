import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { installPermissionPolicy } from '../navigation/index.ts';
import type { WindowHandle } from '../platform/index.ts';
import type { InstalledBridge } from '../bridges/index.ts';
import { errorMessage } from '../shared/errors.ts';
import { pageAddress } from '../shared/page-address.ts';
import { APP_DIR, bundledPackageVersion, PROGRAM_DIR } from './bundled-packages.ts';
import { PLUGINS_PAGE_PATH, RUNTIME_PAGE_PATH } from './request-surface.ts';
import type { Shell } from './shell.ts';
import { live } from './state.ts';
import { WINDOW_ICON } from './windows.ts';

export const ABOUT_PAGE_PATH = path.join(PROGRAM_DIR, 'pages', 'about.html');

type ManagedSlot = 'pluginManagerWindow' | 'runtimeManagerWindow' | 'aboutWindow';

interface ManagedWindowSpec {
  readonly slot: ManagedSlot;
  readonly page: string;
  readonly title: string;
  readonly size: { width: number; height: number; minWidth: number; minHeight: number };
  readonly bridge?: InstalledBridge;
  readonly query: Record<string, string>;
}

/** Un-minimises, shows and focuses a window; false when it is gone. */
export function focusManagerWindow(window: WindowHandle | undefined): boolean {
  const target = live(window);
  if (!target) return false;
  if (target.isMinimized()) target.restore();
  target.show();
  target.focus();
  return true;
}

/**
 * A window that shows one page of the shell and nothing else: every new
 * window and every navigation away from its page file is refused.
 */
export async function createManagerWindow(shell: Shell, spec: ManagedWindowSpec): Promise<WindowHandle> {
  const { state } = shell;
  const window = await shell.platform.windows.createWindow({
    ...spec.size,
    title: spec.title,
    backgroundColor: '#f4f7fc',
    icon: WINDOW_ICON,
    menuBarVisible: false,
    ...(spec.bridge ? { bridge: spec.bridge } : {}),
  });
  const ownPage = pathToFileURL(spec.page).href;
  window.onWillNavigate((event) => {
    if (pageAddress(event.url) !== ownPage) event.preventDefault();
  });
  window.onNewWindow(() => undefined);
  window.onTitleChanged((event) => event.preventDefault());
  installPermissionPolicy(window, () => state.harnessOrigin);
  window.onClosed(() => {
    if (state[spec.slot] === window) state[spec.slot] = undefined;
  });
  state[spec.slot] = window;
  const url = new URL(ownPage);
  for (const [key, value] of Object.entries(spec.query)) url.searchParams.set(key, value);
  await window.load(url.href);
  window.show();
  window.focus();
  return window;
}

async function showManaged(shell: Shell, spec: ManagedWindowSpec): Promise<void> {
  if (focusManagerWindow(shell.state[spec.slot])) return;
  if (shell.state.quitting) return;
  try {
    await createManagerWindow(shell, spec);
  } catch (error) {
    shell.writeLog('stderr', `Unable to open ${path.basename(spec.page)}: ${errorMessage(error)}\n`);
  }
}

/** Whether a page ships with this build; the menu disables what it cannot open. */
export function pageAvailable(page: string): boolean {
  return fs.existsSync(page);
}

const MANAGER_SIZE = { width: 960, height: 720, minWidth: 760, minHeight: 560 };

/** Opens or focuses the plugin manager or the runtime manager window with its bridge. */
function showManager(shell: Shell, kind: 'plugin' | 'runtime'): Promise<void> {
  const surface = shell.state.requestSurface;
  const bridge = kind === 'plugin' ? surface?.pluginManager : surface?.runtimeManager;
  return showManaged(shell, {
    slot: kind === 'plugin' ? 'pluginManagerWindow' : 'runtimeManagerWindow',
    page: kind === 'plugin' ? PLUGINS_PAGE_PATH : RUNTIME_PAGE_PATH,
    title: kind === 'plugin' ? shell.l10n.copy.pluginManager : shell.l10n.copy.runtimeManager,
    size: MANAGER_SIZE,
    ...(bridge ? { bridge } : {}),
    query: { lang: shell.l10n.pageLanguage },
  });
}

export const showPluginManager = (shell: Shell): Promise<void> => showManager(shell, 'plugin');
export const showRuntimeManager = (shell: Shell): Promise<void> => showManager(shell, 'runtime');

/** The versions the about page shows. */
export function aboutVersions(shell: Shell): Record<string, string> {
  const version = (name: string) => {
    try {
      return bundledPackageVersion(name);
    } catch {
      return '';
    }
  };
  return {
    desktop: shell.version,
    zem: shell.state.activeRuntime?.version ?? version('@tarnwick-ai/zem'),
    remote: version('zem-remote'),
    fileViewer: version('zem-file-viewer'),
    codexSubagent: version('@tarnwick-ai/zem-subagent-codex'),
  };
}

export function showAbout(shell: Shell): Promise<void> {
  return showManaged(shell, {
    slot: 'aboutWindow',
    page: ABOUT_PAGE_PATH,
    title: shell.l10n.copy.about,
    size: { width: 600, height: 610, minWidth: 480, minHeight: 500 },
    query: { lang: shell.l10n.pageLanguage, ...aboutVersions(shell) },
  });
}

/**
 * The notices file: in the resources of an installed build, one level above
 * the program directory in a development run; both are the application
 * directory in this layout.
 */
export const THIRD_PARTY_NOTICES_PATH = path.join(APP_DIR, 'THIRD-PARTY-NOTICES.txt');

export async function showThirdPartyNotices(shell: Shell): Promise<void> {
  const failure = await shell.platform.shell.openPath(THIRD_PARTY_NOTICES_PATH).catch((error: unknown) => errorMessage(error));
  if (!failure) return;
  const copy = shell.l10n.copy;
  await shell.platform.dialogs
    .showMessageBox(live(shell.state.mainWindow), {
      type: 'error',
      title: copy.thirdPartyNotices,
      message: copy.nativeOpenFailed,
      detail: failure,
      buttons: [copy.cancel],
      defaultId: 0,
      cancelId: 0,
    })
    .catch(() => undefined);
}

/** Opens the log folder once the log is open; a failure shows nothing. */
export function openLogsFolder(shell: Shell): void {
  const logPath = shell.log.path;
  if (!logPath) return;
  void shell.platform.shell.openPath(path.dirname(logPath)).catch(() => undefined);
}
