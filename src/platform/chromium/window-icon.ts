// The window's icon is the shell's, whatever page it shows: the browser
// takes an app window's icon from its page's icon, and draws its own
// generic one for a page without.
import { readFile, stat } from 'node:fs/promises';
import { extname } from 'node:path';

/** Largest icon file taken; the shell's is some 11 KB. */
export const MAX_WINDOW_ICON_BYTES = 256 * 1024;

const ICON_TYPES: Readonly<Record<string, string>> = { '.png': 'image/png', '.ico': 'image/x-icon', '.svg': 'image/svg+xml' };

/** The icon file as a data address, or undefined when it is missing, too large or of another kind. */
export async function iconDataUrl(file: string | undefined): Promise<string | undefined> {
  if (file === undefined) return undefined;
  const type = ICON_TYPES[extname(file).toLowerCase()];
  if (type === undefined) return undefined;
  try {
    if ((await stat(file)).size > MAX_WINDOW_ICON_BYTES) return undefined;
    return `data:${type};base64,${(await readFile(file)).toString('base64')}`;
  } catch {
    // No icon means the browser's own, never a window that fails to open.
    return undefined;
  }
}

/**
 * Keeps one icon link, ours, in the top document's head: a page's own icons
 * are taken out so the browser cannot prefer one of them.
 */
function keepIcon(href: string): void {
  if (window !== window.top) return;
  const doc = document;
  const ours = doc.createElement('link');
  ours.rel = 'icon';
  ours.href = href;
  const isIcon = (node: Node) => node instanceof HTMLLinkElement && node !== ours && /(^|\s)(shortcut\s+)?icon(\s|$)/i.test(node.rel);
  const settle = () => {
    const head = doc.head;
    if (head === null) return;
    for (const node of [...head.childNodes]) if (isIcon(node)) node.remove();
    if (ours.parentNode !== head) head.append(ours);
  };
  const watch = () => {
    settle();
    if (doc.head !== null) new MutationObserver(settle).observe(doc.head, { childList: true });
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', watch, { once: true });
  else watch();
}

/** The init script that gives every document of a window the icon at `href`. */
export function windowIconScript(href: string): string {
  return `(${keepIcon.toString()})(${JSON.stringify(href)});`;
}
