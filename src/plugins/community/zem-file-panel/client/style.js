// The panel's stylesheet: added once per page, when the module is built, and kept.
import { MODULE_ID, STYLE_ID } from './constants.js';

/**
 * The order and the layout carry rules. The selected row's background must follow the hover rule,
 * because both selectors weigh the same and the later wins. The width handle spans 16px from
 * -12px, so 12px lie outside the panel and 4px inside; hiding the panel's overflow would cut it
 * off. The zero min-heights let the list and the preview shrink and scroll within the flex column.
 * Row actions also show on focus-within, so the keyboard reaches them once the row has focus.
 * Colours come from the page's --zem variables.
 */
const CSS = `
.zfpLauncher{position:fixed;right:16px;bottom:16px;width:44px;height:44px;border-radius:12px;border:1px solid var(--zem-border);
  background:var(--zem-surface);color:var(--zem-text);box-shadow:var(--zem-shadow);cursor:pointer;display:flex;align-items:center;
  justify-content:center;z-index:900;padding:0}
.zfpLauncher:hover{background:var(--zem-hover)}
.zfpLauncher svg{width:22px;height:22px}
.zfpBadge{position:absolute;top:-6px;right:-6px;min-width:18px;height:18px;padding:0 5px;border-radius:9px;background:var(--zem-accent);
  color:var(--zem-accent-text,#fff);font-size:11px;font-weight:600;line-height:18px;text-align:center;box-sizing:border-box}
.zfpPanel{position:fixed;z-index:900;display:flex;flex-direction:column;background:var(--zem-surface);color:var(--zem-text);
  border:1px solid var(--zem-border);border-radius:var(--zem-radius,8px);box-shadow:var(--zem-shadow);box-sizing:border-box;font-size:13px}
.zfpHandleW{position:absolute;left:-12px;top:0;bottom:0;width:16px;cursor:col-resize;touch-action:none}
.zfpHandleH{position:absolute;left:0;right:0;bottom:-12px;height:16px;cursor:row-resize;touch-action:none}
.zfpHeader{display:flex;align-items:center;gap:6px;padding:8px 8px 8px 12px;border-bottom:1px solid var(--zem-border);cursor:move;
  user-select:none;touch-action:none}
.zfpTitle{font-weight:600;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.zfpCount{color:var(--zem-muted);font-size:12px;flex:1}
.zfpIcon{border:0;background:transparent;color:inherit;border-radius:6px;width:26px;height:26px;display:inline-flex;align-items:center;
  justify-content:center;cursor:pointer;padding:0;flex:none}
.zfpIcon:hover{background:var(--zem-hover)}
.zfpIcon svg,.zfpButton svg{width:16px;height:16px}
.zfpNotice{padding:6px 12px;background:var(--zem-selected);font-size:12px;border-bottom:1px solid var(--zem-border)}
.zfpBody{flex:1 1 auto;overflow:auto;min-height:0}
.zfpMessage{padding:16px 12px;color:var(--zem-muted);line-height:1.5}
.zfpList{list-style:none;margin:0;padding:4px 0;min-width:100%;width:max-content}
.zfpRow{position:relative;display:flex;align-items:center;padding:0 6px}
.zfpRow:hover,.zfpRow[data-selected="true"]{background:var(--zem-hover)}
.zfpRow[data-selected="true"]{background:var(--zem-selected)}
.zfpMain{flex:1;display:flex;align-items:center;gap:8px;border:0;background:transparent;color:inherit;text-align:left;padding:6px;
  cursor:pointer;font:inherit;white-space:nowrap}
.zfpGlyph{font-size:18px;line-height:1;flex:none}
.zfpText{display:flex;flex-direction:column;gap:2px}
.zfpName{font-weight:500}
.zfpMeta{color:var(--zem-muted);font-size:11px}
.zfpChip{display:inline-block;margin-left:6px;padding:0 5px;border-radius:4px;background:var(--zem-accent);color:var(--zem-accent-text,#fff);
  font-size:10px;font-weight:600;line-height:16px;vertical-align:1px}
.zfpRowActions{display:none;gap:2px;padding-right:4px}
.zfpRow:hover .zfpRowActions,.zfpRow:focus-within .zfpRowActions{display:flex}
.zfpPreview{flex:0 1 auto;max-height:44%;display:flex;flex-direction:column;border-top:1px solid var(--zem-border);min-height:0}
.zfpPreviewHead{display:flex;align-items:center;gap:6px;padding:6px 8px 6px 12px}
.zfpPreviewName{flex:1;font-weight:600;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.zfpPreviewBody{overflow:auto;padding:0 12px 8px;min-height:0;flex:1 1 auto}
.zfpPreviewBody img{display:block;max-width:100%;height:auto;border-radius:4px;background:repeating-conic-gradient(#8881 0 25%,transparent 0 50%) 0 0/16px 16px}
.zfpPreviewBody pre{margin:0;white-space:pre-wrap;word-break:break-word;font:12px/1.45 ui-monospace,SFMono-Regular,Menlo,Consolas,monospace}
.zfpPreviewActions,.zfpFooter{display:flex;flex-wrap:wrap;align-items:center;gap:6px;padding:8px 12px;border-top:1px solid var(--zem-border)}
.zfpButton{display:inline-flex;align-items:center;gap:6px;border:1px solid var(--zem-border);background:var(--zem-surface);color:inherit;
  border-radius:6px;padding:4px 10px;cursor:pointer;font:inherit;font-size:12px}
.zfpButton:hover{background:var(--zem-hover)}
.zfpNote{color:var(--zem-muted);font-size:12px}
`;

/**
 * Repeated calls leave one stylesheet: the element carries a marker, and a call that finds the
 * marker does nothing.
 */
export function installStyle() {
  // Without a DOM, as when the module is loaded in plain Node, there is nothing to style and
  // touching document would throw.
  if (typeof document === 'undefined') return;
  // Comparing the dataset value in code, and not in an attribute selector, means the id needs no
  // quoting or escaping.
  for (const element of document.head.querySelectorAll('style')) if (element.dataset.pluginCss === STYLE_ID) return;
  const style = document.createElement('style');
  style.dataset.plugin = MODULE_ID;
  // This is the data-plugin-css attribute that the check above reads; without it the next call
  // would add a second copy.
  style.dataset.pluginCss = STYLE_ID;
  style.textContent = CSS;
  // It has to go into the head, the only place the check searches. Being appended last, it also
  // wins over equally specific rules in sheets already there.
  document.head.append(style);
}
