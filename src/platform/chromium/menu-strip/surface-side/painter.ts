import { STRIP_HEIGHT_PX, SURFACE_STYLES } from '../surface-styles.ts';
import { el, menuElement, place, trayIcon } from './menu-elements.ts';
import { barMode, listMode, type SurfaceState } from './menu-state.ts';

/** Draws the top document's menus from its state, in a closed shadow root of their own. */
export interface Painter {
  /** Draws the state as it is now (again when the document has no root element yet). */
  readonly draw: () => void;
  /** The element the menus live in, null until the first drawing. */
  readonly host: () => HTMLElement | null;
}

/** `wireRoot` adds the pointer's listeners to the shadow root when it is made. */
export function createPainter(g: Window, state: SurfaceState, wireRoot: (root: ShadowRoot) => void): Painter {
  let host: HTMLElement | null = null;
  let root: ShadowRoot | null = null;

  const ensureHost = (): ShadowRoot | null => {
    const parent = document.documentElement;
    if (parent === null) return null;
    if (host === null) {
      host = document.createElement('zem-quen-menu');
      root = host.attachShadow({ mode: 'closed' });
      const swallow = (event: Event) => event.stopPropagation();
      for (const type of ['click', 'dblclick', 'mouseup', 'pointerup', 'mousedown', 'pointermove', 'mousemove', 'wheel', 'touchstart', 'touchend']) {
        root.addEventListener(type, swallow);
      }
      root.addEventListener('contextmenu', (event) => {
        event.preventDefault();
        event.stopPropagation();
      });
      wireRoot(root);
    }
    if (!host.isConnected) parent.appendChild(host);
    return root;
  };

  // The window's zoom is set on the root element; the menus keep their own size, as native ones do.
  const counterZoom = () => {
    const zoom = Number.parseFloat(g.getComputedStyle(document.documentElement).zoom);
    return Number.isFinite(zoom) && zoom > 0 ? 1 / zoom : 1;
  };
  const hostStyle = (visible: boolean, offset: number) =>
    `all: initial !important; display: ${visible ? 'block' : 'none'} !important; zoom: ${visible ? counterZoom() : 1} !important; position: fixed !important; top: 0 !important; ` +
    'left: 0 !important; width: 100vw !important; height: 0 !important; overflow: visible !important; z-index: 2147483647 !important; ' +
    // Lifted back over the moved page; a transform also makes the host the frame of the strip's fixed parts.
    `pointer-events: none !important; contain: none !important; transform: ${offset === 0 ? 'none' : `translateY(${-offset}px)`} !important; filter: none !important; opacity: 1 !important;`;

  let sheet: CSSStyleSheet | null = null;
  // The open strip takes its room above the page, as a native menu bar does:
  // the whole page (fixed parts too) moves down, and the menus are lifted
  // back by the same amount. The page's own value comes back on close.
  // The moved page would overflow the view by the strip's height and show
  // scroll bars for as long as the strip is open; its overflow is clipped
  // meanwhile instead.
  type SavedValue = { value: string; priority: string };
  let saved: { translate: SavedValue; overflow: SavedValue } | null = null;
  const pushPage = (pushed: boolean) => {
    const style = document.documentElement?.style;
    if (style === undefined) return;
    const read = (name: string): SavedValue => ({ value: style.getPropertyValue(name), priority: style.getPropertyPriority(name) });
    const put = (name: string, value: SavedValue) => {
      if (value.value === '') style.removeProperty(name);
      else style.setProperty(name, value.value, value.priority);
    };
    if (pushed) {
      saved ??= { translate: read('translate'), overflow: read('overflow') };
      style.setProperty('translate', `0 ${STRIP_HEIGHT_PX * counterZoom()}px`, 'important');
      style.setProperty('overflow', 'hidden', 'important');
    } else if (saved !== null) {
      put('translate', saved.translate);
      put('overflow', saved.overflow);
      saved = null;
    }
  };

  const draw = (): void => {
    const payload = state.payload;
    if (payload === null) return;
    const shadow = ensureHost();
    if (shadow === null) {
      document.addEventListener('DOMContentLoaded', draw, { once: true });
      return;
    }
    const visible = listMode(state) || (barMode(state) && state.open);
    const pushed = barMode(state) && state.open;
    pushPage(pushed);
    // Through the style object, not the attribute: pages whose policy refuses inline styles still allow this.
    for (const declaration of hostStyle(visible, pushed ? STRIP_HEIGHT_PX : 0).split(';')) {
      const colon = declaration.indexOf(':');
      if (colon === -1) continue;
      const name = declaration.slice(0, colon).trim();
      const value = declaration.slice(colon + 1).replace('!important', '').trim();
      host!.style.setProperty(name, value, 'important');
    }
    shadow.replaceChildren();
    if (!visible) return;
    // A constructed sheet: a <style> element would be refused by a page whose policy allows only its own styles.
    if (sheet === null) {
      sheet = new CSSStyleSheet();
      sheet.replaceSync(SURFACE_STYLES);
    }
    shadow.adoptedStyleSheets = [sheet];
    const container = el('div', 'root');
    shadow.append(container);
    const { stack, top } = state;
    let firstLevel = 0;
    if (listMode(state)) {
      const list = el('div', 'list');
      const header = el('div', 'header');
      const icon = el('div', 'icon');
      icon.dataset.icon = '1';
      if (payload.icon !== null) {
        const image = document.createElement('img');
        image.src = payload.icon;
        image.alt = '';
        icon.appendChild(image);
      } else icon.appendChild(trayIcon());
      header.append(icon, el('div', 'title', payload.title));
      list.append(header, menuElement(stack, 0, true));
      container.appendChild(list);
      firstLevel = 1;
    } else {
      const bar = el('div', 'bar');
      bar.setAttribute('role', 'menubar');
      payload.items.forEach((item, i) => {
        const button = el('div', 'top', item.label);
        button.dataset.top = String(i);
        if (i === top) button.classList.add('active');
        if (!item.enabled) button.classList.add('disabled');
        bar.appendChild(button);
      });
      bar.appendChild(el('div', 'spacer'));
      if (payload.trayButton !== null) {
        const tray = el('div', 'tray');
        tray.dataset.tray = '1';
        tray.title = payload.trayButton;
        tray.appendChild(trayIcon());
        bar.appendChild(tray);
      }
      container.appendChild(bar);
    }
    for (let level = firstLevel; level < stack.length; level += 1) {
      const menu = menuElement(stack, level, false);
      container.appendChild(menu);
      if (level === 0) {
        const anchor = shadow.querySelector(`[data-top="${top}"]`)?.getBoundingClientRect();
        place(g, menu, anchor?.left ?? 0, anchor?.bottom ?? 30, null);
      } else {
        const row = shadow.querySelector(`[data-level="${level - 1}"][data-index="${stack[level - 1]!.index}"]`);
        const rect = row?.getBoundingClientRect() ?? null;
        if (row !== null && row !== undefined) row.classList.add('open');
        place(g, menu, (rect?.right ?? 0) + 2, (rect?.top ?? 0) - 5, rect);
      }
    }
  };

  return { draw, host: () => host };
}
