/** Longest accelerator text read from a menu model. */
export const MAX_ACCELERATOR_LENGTH = 64;

/**
 * A key with its modifiers, as the page side compares it with a keydown:
 * `key` is an upper-case letter or digit (matched on the physical key, so
 * Shift and keyboard layouts do not change it) or a `KeyboardEvent.key` name.
 */
export interface KeyChord {
  readonly key: string;
  readonly ctrl: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
}

const NAMED_KEYS: Readonly<Record<string, string>> = {
  plus: '+', space: ' ', tab: 'Tab', backspace: 'Backspace', delete: 'Delete', insert: 'Insert',
  return: 'Enter', enter: 'Enter', up: 'ArrowUp', down: 'ArrowDown', left: 'ArrowLeft', right: 'ArrowRight',
  home: 'Home', end: 'End', pageup: 'PageUp', pagedown: 'PageDown', escape: 'Escape', esc: 'Escape',
};

/**
 * Reads an accelerator text such as "Control+Shift+O", "CommandOrControl+R"
 * or "F10"; undefined for anything it cannot read exactly. `isMac` decides
 * what "CommandOrControl" means.
 */
export function parseAccelerator(text: string, isMac: boolean): KeyChord | undefined {
  if (text.length === 0 || text.length > MAX_ACCELERATOR_LENGTH) return undefined;
  // "Control++" names the plus key; split keeps an empty last part for it.
  const parts = text.endsWith('++') ? [...text.slice(0, -2).split('+'), '+'] : text.split('+');
  let ctrl = false;
  let alt = false;
  let shift = false;
  let meta = false;
  let key: string | undefined;
  for (const [index, raw] of parts.entries()) {
    const part = raw.trim();
    const lower = part.toLowerCase();
    const last = index === parts.length - 1;
    if (!last) {
      if (lower === 'control' || lower === 'ctrl') ctrl = true;
      else if (lower === 'command' || lower === 'cmd' || lower === 'super' || lower === 'meta') meta = true;
      else if (lower === 'commandorcontrol' || lower === 'cmdorctrl') {
        if (isMac) meta = true;
        else ctrl = true;
      } else if (lower === 'alt' || lower === 'option') alt = true;
      else if (lower === 'shift') shift = true;
      else return undefined;
      continue;
    }
    if (/^[a-z0-9]$/i.test(part)) key = part.toUpperCase();
    else if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(part)) key = part.toUpperCase();
    else if (Object.hasOwn(NAMED_KEYS, lower)) key = NAMED_KEYS[lower];
    else if (part.length === 1 && part !== ' ') key = part;
    else return undefined;
  }
  return key === undefined ? undefined : { key, ctrl, alt, shift, meta };
}

/** How a menu shows an accelerator: "Ctrl+Shift+O" elsewhere, "⇧⌘O" on macOS. */
export function acceleratorLabel(chord: KeyChord, isMac: boolean): string {
  const names: Readonly<Record<string, string>> = {
    ' ': 'Space', ArrowUp: '↑', ArrowDown: '↓', ArrowLeft: '←', ArrowRight: '→', Escape: 'Esc', '+': 'Plus',
  };
  const key = names[chord.key] ?? chord.key;
  if (isMac) {
    return `${chord.ctrl ? '⌃' : ''}${chord.alt ? '⌥' : ''}${chord.shift ? '⇧' : ''}${chord.meta ? '⌘' : ''}${key}`;
  }
  const parts: string[] = [];
  if (chord.ctrl) parts.push('Ctrl');
  if (chord.meta) parts.push('Super');
  if (chord.alt) parts.push('Alt');
  if (chord.shift) parts.push('Shift');
  parts.push(key);
  return parts.join('+');
}
