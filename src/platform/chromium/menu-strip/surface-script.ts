import type { KeyChord } from './accelerator.ts';
import type { RenderedItem } from './render-model.ts';
import { STRIP_HEIGHT_PX, SURFACE_STYLES } from './surface-styles.ts';

/** What the rendered menus show: a menu strip, nothing but the tray shortcut, or the tray's menu filling the page. */
export type SurfaceMode = 'bar' | 'none' | 'list';

/** One rendering, sent whole whenever anything it shows changes. */
export interface SurfacePayload {
  readonly mode: SurfaceMode;
  /** Counts renderings; a click names the one it was made on. */
  readonly gen: number;
  readonly items: readonly RenderedItem[];
  /** Tooltip of the strip's tray button, or null for no button. */
  readonly trayButton: string | null;
  /** Opens the tray stand-in from any window. */
  readonly trayShortcut: KeyChord | null;
  /** List mode: the stand-in's heading (tooltip) and icon as a data address. */
  readonly title: string;
  readonly icon: string | null;
}

/**
 * Messages from the rendered menus to the main process, as JSON texts
 * through the binding that only their isolated world holds.
 */
export type SurfaceMessage =
  | { readonly k: 'hello' }
  | { readonly k: 'activate'; readonly gen: number; readonly path: readonly number[] }
  | { readonly k: 'tray' }
  | { readonly k: 'iconClick' }
  | { readonly k: 'iconDoubleClick' }
  | { readonly k: 'dismiss' }
  /** Alt or F10 pressed inside a frame of the page: the strip of its top document opens or closes. */
  | { readonly k: 'toggle' }
  /** A document below the top one is ready for renderings (it needs them to know the shortcuts). */
  | { readonly k: 'frame' };

/**
 * What a trusted key press claims: the tray shortcut or an item's
 * accelerator. A frame sends it on to be run by its top document.
 */
export type ShortcutClaim = Extract<SurfaceMessage, { k: 'tray' } | { k: 'activate' }>;

/** Settings of the script. */
export interface SurfaceScriptConfig {
  /** The binding's name in the isolated world. */
  readonly binding: string;
  /** Global (of the isolated world) through which renderings arrive. */
  readonly api: string;
  readonly styles: string;
  /** The strip's height, by which the page moves down while it is open. */
  readonly stripHeight: number;
}

interface Level {
  items: readonly RenderedItem[];
  index: number;
}

/**
 * Runs in an isolated world of each top-level document: the page's scripts
 * share its DOM but none of its objects. Only trusted input (the user's own
 * keys and pointer) is acted on.
 */
function surfaceSide(config: SurfaceScriptConfig): void {
  const g = globalThis as unknown as Record<string, unknown> & Window;
  const binding = g[config.binding] as ((text: string) => void) | undefined;
  if (typeof binding !== 'function') return;
  const send = (message: SurfaceMessage) => binding(JSON.stringify(message));

  // Key matching, the same in the top document and in every frame below it.
  type Accelerator = { chord: KeyChord; path: number[] };
  const collect = (items: readonly RenderedItem[], prefix: number[], into: Accelerator[]): Accelerator[] => {
    items.forEach((item, index) => {
      const path = [...prefix, index];
      if (item.kind === 'submenu') {
        if (item.enabled) collect(item.children, path, into);
      } else if (item.chord !== null) into.push({ chord: item.chord, path });
    });
    return into;
  };
  const acceleratorsOf = (next: SurfacePayload): Accelerator[] => (next.mode === 'bar' ? collect(next.items, [], []) : []);
  const matches = (event: KeyboardEvent, chord: KeyChord | null): boolean => {
    if (chord === null) return false;
    // Plus is typed with Shift on many layouts; a chord that does not ask for Shift takes it either way.
    const shiftFree = chord.key === '+' && !chord.shift;
    if (event.ctrlKey !== chord.ctrl || event.altKey !== chord.alt || (!shiftFree && event.shiftKey !== chord.shift) || event.metaKey !== chord.meta) return false;
    if (/^[A-Z]$/.test(chord.key)) return event.code === `Key${chord.key}` || event.key.toUpperCase() === chord.key;
    if (/^[0-9]$/.test(chord.key)) return event.code === `Digit${chord.key}` || event.key === chord.key;
    // Zoom keys as desktop browsers read them: the "=" key (Plus with Shift) and the keypad's own.
    if (chord.key === '+') return event.key === '+' || event.code === 'Equal' || event.code === 'NumpadAdd';
    if (chord.key === '-') return event.key === '-' || event.code === 'Minus' || event.code === 'NumpadSubtract';
    return event.key === chord.key || (chord.key.length === 1 && event.key.toUpperCase() === chord.key.toUpperCase());
  };
  // Only the user's own key presses count: a page's synthetic events claim nothing.
  const claim = (event: KeyboardEvent, shown: SurfacePayload | null, accelerators: readonly Accelerator[]): ShortcutClaim | undefined => {
    if (!event.isTrusted || shown === null) return undefined;
    if (shown.mode !== 'list' && matches(event, shown.trayShortcut)) return { k: 'tray' };
    const hit = accelerators.find((entry) => matches(event, entry.chord));
    return hit !== undefined ? { k: 'activate', gen: shown.gen, path: hit.path } : undefined;
  };

  if (g.top !== (g as unknown)) {
    // A frame's keys never reach the top document: Alt and F10, and the
    // shortcuts the menus claim, are passed on through the main process
    // (a frame may be of another origin, even of another process).
    let frameShown: SurfacePayload | null = null;
    let frameAccelerators: Accelerator[] = [];
    let frameAltArmed = false;
    // The element that had focus when the strip was asked for; it gets it back when the frame does.
    let frameFocus: Element | null = null;
    const stop = (event: Event) => {
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    const toggle = () => {
      frameFocus = document.activeElement;
      send({ k: 'toggle' });
    };
    g.addEventListener('focus', (event: FocusEvent) => {
      const element = frameFocus;
      frameFocus = null;
      if (event.target === g && element instanceof HTMLElement && element.isConnected && document.activeElement !== element) element.focus();
    });
    g.addEventListener('keydown', (event: KeyboardEvent) => {
      if (!event.isTrusted) return;
      const claimed = claim(event, frameShown, frameAccelerators);
      if (claimed !== undefined) {
        frameAltArmed = false;
        stop(event);
        send(claimed);
        return;
      }
      const plain = !event.ctrlKey && !event.shiftKey && !event.metaKey;
      if (event.key === 'Alt') {
        frameAltArmed = !event.repeat && plain;
        return;
      }
      frameAltArmed = false;
      if (event.key === 'F10' && plain && !event.altKey) {
        stop(event);
        toggle();
      }
    }, true);
    g.addEventListener('keyup', (event: KeyboardEvent) => {
      if (!event.isTrusted || event.key !== 'Alt' || !frameAltArmed) return;
      frameAltArmed = false;
      stop(event);
      toggle();
    }, true);
    Object.defineProperty(g, config.api, {
      value: Object.freeze({
        render(next: SurfacePayload) {
          frameShown = next;
          frameAccelerators = acceleratorsOf(next);
        },
      }),
    });
    send({ k: 'frame' });
    return;
  }
  const svgNs = 'http://www.w3.org/2000/svg';

  let payload: SurfacePayload | null = null;
  let accelerators: Accelerator[] = [];
  let open = false;
  let top = -1;
  let stack: Level[] = [];
  let altArmed = false;
  let host: HTMLElement | null = null;
  let root: ShadowRoot | null = null;

  const selectable = (item: RenderedItem | undefined) => item !== undefined && item.kind !== 'separator';
  const step = (items: readonly RenderedItem[], from: number, direction: number): number => {
    const n = items.length;
    for (let offset = 1; offset <= n; offset += 1) {
      const index = (((from + direction * offset) % n) + n) % n;
      if (selectable(items[index])) return index;
    }
    return -1;
  };
  const listMode = () => payload?.mode === 'list';
  const barMode = () => payload?.mode === 'bar';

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
      root.addEventListener('pointerdown', onPointerDown);
      root.addEventListener('pointermove', onPointerMove);
      root.addEventListener('click', onClick, true);
      root.addEventListener('dblclick', onDoubleClick, true);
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

  const el = (tag: string, className: string, text?: string): HTMLElement => {
    const node = document.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const trayIcon = (): SVGElement => {
    const svg = document.createElementNS(svgNs, 'svg');
    svg.setAttribute('viewBox', '0 0 16 16');
    svg.setAttribute('fill', 'none');
    svg.setAttribute('stroke', 'currentColor');
    svg.setAttribute('stroke-width', '1.4');
    const path = document.createElementNS(svgNs, 'path');
    // The notification area's "show hidden icons" chevron, over the task bar's edge.
    path.setAttribute('d', 'M4.5 8.5L8 5l3.5 3.5M2.5 12.5h11');
    path.setAttribute('stroke-linecap', 'round');
    path.setAttribute('stroke-linejoin', 'round');
    svg.appendChild(path);
    return svg;
  };

  const menuElement = (level: number, inline: boolean): HTMLElement => {
    const { items, index } = stack[level]!;
    const menu = el('div', inline ? 'menu inline' : 'menu');
    menu.setAttribute('role', 'menu');
    if (items.length === 0) menu.appendChild(el('div', 'empty', '—'));
    items.forEach((item, i) => {
      if (item.kind === 'separator') {
        menu.appendChild(el('div', 'sep'));
        return;
      }
      const row = el('div', 'row');
      row.dataset.level = String(level);
      row.dataset.index = String(i);
      row.setAttribute('role', item.kind === 'radio' ? 'menuitemradio' : item.kind === 'checkbox' ? 'menuitemcheckbox' : 'menuitem');
      if (i === index) row.classList.add('active');
      if (!item.enabled) {
        row.classList.add('disabled');
        row.setAttribute('aria-disabled', 'true');
      }
      if (item.checked) row.setAttribute('aria-checked', 'true');
      const mark = item.checked ? (item.kind === 'radio' ? '●' : '✓') : '';
      row.append(el('span', 'mark', mark), el('span', 'label', item.label), el('span', 'accel', item.accelerator), el('span', 'arrow', item.kind === 'submenu' ? '›' : ''));
      menu.appendChild(row);
    });
    return menu;
  };

  const place = (menu: HTMLElement, left: number, topEdge: number, anchor: DOMRect | null) => {
    const width = menu.offsetWidth;
    const height = menu.offsetHeight;
    const viewWidth = document.documentElement.clientWidth || g.innerWidth;
    const viewHeight = document.documentElement.clientHeight || g.innerHeight;
    let x = left;
    if (x + width > viewWidth - 2) x = anchor !== null ? anchor.left - width + 2 : viewWidth - width - 2;
    const y = Math.max(2, Math.min(topEdge, viewHeight - height - 2));
    menu.style.left = `${Math.max(2, x)}px`;
    menu.style.top = `${y}px`;
  };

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
      style.setProperty('translate', `0 ${config.stripHeight * counterZoom()}px`, 'important');
      style.setProperty('overflow', 'hidden', 'important');
    } else if (saved !== null) {
      put('translate', saved.translate);
      put('overflow', saved.overflow);
      saved = null;
    }
  };
  // Where focus was when a frame's key opened the strip; it goes back there on close.
  let returnFocus: HTMLElement | null = null;

  const draw = (): void => {
    if (payload === null) return;
    const shadow = ensureHost();
    if (shadow === null) {
      document.addEventListener('DOMContentLoaded', draw, { once: true });
      return;
    }
    const visible = listMode() || (barMode() && open);
    const pushed = barMode() && open;
    pushPage(pushed);
    // Through the style object, not the attribute: pages whose policy refuses inline styles still allow this.
    for (const declaration of hostStyle(visible, pushed ? config.stripHeight : 0).split(';')) {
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
      sheet.replaceSync(config.styles);
    }
    shadow.adoptedStyleSheets = [sheet];
    const container = el('div', 'root');
    shadow.append(container);
    let firstLevel = 0;
    if (listMode()) {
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
      list.append(header, menuElement(0, true));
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
      const menu = menuElement(level, false);
      container.appendChild(menu);
      if (level === 0) {
        const anchor = shadow.querySelector(`[data-top="${top}"]`)?.getBoundingClientRect();
        place(menu, anchor?.left ?? 0, anchor?.bottom ?? 30, null);
      } else {
        const row = shadow.querySelector(`[data-level="${level - 1}"][data-index="${stack[level - 1]!.index}"]`);
        const rect = row?.getBoundingClientRect() ?? null;
        if (row !== null && row !== undefined) row.classList.add('open');
        place(menu, (rect?.right ?? 0) + 2, (rect?.top ?? 0) - 5, rect);
      }
    }
  };

  const show = () => {
    open = true;
    top = payload!.items.findIndex((item) => item.enabled);
    stack = [];
    draw();
  };
  const hide = () => {
    altArmed = false;
    if (listMode()) {
      stack = [{ items: payload!.items, index: -1 }];
      draw();
      return;
    }
    if (!open) return;
    open = false;
    top = -1;
    stack = [];
    draw();
    const back = returnFocus;
    returnFocus = null;
    if (back !== null && back.isConnected) back.focus();
  };
  const openTop = (index: number, select: 'first' | 'last' | 'none') => {
    const item = payload!.items[index];
    top = index;
    stack = [];
    if (item !== undefined && item.kind === 'submenu' && item.enabled) {
      const children = item.children;
      stack = [{ items: children, index: select === 'first' ? step(children, -1, 1) : select === 'last' ? step(children, 0, -1) : -1 }];
    }
    draw();
  };
  const pathTo = (level: number): number[] => {
    const indexes = stack.slice(0, level + 1).map((entry) => entry.index);
    return listMode() ? indexes : [top, ...indexes];
  };
  const activate = (level: number) => {
    const entry = stack[level];
    const item = entry?.items[entry.index];
    if (item === undefined || !item.enabled || item.kind === 'separator') return;
    if (item.kind === 'submenu') {
      stack = stack.slice(0, level + 1);
      stack.push({ items: item.children, index: step(item.children, -1, 1) });
      draw();
      return;
    }
    const gen = payload!.gen;
    const path = pathTo(level);
    hide();
    send({ k: 'activate', gen, path });
  };
  const activateTop = () => {
    const item = payload!.items[top];
    if (item === undefined || !item.enabled) return;
    if (item.kind === 'submenu') openTop(top, 'first');
    else {
      const gen = payload!.gen;
      const index = top;
      hide();
      send({ k: 'activate', gen, path: [index] });
    }
  };
  const moveTop = (direction: number) => {
    const items = payload!.items;
    if (items.length === 0) return;
    const next = step(items, top, direction);
    if (next < 0) return;
    if (stack.length > 0) openTop(next, 'first');
    else {
      top = next;
      draw();
    }
  };
  const mnemonic = (char: string) => {
    const lower = char.toLowerCase();
    const starts = (item: RenderedItem) => selectable(item) && item.label.trim().toLowerCase().startsWith(lower);
    if (stack.length === 0) {
      const index = payload!.items.findIndex(starts);
      if (index >= 0) openTop(index, 'first');
      return;
    }
    const level = stack.length - 1;
    const entry = stack[level]!;
    const hits = entry.items.map((item, i) => (starts(item) ? i : -1)).filter((i) => i >= 0);
    if (hits.length === 0) return;
    entry.index = hits.find((i) => i > entry.index) ?? hits[0]!;
    if (hits.length === 1) activate(level);
    else draw();
  };

  const navigate = (event: KeyboardEvent) => {
    const depth = stack.length;
    const floor = listMode() ? 1 : 0;
    const entry = stack[depth - 1];
    const current = entry?.items[entry.index];
    switch (event.key) {
      case 'Escape':
        if (depth > floor + 1 || (!listMode() && depth === 1)) {
          stack = stack.slice(0, depth - 1);
          draw();
        } else if (listMode()) send({ k: 'dismiss' });
        else hide();
        return;
      case 'ArrowLeft':
        if (depth > floor + 1 || (listMode() && depth > 1)) {
          stack = stack.slice(0, depth - 1);
          draw();
        } else if (!listMode()) moveTop(-1);
        return;
      case 'ArrowRight':
        if (current !== undefined && current.kind === 'submenu' && current.enabled) activate(depth - 1);
        else if (!listMode()) moveTop(1);
        return;
      case 'ArrowDown':
      case 'ArrowUp': {
        const direction = event.key === 'ArrowDown' ? 1 : -1;
        if (entry === undefined) {
          openTop(top < 0 ? 0 : top, direction > 0 ? 'first' : 'last');
          return;
        }
        entry.index = step(entry.items, entry.index < 0 && direction < 0 ? 0 : entry.index, direction);
        draw();
        return;
      }
      case 'Home':
      case 'End':
        if (entry !== undefined) {
          entry.index = event.key === 'Home' ? step(entry.items, -1, 1) : step(entry.items, 0, -1);
          draw();
        }
        return;
      case 'Enter':
      case ' ':
        if (entry === undefined) activateTop();
        else activate(depth - 1);
        return;
      case 'Tab':
        if (!listMode()) moveTop(event.shiftKey ? -1 : 1);
        return;
      default:
        if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) mnemonic(event.key);
    }
  };

  const consume = (event: Event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  // A claimed shortcut, typed here or in a frame below: the strip closes and the main process runs it.
  const runClaim = (claimed: ShortcutClaim) => {
    hide();
    send(claimed);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (!event.isTrusted || payload === null) return;
    const claimed = claim(event, payload, accelerators);
    if (claimed !== undefined) {
      consume(event);
      runClaim(claimed);
      return;
    }
    if (barMode()) {
      if (event.key === 'Alt') {
        altArmed = !event.repeat && !event.ctrlKey && !event.shiftKey && !event.metaKey;
        if (open) consume(event);
        return;
      }
      altArmed = false;
      if (event.key === 'F10' && !event.ctrlKey && !event.altKey && !event.metaKey && !event.shiftKey) {
        consume(event);
        if (open) hide();
        else show();
        return;
      }
      if (!open) return;
      consume(event);
      navigate(event);
      return;
    }
    if (listMode()) {
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      consume(event);
      navigate(event);
    }
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (!event.isTrusted || payload === null || !barMode()) return;
    if (event.key === 'Alt' && altArmed) {
      altArmed = false;
      consume(event);
      if (open) hide();
      else show();
    } else if (open) consume(event);
  };

  const target = (event: Event) => {
    for (const node of event.composedPath()) {
      if (!(node instanceof HTMLElement)) continue;
      if (node.dataset.top !== undefined || node.dataset.level !== undefined || node.dataset.tray !== undefined || node.dataset.icon !== undefined) return node;
      if (node === host) break;
    }
    return undefined;
  };
  function onPointerDown(event: Event): void {
    event.stopPropagation();
    if (!event.isTrusted) return;
    // Keeps the page's focus where it was, as a native menu does.
    event.preventDefault();
    const node = target(event);
    if (node?.dataset.top !== undefined) {
      const index = Number(node.dataset.top);
      if (stack.length > 0 && top === index) {
        stack = [];
        draw();
      } else if (payload!.items[index]?.kind === 'submenu') openTop(index, 'none');
      else {
        top = index;
        activateTop();
      }
    } else if (node?.dataset.tray !== undefined) {
      hide();
      send({ k: 'tray' });
    }
  }
  let pointerAt = '';
  function onPointerMove(event: Event): void {
    if (!event.isTrusted) return;
    // Menus drawn under a resting pointer keep the keyboard's highlight: only real movement moves it.
    const { screenX, screenY } = event as PointerEvent;
    const at = `${screenX},${screenY}`;
    if (at === pointerAt) return;
    pointerAt = at;
    const node = target(event);
    if (node?.dataset.top !== undefined) {
      const index = Number(node.dataset.top);
      if (stack.length > 0 && index !== top) openTop(index, 'none');
      return;
    }
    if (node?.dataset.level === undefined) return;
    const level = Number(node.dataset.level);
    const index = Number(node.dataset.index);
    const entry = stack[level];
    if (entry === undefined || (entry.index === index && stack.length === level + 1 + (entry.items[index]?.kind === 'submenu' ? 1 : 0))) return;
    entry.index = index;
    stack = stack.slice(0, level + 1);
    const item = entry.items[index];
    if (item !== undefined && item.kind === 'submenu' && item.enabled) stack.push({ items: item.children, index: -1 });
    draw();
  }
  function onClick(event: Event): void {
    if (!event.isTrusted) return;
    const node = target(event);
    if (node?.dataset.icon !== undefined) {
      if ((event as MouseEvent).detail <= 1) send({ k: 'iconClick' });
      return;
    }
    if (node?.dataset.level === undefined) return;
    const level = Number(node.dataset.level);
    const entry = stack[level];
    if (entry === undefined) return;
    entry.index = Number(node.dataset.index);
    activate(level);
  }
  function onDoubleClick(event: Event): void {
    if (event.isTrusted && target(event)?.dataset.icon !== undefined) send({ k: 'iconDoubleClick' });
  }

  g.addEventListener('keydown', onKeyDown, true);
  g.addEventListener('keyup', onKeyUp, true);
  g.addEventListener('pointerdown', (event) => {
    if (event.isTrusted && open && !event.composedPath().includes(host as EventTarget)) hide();
  }, true);
  g.addEventListener('blur', (event) => {
    if (event.target === g && barMode()) hide();
  });
  g.addEventListener('resize', () => {
    if (open || listMode()) draw();
  });

  Object.defineProperty(g, config.api, {
    value: Object.freeze({
      render(next: SurfacePayload) {
        payload = next;
        accelerators = acceleratorsOf(next);
        if (next.mode === 'list') {
          const index = stack[0]?.index ?? -1;
          stack = [{ items: next.items, index: Math.min(index, next.items.length - 1) }];
        } else if (next.mode !== 'bar' || (open && top >= next.items.length)) {
          open = false;
          top = -1;
          stack = [];
        } else if (open) {
          // A rebuilt model keeps the open menu where it still exists.
          const levels: Level[] = [];
          let items = next.items[top]?.kind === 'submenu' ? next.items[top]!.children : null;
          for (const entry of stack) {
            if (items === null) break;
            levels.push({ items, index: Math.min(entry.index, items.length - 1) });
            const chosen = items[entry.index];
            items = chosen?.kind === 'submenu' ? chosen.children : null;
          }
          stack = levels;
        }
        draw();
      },
      /**
       * A shortcut claimed in a frame of this page. It is run only if this
       * document's own rendering claims it too, so a frame holding an older
       * rendering cannot run an item that has moved since.
       */
      shortcut(claimed: ShortcutClaim) {
        if (payload === null) return;
        const ok = claimed.k === 'tray'
          ? !listMode() && payload.trayShortcut !== null
          : claimed.gen === payload.gen && accelerators.some((entry) => entry.path.length === claimed.path.length && entry.path.every((index, i) => index === claimed.path[i]));
        if (ok) runClaim(claimed);
      },
      /** Alt or F10 in a frame of this page. */
      toggle() {
        if (!barMode()) return;
        if (open) {
          hide();
          return;
        }
        // The keys that follow must reach this document, not the frame.
        const active = document.activeElement;
        if (active instanceof HTMLElement && active.tagName === 'IFRAME') {
          returnFocus = active;
          // Else focusing it again on close would be no change, and the frame would stay unfocused.
          active.blur();
        }
        g.focus();
        show();
      },
    }),
  });
  send({ k: 'hello' });
}

/** The script's source, for an isolated world of each document. */
export function surfaceScriptSource(binding: string, api: string): string {
  const config: SurfaceScriptConfig = { binding, api, styles: SURFACE_STYLES, stripHeight: STRIP_HEIGHT_PX };
  return `(${surfaceSide.toString()})(${JSON.stringify(config)});`;
}
