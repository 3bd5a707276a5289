// Open, show in folder and copy path: through the shell's bridge where the
// page has it, else through the harness.
import { CHANNEL } from './constants.js';

const reasonOf = (error) => (error && typeof error.message === 'string' && error.message !== '' ? error.message : '?');
const failureOf = (error) => (error instanceof Error ? error.message : String(error));

/** Resolves to undefined on success, or the reason of the failure. */
export async function openFile(target, { bridge, api }) {
  try {
    if (bridge && typeof bridge.nativeFileAction === 'function') {
      const answer = await bridge.nativeFileAction('open', target);
      return answer && answer.ok === false ? reasonOf(answer.error) : undefined;
    }
    const response = await api.host.openPath({ path: target });
    const result = response?.result;
    return result && result.ok === false ? reasonOf(result.error) : undefined;
  } catch (error) {
    return failureOf(error);
  }
}

export async function revealFile(target, { bridge, rpc }) {
  try {
    const answer = bridge && typeof bridge.nativeFileAction === 'function'
      ? await bridge.nativeFileAction('reveal', target)
      : await rpc.call(CHANNEL, 'reveal', { path: target });
    return answer && answer.ok === false ? reasonOf(answer.error) : undefined;
  } catch (error) {
    return failureOf(error);
  }
}

/** The page's clipboard, then the bridge, then a hidden field and the copy command: true when one of them took the text. */
export async function copyText(text, { bridge }) {
  try {
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused (no focus, no permission): the next way is tried.
  }
  try {
    if (bridge && typeof bridge.writeClipboardText === 'function') {
      const answer = await bridge.writeClipboardText(text);
      if (answer && answer.ok === true) return true;
    }
  } catch {
    // The shell did not take it: the last way is tried.
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none;';
  document.body.append(field);
  try {
    field.select();
    return document.execCommand('copy') === true;
  } catch {
    return false;
  } finally {
    field.remove();
  }
}
