import type { CancellableEvent, WindowHandle } from '../platform/index.ts';
import { PRODUCT_NAME } from '../quen-i18n/index.ts';
import { errorMessage } from '../shared/errors.ts';
import type { Shell } from './shell.ts';
import type { CloseBehavior } from './state.ts';
import { hideMainWindow } from './windows.ts';

/** The main window's close: hidden to the tray, quit, or the close question. */
export function onMainWindowClose(shell: Shell, window: WindowHandle, event: CancellableEvent): void {
  const { state } = shell;
  if (state.quitting) return;
  event.preventDefault();
  const behavior = effectiveBehavior(shell, state.closeBehavior);
  if (behavior === 'tray') hideMainWindow(shell);
  else if (behavior === 'quit') shell.requestQuit();
  else void askCloseBehavior(shell, window);
}

/** The main window's minimise: hidden to the tray when the user chose so. */
export function onMainWindowMinimize(shell: Shell, _window: WindowHandle, event: CancellableEvent): void {
  const { state } = shell;
  if (state.quitting || state.minimizeBehavior !== 'tray' || !state.tray) return;
  event.preventDefault();
  hideMainWindow(shell);
}

/** Without a tray icon, hiding to the tray would strand the window: it minimises instead. */
function effectiveBehavior(shell: Shell, behavior: CloseBehavior): CloseBehavior | 'minimize' {
  return behavior === 'tray' && !shell.state.tray ? 'minimize' : behavior;
}

/** Asks what closing the main window should do, and remembers the answer when asked to. */
export async function askCloseBehavior(shell: Shell, window: WindowHandle): Promise<void> {
  const { state, l10n } = shell;
  if (state.closeDecisionPending) return;
  state.closeDecisionPending = true;
  try {
    const copy = l10n.copy;
    const answer = await shell.platform.dialogs.showMessageBox(window, {
      type: 'question',
      title: PRODUCT_NAME,
      message: copy.closeQuestion,
      buttons: [copy.closeTray, copy.closeQuit, copy.cancel],
      defaultId: 0,
      cancelId: 2,
      checkboxLabel: copy.rememberChoice,
      checkboxChecked: false,
    });
    if (answer.response !== 0 && answer.response !== 1) return;
    const choice: CloseBehavior = answer.response === 0 ? 'tray' : 'quit';
    if (answer.checkboxChecked) await shell.saveCloseBehavior(choice);
    if (choice === 'quit') shell.requestQuit();
    else if (effectiveBehavior(shell, choice) === 'minimize') window.minimize();
    else hideMainWindow(shell);
  } catch (error) {
    shell.writeLog('stderr', `Close question failed: ${errorMessage(error)}\n`);
  } finally {
    state.closeDecisionPending = false;
  }
}
