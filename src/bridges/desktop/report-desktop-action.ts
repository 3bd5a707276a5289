import { openDesktopPath, type OpenIntent } from '../../desktop-integration/native-open.ts';
import { errorMessage } from '../../shared/errors.ts';
import type { DesktopIpcContext } from '../desktop-ipc-context.ts';
import { failed, succeeded, type DesktopResult } from '../desktop-result.ts';
import { nativeActionsHost } from './native-host.ts';

/**
 * Opens a path for the harness page or the Workspace menu. A failure is
 * logged and shown in an error dialog on the main window (not waited for),
 * and its message is the answer's `error`.
 */
export async function reportDesktopAction(
  context: DesktopIpcContext,
  target: unknown,
  intent: OpenIntent,
): Promise<DesktopResult> {
  try {
    await openDesktopPath(nativeActionsHost(context), target, intent);
    return succeeded();
  } catch (error) {
    const message = errorMessage(error);
    const copy = context.copy();
    context.writeLog('stderr', `${copy.nativeOpenFailed}: ${message}\n`);
    const logDialogFailure = (dialogError: unknown): void => {
      context.writeLog('stderr', `Unable to show the error dialog: ${errorMessage(dialogError)}\n`);
    };
    try {
      // The answer goes back at once; the dialog stays up on its own.
      context.dialogs
        .showMessageBox(context.mainWindow(), {
          type: 'error',
          title: copy.nativeOpenFailed,
          message: copy.nativeOpenFailed,
          detail: message,
          buttons: [copy.cancel],
          defaultId: 0,
          cancelId: 0,
        })
        .catch(logDialogFailure);
    } catch (dialogError) {
      logDialogFailure(dialogError);
    }
    return failed(message);
  }
}
