import type { MenuItem, MenuRole } from '../../menu.ts';
import { acceleratorLabel, parseAccelerator, type KeyChord } from './accelerator.ts';

/** Most items rendered in one menu; the rest are left out. */
export const MAX_MENU_ITEMS = 200;
/** Deepest submenu nesting rendered. */
export const MAX_MENU_DEPTH = 8;
/** Longest label rendered; longer ones are cut. */
export const MAX_MENU_LABEL_LENGTH = 200;

/** One item as the page side draws it: plain data, texts only. */
export interface RenderedItem {
  readonly kind: 'item' | 'separator' | 'submenu' | 'radio' | 'checkbox';
  readonly label: string;
  readonly enabled: boolean;
  readonly checked: boolean;
  /** The accelerator as shown, or "" for none. */
  readonly accelerator: string;
  /** The accelerator as the page side matches it, for enabled clickable items. */
  readonly chord: KeyChord | null;
  readonly children: readonly RenderedItem[];
}

/** Labels for role items that came without one. */
const ROLE_LABELS: Readonly<Record<MenuRole, string>> = {
  undo: 'Undo', redo: 'Redo', cut: 'Cut', copy: 'Copy', paste: 'Paste', pasteAndMatchStyle: 'Paste and Match Style',
  delete: 'Delete', selectAll: 'Select All', resetZoom: 'Actual Size', zoomIn: 'Zoom In', zoomOut: 'Zoom Out',
  togglefullscreen: 'Toggle Full Screen', toggleDevTools: 'Toggle Developer Tools', minimize: 'Minimize', close: 'Close',
  about: 'About', services: 'Services', hide: 'Hide', hideOthers: 'Hide Others', unhide: 'Show All', quit: 'Quit',
};

/**
 * The desktop's own shortcuts of the view commands, for role items that
 * name none: a native menu shows and answers them the same way.
 */
export function roleAccelerator(role: MenuRole, isMac: boolean): string | undefined {
  switch (role) {
    case 'resetZoom':
      return 'CommandOrControl+0';
    case 'zoomIn':
      return 'CommandOrControl+Plus';
    case 'zoomOut':
      return 'CommandOrControl+-';
    case 'togglefullscreen':
      return isMac ? 'Control+Command+F' : 'F11';
    default:
      return undefined;
  }
}

function kindOf(item: MenuItem): RenderedItem['kind'] {
  if (item.type === 'separator') return 'separator';
  if (item.type === 'submenu' || item.submenu !== undefined) return 'submenu';
  if (item.type === 'radio') return 'radio';
  if (item.type === 'checkbox') return 'checkbox';
  return 'item';
}

/** A label as shown: one line, bounded, "&" mnemonic markers dropped ("&&" is a literal "&"). */
export function displayLabel(item: MenuItem): string {
  const raw = item.label ?? (item.role !== undefined ? ROLE_LABELS[item.role] : '');
  const oneLine = raw.replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/&(&?)/g, (_, literal: string) => literal);
  return oneLine.length > MAX_MENU_LABEL_LENGTH ? `${oneLine.slice(0, MAX_MENU_LABEL_LENGTH - 1)}…` : oneLine;
}

/** The model as the page side draws it; nothing of it runs there. */
export function renderMenu(items: readonly MenuItem[], isMac: boolean, depth = 0): RenderedItem[] {
  return items.slice(0, MAX_MENU_ITEMS).map((item) => {
    const kind = kindOf(item);
    const enabled = item.enabled !== false;
    const accelerator = item.accelerator ?? (item.role !== undefined ? roleAccelerator(item.role, isMac) : undefined);
    const chord = kind !== 'separator' && kind !== 'submenu' && accelerator !== undefined ? parseAccelerator(accelerator, isMac) : undefined;
    const children = kind === 'submenu' && depth + 1 < MAX_MENU_DEPTH ? renderMenu(item.submenu ?? [], isMac, depth + 1) : [];
    return {
      kind,
      label: kind === 'separator' ? '' : displayLabel(item),
      enabled,
      checked: (kind === 'radio' || kind === 'checkbox') && item.checked === true,
      accelerator: chord !== undefined ? acceleratorLabel(chord, isMac) : '',
      chord: chord !== undefined && enabled ? chord : null,
      children,
    };
  });
}

/** The item at a path of indexes, as rendered (same bounds), or undefined. */
export function itemAtPath(items: readonly MenuItem[] | null, path: readonly number[]): MenuItem | undefined {
  let level: readonly MenuItem[] | undefined = items ?? undefined;
  let found: MenuItem | undefined;
  for (const [depth, index] of path.entries()) {
    if (level === undefined || depth >= MAX_MENU_DEPTH || index >= Math.min(level.length, MAX_MENU_ITEMS)) return undefined;
    found = level[index];
    level = found?.submenu;
  }
  return found;
}
