// What the menu's entries do: the clipboard chains, the file manager through
// the harness, selection edits, and driving the interface's own menus.

export const RENAME = [/^重命名$/i, /^rename$/i];
export const ARCHIVE = [/^归档会话$/i, /^archive( session)?$/i];
export const FORK = [/^分叉会话$/i, /^fork( session)?$/i];

export async function writeClipboard(bridge, text) {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // Refused by the page: the bridge may still copy.
  }
  try {
    if (typeof bridge?.writeClipboardText === 'function' && (await bridge.writeClipboardText(text))?.ok === true) return;
  } catch {
    // The bridge could not copy: the copy command is the last way.
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  Object.assign(field.style, { position: 'fixed', left: '-10000px', top: '-10000px' });
  document.body.append(field);
  field.select();
  const copied = document.execCommand('copy');
  field.remove();
  if (!copied) throw new Error('剪贴板不可用');
}

export async function readClipboard(bridge) {
  try {
    if (navigator.clipboard?.readText) return await navigator.clipboard.readText();
  } catch {
    // Refused by the page: ask the bridge.
  }
  try {
    const answer = typeof bridge?.readClipboardText === 'function' ? await bridge.readClipboardText() : undefined;
    if (answer?.ok === true && typeof answer.text === 'string') return answer.text;
  } catch {
    // Fall through to the message below.
  }
  throw new Error('无法读取剪贴板，请使用 Ctrl+V');
}

/** Opens a folder in the system's file manager through the harness's own host API. */
export async function openInFileManager(path) {
  const response = await fetch('/api/host.openPath', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ type: 'client-request', rpcId: crypto.randomUUID(), method: 'host.openPath', payload: { path } }),
  });
  if (!response.ok) throw new Error(`打开失败: HTTP ${response.status}`);
  const answer = await response.json().catch(() => undefined);
  if (answer?.result?.ok !== true) throw new Error(`打开失败: ${answer?.result?.error?.message || '未知错误'}`);
}

const isTextControl = (element) => element instanceof HTMLTextAreaElement || element instanceof HTMLInputElement;

/** Puts `text` in place of the selection of an editable element and tells the page as typing would. */
export function replaceSelection(element, text) {
  element.focus();
  if (isTextControl(element)) {
    const start = element.selectionStart ?? element.value.length;
    const end = element.selectionEnd ?? start;
    element.setRangeText(text, start, end, 'end');
  } else {
    const selection = getSelection();
    const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : undefined;
    if (!range || !element.contains(selection.anchorNode)) throw new Error('无法确定编辑位置');
    range.deleteContents();
    const node = document.createTextNode(text);
    range.insertNode(node);
    range.setStartAfter(node);
    range.collapse(true);
    selection.removeAllRanges();
    selection.addRange(range);
  }
  element.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
}

export function selectAll(element) {
  if (isTextControl(element)) {
    element.focus();
    element.select();
    return;
  }
  const range = document.createRange();
  range.selectNodeContents(element);
  const selection = getSelection();
  selection.removeAllRanges();
  selection.addRange(range);
}

/** The text that names a menu entry: its text without the glyphs hidden from assistive technology. */
export function entryName(node) {
  const copy = node.cloneNode(true);
  for (const hidden of copy.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
  return (copy.textContent ?? '').trim();
}

/** Clicks the interface's action button, then on the next turn the entry that matches. */
export function driveInterfaceMenu(button, patterns, failure, notify) {
  button.click();
  setTimeout(() => {
    const item = [...document.querySelectorAll('[role="menuitem"]')].find((node) => patterns.some((pattern) => pattern.test(entryName(node))));
    if (item) item.click();
    else notify(failure);
  }, 0);
}

/** A selected text that is exactly one web address, normalised; else undefined. */
export function webAddressIn(text) {
  const trimmed = text.trim();
  if (!/^https?:\/\//i.test(trimmed) || /\s/.test(trimmed)) return undefined;
  try {
    return new URL(trimmed).href;
  } catch {
    return undefined;
  }
}
