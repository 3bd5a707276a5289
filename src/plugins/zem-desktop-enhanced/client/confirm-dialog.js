// A confirmation asked inside the page: the shell's windows answer no native
// confirm, and an open model menu must stay open while the user decides.
import { copy } from './copy.js';

export const CONFIRM_CLASS = 'zemQuenConfirm';

/** Shows `text` with Cancel and Continue; resolves to whether the user went on. */
export function confirmInPage(text) {
  return new Promise((resolve) => {
    const backdrop = document.createElement('div');
    backdrop.className = CONFIRM_CLASS;
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'alertdialog');
    dialog.setAttribute('aria-modal', 'true');
    const message = document.createElement('p');
    message.id = 'zem-quen-confirm-text';
    message.textContent = text;
    dialog.setAttribute('aria-describedby', message.id);
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = copy('cancel');
    const proceed = document.createElement('button');
    proceed.type = 'button';
    proceed.className = 'primary';
    proceed.textContent = copy('continue');
    const actions = document.createElement('div');
    actions.append(cancel, proceed);
    dialog.append(message, actions);
    backdrop.append(dialog);

    // Presses in the dialog must not count as presses outside the menu.
    const keepMenu = (event) => {
      if (backdrop.contains(event.target)) event.stopPropagation();
    };
    const onKey = (event) => {
      if (!backdrop.isConnected) return;
      if (event.key === 'Escape') {
        event.stopPropagation();
        event.preventDefault();
        finish(false);
      }
    };
    const finish = (answer) => {
      window.removeEventListener('pointerdown', keepMenu, true);
      window.removeEventListener('mousedown', keepMenu, true);
      window.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      resolve(answer);
    };
    cancel.addEventListener('click', () => finish(false));
    proceed.addEventListener('click', () => finish(true));
    window.addEventListener('pointerdown', keepMenu, true);
    window.addEventListener('mousedown', keepMenu, true);
    window.addEventListener('keydown', onKey, true);
    document.body.append(backdrop);
    cancel.focus();
  });
}
