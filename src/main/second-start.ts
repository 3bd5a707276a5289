import { errorMessage } from '../shared/errors.ts';
import type { Shell } from './shell.ts';

export const INSTALLER_EXIT_FLAG = '--quen-installer-request-exit';
export const INSTALLER_AUTOMATION_EXIT_FLAG = '--quen-installer-request-exit=automation';

export type SecondStartRequest = 'automation-exit' | 'installer-exit' | 'restore';

/** What a second start asks for; flags count only as whole arguments. */
export function classifySecondStart(argv: readonly string[], testInstance: boolean): SecondStartRequest {
  const automation = argv.includes(INSTALLER_AUTOMATION_EXIT_FLAG);
  if (automation && testInstance) return 'automation-exit';
  if (automation || argv.includes(INSTALLER_EXIT_FLAG)) return 'installer-exit';
  return 'restore';
}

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
