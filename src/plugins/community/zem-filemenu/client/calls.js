// The menu's calls: the host route, the shell bridge where it serves, and
// the copy chain.

export const RPC_PATH = '/zem-filemenu/rpc';

/** POSTs one action to the host half and gives its parsed answer. */
export async function callHost(action, args = {}) {
  const response = await fetch(RPC_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action, args: args ?? {} }),
  });
  if (!response.ok) throw new Error(`zem-filemenu RPC HTTP ${response.status}`);
  const text = await response.text();
  if (text === '') throw new Error('zem-filemenu RPC returned an empty response');
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`zem-filemenu RPC returned invalid JSON: ${text.slice(0, 80)}`);
  }
}

/** "open", "reveal" or "editor" through the bridge, else through the host half. */
export async function nativeFileAction(bridge, action, absolute, options = {}) {
  if (bridge && typeof bridge.nativeFileAction === 'function') {
    const answer = await bridge.nativeFileAction(action, absolute, options);
    if (answer?.ok !== true) {
      const error = answer?.error;
      throw new Error((error && typeof error === 'object' ? error.message : error) || 'Native file action failed');
    }
    return;
  }
  const answer = await callHost(action === 'editor' ? 'openWith' : action, { path: absolute, ...options });
  if (answer?.ok !== true) throw new Error(answer?.error || 'Native file action failed');
}

/** The page's clipboard, else the bridge, else a hidden field and the copy command. */
export async function copyText(bridge, text) {
  try {
    if (globalThis.navigator?.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // Refused (no focus, no permission): the next way may work.
  }
  try {
    if (bridge && typeof bridge.writeClipboardText === 'function') {
      const answer = await bridge.writeClipboardText(text);
      if (answer?.ok === true) return;
    }
  } catch {
    // The bridge could not copy: the copy command is the last way.
  }
  if (typeof document === 'undefined') throw new Error('no document for clipboard fallback');
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  Object.assign(field.style, { position: 'fixed', top: '0', left: '0', opacity: '0', pointerEvents: 'none' });
  document.body.append(field);
  try {
    field.select();
    if (!document.execCommand('copy')) throw new Error('clipboard copy failed');
  } finally {
    field.remove();
  }
}
