// The menus' stylesheet: the interface's theme colours in the light theme,
// a fixed dark palette in the dark one.
export const STYLE_ID = 'zem-filemenu/menus';

/**
 * The light rules read the page's `--zem-*` variables, each with a fixed fallback for a page that
 * defines none. The dark rules need `data-fm-theme="dark"` on the menu or submenu element itself:
 * the attribute joined to the class outranks the plain class rule, and the rules for items,
 * separators and error lines reach down from that element.
 */
const CSS = `
.zem-fm-menu, .zem-fm-submenu {
  position: fixed; z-index: 2147483647; min-width: 200px; max-width: 280px; box-sizing: border-box;
  padding: 4px; border-radius: 8px; font: 13px/1.3 system-ui, sans-serif;
  background: var(--zem-surface, #fff); color: var(--zem-text, #1f2328);
  border: 1px solid var(--zem-border, rgba(0,0,0,.14)); box-shadow: 0 8px 24px rgba(0,0,0,.18);
  user-select: none;
}
.zem-fm-header { padding: 6px 10px 4px; font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.zem-fm-item {
  display: flex; align-items: center; gap: 8px; width: 100%; height: 30px; padding: 0 10px; box-sizing: border-box;
  border: 0; border-radius: 5px; background: transparent; color: inherit; font: inherit; text-align: left; cursor: default;
}
.zem-fm-item:hover:not(:disabled), .zem-fm-item:focus-visible { background: var(--zem-hover, rgba(0,0,0,.06)); outline: none; }
.zem-fm-item:disabled { opacity: .5; }
.zem-fm-item svg { flex: none; width: 16px; height: 16px; }
.zem-fm-label { flex: 1; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.zem-fm-arrow { opacity: .7; }
.zem-fm-separator { height: 1px; margin: 4px 6px; background: var(--zem-border, rgba(0,0,0,.12)); }
.zem-fm-error { padding: 6px 10px; color: var(--zem-danger, #b42318); white-space: normal; word-break: break-word; }
[data-fm-theme="dark"].zem-fm-menu, [data-fm-theme="dark"].zem-fm-submenu {
  background: #1c1c1f; color: #ececf1; border-color: rgba(255,255,255,.14); box-shadow: 0 8px 24px rgba(0,0,0,.5);
}
[data-fm-theme="dark"] .zem-fm-item:hover:not(:disabled), [data-fm-theme="dark"] .zem-fm-item:focus-visible { background: rgba(255,255,255,.1); }
[data-fm-theme="dark"] .zem-fm-separator { background: rgba(255,255,255,.14); }
[data-fm-theme="dark"] .zem-fm-error { color: #ff8a80; }
`;

/** Adds the stylesheet once per page; it stays for the page's lifetime. */
export function installStyle(doc) {
  // Does nothing without a document or a head, and nothing when a style element with this id is
  // already there. A plugin loaded again in the same page therefore keeps the first stylesheet,
  // and changed CSS shows only after a page reload.
  if (!doc?.head || doc.querySelector(`style[data-plugin-css="${STYLE_ID}"]`)) return;
  const style = doc.createElement('style');
  style.dataset.plugin = 'zem-filemenu';
  // `dataset.pluginCss` is written out as the attribute `data-plugin-css`, which the guard above
  // searches for. If the two stop matching, each call appends another copy.
  style.dataset.pluginCss = STYLE_ID;
  style.textContent = CSS;
  doc.head.append(style);
}
