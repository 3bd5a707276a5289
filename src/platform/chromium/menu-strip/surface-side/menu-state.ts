import type { RenderedItem } from '../render-model.ts';
import type { SurfacePayload } from './messages.ts';
import type { Accelerator } from './shortcuts.ts';

/** One open menu: its items and the highlighted one (-1 for none). */
export interface Level {
  items: readonly RenderedItem[];
  index: number;
}

/** What the top document's menus show, changed by keys, pointer and renderings. */
export interface SurfaceState {
  /** The latest rendering, null before the first. */
  payload: SurfacePayload | null;
  accelerators: Accelerator[];
  /** Strip mode: whether the strip is open. */
  open: boolean;
  /** Strip mode: the highlighted top item, -1 for none. */
  top: number;
  /** The open menus, outermost first (in list mode the list itself is the first). */
  stack: Level[];
  /** Alt went down alone: its release toggles the strip. */
  altArmed: boolean;
  /** Where focus was when a frame's key opened the strip; it goes back there on close. */
  returnFocus: HTMLElement | null;
}

/** Nothing rendered yet, the strip closed. */
export function initialState(): SurfaceState {
  return { payload: null, accelerators: [], open: false, top: -1, stack: [], altArmed: false, returnFocus: null };
}

/** Whether the tray's list fills the page, or a strip is rendered. */
export const listMode = (state: SurfaceState): boolean => state.payload?.mode === 'list';
export const barMode = (state: SurfaceState): boolean => state.payload?.mode === 'bar';

export const selectable = (item: RenderedItem | undefined): boolean => item !== undefined && item.kind !== 'separator';

/** The next selectable index from `from` in `direction`, round the ends; -1 when there is none. */
export function step(items: readonly RenderedItem[], from: number, direction: number): number {
  const n = items.length;
  for (let offset = 1; offset <= n; offset += 1) {
    const index = (((from + direction * offset) % n) + n) % n;
    if (selectable(items[index])) return index;
  }
  return -1;
}
