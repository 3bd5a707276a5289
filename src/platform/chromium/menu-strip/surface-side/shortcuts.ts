import type { KeyChord } from '../accelerator.ts';
import type { RenderedItem } from '../render-model.ts';
import type { ShortcutClaim, SurfacePayload } from './messages.ts';

/** An item's key chord and where the item is. */
export interface Accelerator {
  readonly chord: KeyChord;
  readonly path: number[];
}

/** The key fields a chord is matched against. */
export type KeyFields = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey'>;

const collect = (items: readonly RenderedItem[], prefix: number[], into: Accelerator[]): Accelerator[] => {
  items.forEach((item, index) => {
    const path = [...prefix, index];
    if (item.kind === 'submenu') {
      if (item.enabled) collect(item.children, path, into);
    } else if (item.chord !== null) into.push({ chord: item.chord, path });
  });
  return into;
};

/** The accelerators a rendering claims: those of a strip's items, under enabled submenus only. */
export function acceleratorsOf(next: SurfacePayload): Accelerator[] {
  return next.mode === 'bar' ? collect(next.items, [], []) : [];
}

/** Whether a key press is the chord. */
export function matches(event: KeyFields, chord: KeyChord | null): boolean {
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
}

/** What a key press claims. Only the user's own key presses count: a page's synthetic events claim nothing. */
export function claim(event: KeyFields & Pick<KeyboardEvent, 'isTrusted'>, shown: SurfacePayload | null, accelerators: readonly Accelerator[]): ShortcutClaim | undefined {
  if (!event.isTrusted || shown === null) return undefined;
  if (shown.mode !== 'list' && matches(event, shown.trayShortcut)) return { k: 'tray' };
  const hit = accelerators.find((entry) => matches(event, entry.chord));
  return hit !== undefined ? { k: 'activate', gen: shown.gen, path: hit.path } : undefined;
}
