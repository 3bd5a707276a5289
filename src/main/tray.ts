import path from 'node:path';
import type { TrayHandle } from '../platform/menu.ts';
import { PRODUCT_NAME } from '../quen-i18n/index.ts';
import { errorMessage } from '../shared/errors.ts';
import { APP_DIR } from './bundled-packages.ts';
import type { Shell } from './shell.ts';
import { live } from './state.ts';
import { runDetached, startHarness } from './supervisor.ts';
import { hideMainWindow, restoreMainWindow } from './windows.ts';

export const TRAY_ICON = path.join(APP_DIR, 'assets', 'icon.ico');

/** Creates the tray icon once; without one the shell goes on. */
export async function createTray(shell: Shell): Promise<TrayHandle | undefined> {
  const { state } = shell;
  if (state.tray) return state.tray;
  try {
    const tray = await shell.platform.tray.createTray({ icon: TRAY_ICON, tooltip: PRODUCT_NAME });
    state.tray = tray;
    shell.timeline.mark('tray-created');
    tray.setToolTip(PRODUCT_NAME);
    tray.onClick(() => restoreMainWindow(shell));
    tray.onDoubleClick(() => restoreMainWindow(shell));
    buildTrayMenu(shell);
    shell.writeLog('desktop', 'Windows tray created.\n');
    return tray;
  } catch (error) {
    shell.writeLog('stderr', `Tray creation failed: ${errorMessage(error)}\n`);
    return undefined;
  }
}

/** Rebuilds the tray menu whole from the current state. */
export function buildTrayMenu(shell: Shell): void {
  const { state, l10n } = shell;
  const tray = state.tray;
  if (!tray || tray.isDestroyed()) return;
  const copy = l10n.copy;
  const main = live(state.mainWindow);
  tray.setContextMenu([
    { id: 'tray-open', label: copy.trayOpen, click: () => restoreMainWindow(shell) },
    { id: 'tray-hide', label: copy.trayHide, enabled: !!main && main.isVisible(), click: () => hideMainWindow(shell) },
    {
      id: 'tray-restart',
      label: copy.trayRestartHarness,
      click: () => runDetached(shell, startHarness(shell, { message: copy.restarting })),
    },
    { type: 'separator' },
    { id: 'tray-quit', label: copy.trayQuit, click: () => shell.requestQuit() },
  ]);
}
