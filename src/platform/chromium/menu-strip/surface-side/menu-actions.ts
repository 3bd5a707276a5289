import type { RenderedItem } from '../render-model.ts';
import type { ShortcutClaim, SurfaceMessage } from './messages.ts';
import { listMode, selectable, step, type SurfaceState } from './menu-state.ts';

/** What keys and pointer do to the top document's menus. */
export interface MenuActions {
  /** Opens the strip with its first enabled item highlighted. */
  show(): void;
  /** Closes the strip (a list goes back to its first level) and gives focus back where a frame's key took it. */
  hide(): void;
  /** Highlights a top item, opening its submenu with its first, last or no item highlighted. */
  openTop(index: number, select: 'first' | 'last' | 'none'): void;
  /** Runs the highlighted item of an open menu, or opens its submenu. */
  activate(level: number): void;
  /** Runs the highlighted top item, or opens its submenu. */
  activateTop(): void;
  /** Highlights the next top item in a direction, opening it when a menu is open. */
  moveTop(direction: number): void;
  /** A typed letter: the item it starts, run at once when it is the only one. */
  mnemonic(char: string): void;
  /** A claimed shortcut, typed here or in a frame below: the strip closes and the main process runs it. */
  runClaim(claimed: ShortcutClaim): void;
}

export function createMenuActions(state: SurfaceState, draw: () => void, send: (message: SurfaceMessage) => void): MenuActions {
  const show = () => {
    state.open = true;
    state.top = state.payload!.items.findIndex((item) => item.enabled);
    state.stack = [];
    draw();
  };
  const hide = () => {
    state.altArmed = false;
    if (listMode(state)) {
      state.stack = [{ items: state.payload!.items, index: -1 }];
      draw();
      return;
    }
    if (!state.open) return;
    state.open = false;
    state.top = -1;
    state.stack = [];
    draw();
    const back = state.returnFocus;
    state.returnFocus = null;
    if (back !== null && back.isConnected) back.focus();
  };
  const openTop = (index: number, select: 'first' | 'last' | 'none') => {
    const item = state.payload!.items[index];
    state.top = index;
    state.stack = [];
    if (item !== undefined && item.kind === 'submenu' && item.enabled) {
      const children = item.children;
      state.stack = [{ items: children, index: select === 'first' ? step(children, -1, 1) : select === 'last' ? step(children, 0, -1) : -1 }];
    }
    draw();
  };
  const pathTo = (level: number): number[] => {
    const indexes = state.stack.slice(0, level + 1).map((entry) => entry.index);
    return listMode(state) ? indexes : [state.top, ...indexes];
  };
  const activate = (level: number) => {
    const entry = state.stack[level];
    const item = entry?.items[entry.index];
    if (item === undefined || !item.enabled || item.kind === 'separator') return;
    if (item.kind === 'submenu') {
      state.stack = state.stack.slice(0, level + 1);
      state.stack.push({ items: item.children, index: step(item.children, -1, 1) });
      draw();
      return;
    }
    const gen = state.payload!.gen;
    const path = pathTo(level);
    hide();
    send({ k: 'activate', gen, path });
  };
  const activateTop = () => {
    const item = state.payload!.items[state.top];
    if (item === undefined || !item.enabled) return;
    if (item.kind === 'submenu') openTop(state.top, 'first');
    else {
      const gen = state.payload!.gen;
      const index = state.top;
      hide();
      send({ k: 'activate', gen, path: [index] });
    }
  };
  const moveTop = (direction: number) => {
    const items = state.payload!.items;
    if (items.length === 0) return;
    const next = step(items, state.top, direction);
    if (next < 0) return;
    if (state.stack.length > 0) openTop(next, 'first');
    else {
      state.top = next;
      draw();
    }
  };
  const mnemonic = (char: string) => {
    const lower = char.toLowerCase();
    const starts = (item: RenderedItem) => selectable(item) && item.label.trim().toLowerCase().startsWith(lower);
    if (state.stack.length === 0) {
      const index = state.payload!.items.findIndex(starts);
      if (index >= 0) openTop(index, 'first');
      return;
    }
    const level = state.stack.length - 1;
    const entry = state.stack[level]!;
    const hits = entry.items.map((item, i) => (starts(item) ? i : -1)).filter((i) => i >= 0);
    if (hits.length === 0) return;
    entry.index = hits.find((i) => i > entry.index) ?? hits[0]!;
    if (hits.length === 1) activate(level);
    else draw();
  };
  const runClaim = (claimed: ShortcutClaim) => {
    hide();
    send(claimed);
  };
  return { show, hide, openTop, activate, activateTop, moveTop, mnemonic, runClaim };
}
