import type { ShortcutClaim, SurfaceApi, SurfacePayload } from './messages.ts';
import type { MenuActions } from './menu-actions.ts';
import { barMode, listMode, type Level, type SurfaceState } from './menu-state.ts';
import { acceleratorsOf } from './shortcuts.ts';

/** The top document's api: renderings in, and what its frames pass on. */
export function createSurfaceApi(g: Window, state: SurfaceState, actions: MenuActions, draw: () => void): SurfaceApi {
  return Object.freeze({
    render(next: SurfacePayload) {
      state.payload = next;
      state.accelerators = acceleratorsOf(next);
      if (next.mode === 'list') {
        const index = state.stack[0]?.index ?? -1;
        state.stack = [{ items: next.items, index: Math.min(index, next.items.length - 1) }];
      } else if (next.mode !== 'bar' || (state.open && state.top >= next.items.length)) {
        state.open = false;
        state.top = -1;
        state.stack = [];
      } else if (state.open) {
        // A rebuilt model keeps the open menu where it still exists.
        const levels: Level[] = [];
        let items = next.items[state.top]?.kind === 'submenu' ? next.items[state.top]!.children : null;
        for (const entry of state.stack) {
          if (items === null) break;
          levels.push({ items, index: Math.min(entry.index, items.length - 1) });
          const chosen = items[entry.index];
          items = chosen?.kind === 'submenu' ? chosen.children : null;
        }
        state.stack = levels;
      }
      draw();
    },
    /**
     * A shortcut claimed in a frame of this page. It is run only if this
     * document's own rendering claims it too, so a frame holding an older
     * rendering cannot run an item that has moved since.
     */
    shortcut(claimed: ShortcutClaim) {
      const payload = state.payload;
      if (payload === null) return;
      const ok = claimed.k === 'tray'
        ? !listMode(state) && payload.trayShortcut !== null
        : claimed.gen === payload.gen && state.accelerators.some((entry) => entry.path.length === claimed.path.length && entry.path.every((index, i) => index === claimed.path[i]));
      if (ok) actions.runClaim(claimed);
    },
    /** Alt or F10 in a frame of this page. */
    toggle() {
      if (!barMode(state)) return;
      if (state.open) {
        actions.hide();
        return;
      }
      // The keys that follow must reach this document, not the frame.
      const active = document.activeElement;
      if (active instanceof HTMLElement && active.tagName === 'IFRAME') {
        state.returnFocus = active;
        // Else focusing it again on close would be no change, and the frame would stay unfocused.
        active.blur();
      }
      g.focus();
      actions.show();
    },
  });
}
