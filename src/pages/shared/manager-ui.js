'use strict';

/*
 * `zemManagerUi`: the page parts that the plugin manager and the runtime
 * manager share. Plain DOM: every outside text goes in through `textContent`
 * and never through markup, so a hostile catalogue or installer line stays text.
 */
(function () {
  /** Longest error text shown; longer ones keep their end, where installers print the cause. */
  const MAX_ERROR_LENGTH = 1800;
  /** Longest installer output line shown while an operation runs. */
  const MAX_OUTPUT_LINE_LENGTH = 300;
  const ELLIPSIS = '\u2026';

  const zh = new URLSearchParams(window.location.search).get('lang') === 'zh';
  document.documentElement.lang = zh ? 'zh-CN' : 'en';

  function element(id) {
    const found = document.getElementById(id);
    if (!found) throw new Error('Missing page element #' + id);
    return found;
  }

  /** Puts a message into a feedback line of kind "info" or "error"; no message clears and hides it. */
  function setFeedback(target, message, kind) {
    const text = typeof message === 'string' ? message : '';
    target.textContent = text;
    target.dataset.kind = kind === 'error' ? 'error' : 'info';
    target.setAttribute('role', kind === 'error' ? 'alert' : 'status');
    target.hidden = text === '';
  }

  /** The answer's error text (trimmed, its last 1800 characters behind "…" when longer), else the fallback. */
  function errorText(answer, fallback) {
    const error = answer && typeof answer === 'object' ? answer.error : undefined;
    if (typeof error !== 'string' || error.trim() === '') return fallback;
    const text = error.trim();
    return text.length > MAX_ERROR_LENGTH ? ELLIPSIS + text.slice(text.length - MAX_ERROR_LENGTH) : text;
  }

  /** An element of the given tag and class holding a text. */
  function textElement(className, text, tag) {
    const node = document.createElement(tag || 'span');
    if (className) node.className = className;
    node.textContent = text;
    return node;
  }

  /** A plain button with a label, a style class and a click action. */
  function actionButton(label, action, className) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'button' + (className ? ' ' + className : '');
    button.textContent = label;
    button.addEventListener('click', action);
    return button;
  }

  /** A button with the switch role drawn as an on/off switch; a click asks for the opposite state. */
  function toggleButton(checked, label, action) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'switch';
    button.setAttribute('role', 'switch');
    button.setAttribute('aria-checked', checked ? 'true' : 'false');
    button.setAttribute('aria-label', label);
    button.title = label;
    button.appendChild(document.createElement('span')).className = 'switch-thumb';
    button.addEventListener('click', action);
    return button;
  }

  /**
   * The bridge's answer to `call()`; a rejected call (a thrown error in the
   * main process) counts as a failed answer with its message.
   */
  async function request(call) {
    try {
      const answer = await call();
      return answer && typeof answer === 'object' ? answer : { ok: false };
    } catch (error) {
      const message = error && typeof error === 'object' && typeof error.message === 'string' ? error.message : '';
      return { ok: false, error: message };
    }
  }

  /**
   * Disables every button and input under `root` while busy; afterwards each
   * control takes the state that `ownDisabled(control)` gives it.
   */
  function applyBusy(root, busy, ownDisabled) {
    for (const control of root.querySelectorAll('button, input, select, textarea')) {
      control.disabled = busy || Boolean(ownDisabled(control));
    }
  }

  /** The last non-blank line of an output chunk, bounded; empty when it has none. */
  function lastLine(chunk) {
    if (typeof chunk !== 'string') return '';
    const lines = chunk.split(/\r\n|\r|\n/);
    for (let index = lines.length - 1; index >= 0; index -= 1) {
      // Installers colour and redraw their lines; what is shown is the plain text.
      const line = lines[index].replace(/\u001b\[[0-9;?]*[A-Za-z]/g, '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
      if (line !== '') return line.length > MAX_OUTPUT_LINE_LENGTH ? line.slice(0, MAX_OUTPUT_LINE_LENGTH - 1) + ELLIPSIS : line;
    }
    return '';
  }

  /**
   * A progress line: shows that an operation runs and, below it, the latest
   * line the operation printed.
   */
  function progressLine(target, runningText) {
    const label = target.appendChild(textElement('progress-label', ''));
    const output = target.appendChild(textElement('progress-output', ''));
    target.hidden = true;
    return Object.freeze({
      start(text) {
        label.textContent = text || runningText || '';
        output.textContent = '';
        output.hidden = true;
        target.hidden = false;
      },
      output(chunk) {
        if (target.hidden) return;
        const line = lastLine(chunk);
        if (line === '') return;
        output.textContent = line;
        output.hidden = false;
      },
      stop() {
        target.hidden = true;
        label.textContent = '';
        output.textContent = '';
      },
    });
  }

  /** Whether a modal dialog of the page is open. */
  function dialogOpen() {
    return document.querySelector('dialog[open]') !== null;
  }

  /**
   * Asks the user to confirm inside the page (the shell's windows refuse page
   * alerts and prompts). Completes with true only for the confirm button;
   * Escape, the cancel button and closing answer false. The focus starts on
   * Cancel, the harmless answer, and returns where it was.
   */
  function confirmAction(options) {
    const previous = document.activeElement;
    const dialog = document.createElement('dialog');
    dialog.className = 'dialog confirm-dialog';
    const body = dialog.appendChild(document.createElement('div'));
    body.className = 'dialog-body';
    const message = body.appendChild(textElement('confirm-message', options.message, 'p'));
    message.id = 'confirm-message';
    dialog.setAttribute('aria-describedby', message.id);
    dialog.setAttribute('aria-label', options.message);
    const actions = body.appendChild(document.createElement('div'));
    actions.className = 'dialog-actions';
    return new Promise((resolve) => {
      let answer = false;
      const cancel = actions.appendChild(actionButton(options.cancelLabel, () => dialog.close(), 'quiet'));
      actions.appendChild(
        actionButton(
          options.confirmLabel,
          () => {
            answer = true;
            dialog.close();
          },
          options.danger ? 'danger' : 'primary',
        ),
      );
      dialog.addEventListener('close', () => {
        dialog.remove();
        if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
        resolve(answer);
      });
      document.body.appendChild(dialog);
      dialog.showModal();
      cancel.focus();
    });
  }

  window.zemManagerUi = Object.freeze({
    zh,
    MAX_ERROR_LENGTH,
    element,
    setFeedback,
    errorText,
    textElement,
    actionButton,
    toggleButton,
    request,
    applyBusy,
    lastLine,
    progressLine,
    dialogOpen,
    confirmAction,
  });
})();
