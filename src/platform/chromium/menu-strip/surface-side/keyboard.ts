/*
 * Turns the top document's key events into changes of the shared SurfaceState and calls on
 * MenuActions. A key press is first offered to claim, so shortcuts win over menu navigation; what
 * is left goes by mode, to the strip's Alt and F10 handling or to the open menus. The two handlers
 * share state.altArmed, which a lone Alt press sets and its release uses up.
 */
import type { SurfaceMessage } from './messages.ts';
import type { MenuActions } from './menu-actions.ts';
import { barMode, listMode, step, type SurfaceState } from './menu-state.ts';
import { claim } from './shortcuts.ts';

const consume = (event: Event) => {
  event.preventDefault();
  event.stopImmediatePropagation();
};

/** The keys of the top document: shortcuts, Alt and F10 for the strip, and the open menus' navigation. */
export interface SurfaceKeys {
  readonly onKeyDown: (event: KeyboardEvent) => void;
  readonly onKeyUp: (event: KeyboardEvent) => void;
}

export function createSurfaceKeys(state: SurfaceState, actions: MenuActions, draw: () => void, send: (message: SurfaceMessage) => void): SurfaceKeys {
  const { show, hide, openTop, activate, activateTop, moveTop, mnemonic } = actions;
  const navigate = (event: KeyboardEvent) => {
    const stack = state.stack;
    const depth = stack.length;
    const floor = listMode(state) ? 1 : 0;
    const entry = stack[depth - 1];
    const current = entry?.items[entry.index];
    switch (event.key) {
      case 'Escape':
        if (depth > floor + 1 || (!listMode(state) && depth === 1)) {
          // In bar mode Escape closes one menu at a time; with none open it hides the strip.
          state.stack = stack.slice(0, depth - 1);
          draw();
        } else if (listMode(state)) send({ k: 'dismiss' });
        else hide();
        return;
      case 'ArrowLeft':
        if (depth > floor + 1 || (listMode(state) && depth > 1)) {
          state.stack = stack.slice(0, depth - 1);
          draw();
        } else if (!listMode(state)) moveTop(-1);
        // In bar mode a nested submenu closes first; from the outermost menu the key moves to the
        // neighbouring top item.
        return;
      case 'ArrowRight':
        if (current !== undefined && current.kind === 'submenu' && current.enabled) activate(depth - 1);
        else if (!listMode(state)) moveTop(1);
        return;
      case 'ArrowDown':
      case 'ArrowUp': {
        const direction = event.key === 'ArrowDown' ? 1 : -1;
        if (entry === undefined) {
          openTop(state.top < 0 ? 0 : state.top, direction > 0 ? 'first' : 'last');
          return;
        }
        // Going up with nothing highlighted starts from 0, not -1: with 5 items, -1 would try
        // index 3 first and skip 4.
        entry.index = step(entry.items, entry.index < 0 && direction < 0 ? 0 : entry.index, direction);
        draw();
        return;
      }
      case 'Home':
      case 'End':
        if (entry !== undefined) {
          // Starting just outside the end lets step pass over separators there.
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
        if (!listMode(state)) moveTop(event.shiftKey ? -1 : 1);
        return;
      default:
        if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) mnemonic(event.key);
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // The actions read state.payload without a null check, so nothing may get past here before the
    // first rendering.
    if (!event.isTrusted || state.payload === null) return;
    const claimed = claim(event, state.payload, state.accelerators);
    if (claimed !== undefined) {
      consume(event);
      actions.runClaim(claimed);
      return;
    }
    if (barMode(state)) {
      if (event.key === 'Alt') {
        // A repeat from a held Alt disarms it too, so only a short press toggles the strip.
        state.altArmed = !event.repeat && !event.ctrlKey && !event.shiftKey && !event.metaKey;
        if (state.open) consume(event);
        return;
      }
      // Any other key makes Alt part of a chord, so its release must not toggle. Claimed shortcuts
      // return earlier, but runClaim disarms through hide.
      state.altArmed = false;
      if (event.key === 'F10' && !event.ctrlKey && !event.altKey && !event.metaKey && !event.shiftKey) {
        consume(event);
        if (state.open) hide();
        else show();
        return;
      }
      if (!state.open) return;
      consume(event);
      navigate(event);
      return;
    }
    if (listMode(state)) {
      // Chords in the list are neither consumed nor used for navigation.
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      consume(event);
      navigate(event);
    }
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (!event.isTrusted || state.payload === null || !barMode(state)) return;
    if (event.key === 'Alt' && state.altArmed) {
      state.altArmed = false;
      consume(event);
      if (state.open) hide();
      else show();
    } else if (state.open) consume(event);
  };
  return { onKeyDown, onKeyUp };
}
