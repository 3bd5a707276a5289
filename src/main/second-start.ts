import { errorMessage } from '../shared/errors.ts';
import { classifySecondStart } from '../shell-lifecycle/second-start-request.ts';
import type { Shell } from './shell.ts';

/** Serves the arguments of a process that did not get the single-instance lock. */
export async function handleSecondStart(shell: Shell, argv: readonly string[]): Promise<void> {
  const { lifecycle, l10n } = shell;
  const request = classifySecondStart(argv, shell.testInstanceId !== undefined);
  shell.writeLog('desktop', `Second start received (${request}).\n`);
  if (request === 'automation-exit') {
    shell.writeLog('desktop', 'Installer automation requested a bounded normal application exit.\n');
    lifecycle.requestQuit();
    return;
  }
  restoreOrRemember(shell);
  if (request === 'restore') return;
  const copy = l10n.copy;
  try {
    const answer = await shell.platform.dialogs.showMessageBox(shell.windows.mainWindow, {
      type: 'warning',
      title: copy.installerExitTitle,
      message: copy.installerExitMessage,
      buttons: [copy.installerExitConfirm, copy.cancel],
      defaultId: 1,
      cancelId: 1,
    });
    if (answer.response === 0) lifecycle.requestQuit();
  } catch (error) {
    shell.writeLog('stderr', `Installer exit question failed: ${errorMessage(error)}\n`);
  }
}

/**
 * Restores the main window, or, while the start-up sequence still runs,
 * remembers the wish (and brings the splash forward) so that no second
 * main window or harness start races the sequence.
 */
export function restoreOrRemember(shell: Shell): void {
  const { lifecycle, windows } = shell;
  if (lifecycle.rememberRestore()) {
    const splash = windows.splashWindow;
    splash?.show();
    splash?.focus();
    return;
  }
  windows.restoreMainWindow();
}
