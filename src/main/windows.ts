import path from 'node:path';
import { installNavigationPolicy, installPermissionPolicy } from '../navigation/index.ts';
import type { WindowHandle } from '../platform/index.ts';
import { PRODUCT_NAME } from '../quen-i18n/index.ts';
import { APP_DIR } from './bundled-packages.ts';
import { onMainWindowClose, onMainWindowMinimize } from './close-behavior.ts';
import type { Shell } from './shell.ts';
import { live } from './state.ts';
import { runDetached, startHarness } from './supervisor.ts';
import { buildTrayMenu } from './tray.ts';

export const WINDOW_ICON = path.join(APP_DIR, 'assets', 'icon.png');

/** Creates the hidden main window with its policy and events; loads nothing. */
export async function createWindow(shell: Shell): Promise<WindowHandle> {
  const { state, timeline, platform } = shell;
  const window = await platform.windows.createWindow({
    width: 1280,
    height: 820,
    minWidth: 840,
    minHeight: 600,
    title: PRODUCT_NAME,
    backgroundColor: '#f6f8fc',
    icon: WINDOW_ICON,
    menuBarVisible: true,
    ...(shell.desktopBridge ? { bridge: shell.desktopBridge } : {}),
  });
  timeline.mark('browser-window-created');
  let domReadySeen = false;
  window.onDomReady(() => {
    if (domReadySeen) return;
    domReadySeen = true;
    timeline.mark('renderer-dom-ready');
  });
  // The window keeps the product name whatever the page calls itself.
  window.onTitleChanged((event) => event.preventDefault());
  installNavigationPolicy(window, {
    harnessOrigin: () => state.harnessOrigin,
    openExternal: (url) => platform.shell.openExternal(url),
    writeLog: shell.writeLog,
  });
  window.onClose((event) => onMainWindowClose(shell, window, event));
  window.onMinimize((event) => onMainWindowMinimize(shell, window, event));
  window.onSessionEnd(() => {
    state.quitting = true;
    shell.beginShutdownCleanup();
  });
  window.onClosed(() => {
    if (state.mainWindow === window) state.mainWindow = undefined;
    for (const other of [state.pluginManagerWindow, state.runtimeManagerWindow, state.aboutWindow]) {
      live(other)?.close();
    }
  });
  return window;
}

/** Creates the splash window, which carries the loading page during the first start. */
export async function createSplashWindow(shell: Shell): Promise<WindowHandle> {
  const { state } = shell;
  const window = await shell.platform.windows.createWindow({
    width: 520,
    height: 420,
    title: PRODUCT_NAME,
    backgroundColor: '#f4f7fc',
    icon: WINDOW_ICON,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    menuBarVisible: false,
  });
  window.onTitleChanged((event) => event.preventDefault());
  installPermissionPolicy(window, () => state.harnessOrigin);
  window.onClosed(() => {
    if (state.splashWindow === window) state.splashWindow = undefined;
    else return;
    const main = live(state.mainWindow);
    // Closing the splash before the main window appears is the user giving up on the start.
    if (!state.quitting && (!main || !main.isVisible())) shell.requestQuit();
  });
  state.splashWindow = window;
  return window;
}

/** The window that shows loading pages now: the splash, else the main window. */
export function currentLoadingWindow(shell: Shell): WindowHandle | undefined {
  return live(shell.state.splashWindow) ?? live(shell.state.mainWindow);
}

/** Shows the main window once it holds the interface or the error page, and retires the splash. */
export async function revealMainWindow(shell: Shell): Promise<void> {
  const { state } = shell;
  if (!live(state.mainWindow)) return;
  restoreMainWindow(shell);
  shell.timeline.mark('first-window-visible');
  const splash = state.splashWindow;
  state.splashWindow = undefined;
  if (live(splash)) splash!.close();
}

/** Brings the main window back, or makes a new one and starts the harness when it is gone. */
export function restoreMainWindow(shell: Shell): void {
  const { state } = shell;
  const window = live(state.mainWindow);
  if (!window) {
    if (!state.quitting && state.frameworkReady) {
      runDetached(shell, (async () => {
        state.mainWindow = await createWindow(shell);
        await startHarness(shell);
      })());
    }
    return;
  }
  window.setSkipTaskbar(false);
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  buildTrayMenu(shell);
}

/** Hides the main window to the tray. */
export function hideMainWindow(shell: Shell): void {
  const window = live(shell.state.mainWindow);
  if (!window) return;
  window.setSkipTaskbar(true);
  window.hide();
  buildTrayMenu(shell);
}
