/*
 * Translates presses, moves and clicks on the drawn menus into state changes and menu actions.
 * Strip items and the tray button act on press, while menu rows and the list's icon act on click.
 * Handlers find their item through the data attributes written when the menus are drawn, then look
 * it up in the current state, since each drawing replaces the elements.
 */
import type { SurfaceMessage } from './messages.ts';
import type { MenuActions } from './menu-actions.ts';
import type { SurfaceState } from './menu-state.ts';

/**
 * The pointer on the menus' shadow root. Only trusted input counts; a press
 * keeps the page's focus where it was, as a native menu does.
 */
export function wirePointer(root: ShadowRoot, state: SurfaceState, actions: MenuActions, draw: () => void, host: () => HTMLElement | null, send: (message: SurfaceMessage) => void): void {
  // Gives the innermost marked element on the event's path. The walk ends at the host, so the
  // page's own elements with such attributes are not matched.
  const target = (event: Event) => {
    for (const node of event.composedPath()) {
      if (!(node instanceof HTMLElement)) continue;
      if (node.dataset.top !== undefined || node.dataset.level !== undefined || node.dataset.tray !== undefined || node.dataset.icon !== undefined) return node;
      if (node === host()) break;
    }
    return undefined;
  };
  const onPointerDown = (event: Event): void => {
    event.stopPropagation();
    if (!event.isTrusted) return;
    // Keeps the page's focus where it was, as a native menu does.
    event.preventDefault();
    const node = target(event);
    if (node?.dataset.top !== undefined) {
      const index = Number(node.dataset.top);
      // Pressing the top item whose menu is open closes that menu but leaves the strip open.
      if (state.stack.length > 0 && state.top === index) {
        state.stack = [];
        draw();
      } else if (state.payload!.items[index]?.kind === 'submenu') actions.openTop(index, 'none');
      else {
        // activateTop reads state.top, so it has to be set first.
        state.top = index;
        actions.activateTop();
      }
    } else if (node?.dataset.tray !== undefined) {
      actions.hide();
      send({ k: 'tray' });
    }
  };
  let pointerAt = '';
  const onPointerMove = (event: Event): void => {
    if (!event.isTrusted) return;
    // Menus drawn under a resting pointer keep the keyboard's highlight: only real movement moves it.
    const { screenX, screenY } = event as PointerEvent;
    const at = `${screenX},${screenY}`;
    if (at === pointerAt) return;
    pointerAt = at;
    const node = target(event);
    if (node?.dataset.top !== undefined) {
      const index = Number(node.dataset.top);
      // Hovering switches menus only once one is open.
      if (state.stack.length > 0 && index !== state.top) actions.openTop(index, 'none');
      return;
    }
    if (node?.dataset.level === undefined) return;
    const level = Number(node.dataset.level);
    const index = Number(node.dataset.index);
    const entry = state.stack[level];
    // Nothing to do when the row is highlighted and no menu is open beyond its own. For a submenu
    // row at level 0 that means a stack of 2; a stack of 3 is cut back below.
    if (entry === undefined || (entry.index === index && state.stack.length === level + 1 + (entry.items[index]?.kind === 'submenu' ? 1 : 0))) return;
    entry.index = index;
    // The copied stack still holds the same entry object, so the index set above is kept.
    state.stack = state.stack.slice(0, level + 1);
    const item = entry.items[index];
    if (item !== undefined && item.kind === 'submenu' && item.enabled) state.stack.push({ items: item.children, index: -1 });
    draw();
  };
  const onClick = (event: Event): void => {
    if (!event.isTrusted) return;
    const node = target(event);
    if (node?.dataset.icon !== undefined) {
      // The second click of a double click has detail 2 and is left to onDoubleClick.
      if ((event as MouseEvent).detail <= 1) send({ k: 'iconClick' });
      return;
    }
    if (node?.dataset.level === undefined) return;
    const level = Number(node.dataset.level);
    const entry = state.stack[level];
    if (entry === undefined) return;
    // activate runs whatever entry.index points at, so the clicked row is set first.
    entry.index = Number(node.dataset.index);
    actions.activate(level);
  };
  const onDoubleClick = (event: Event): void => {
    if (event.isTrusted && target(event)?.dataset.icon !== undefined) send({ k: 'iconDoubleClick' });
  };
  root.addEventListener('pointerdown', onPointerDown);
  root.addEventListener('pointermove', onPointerMove);
  root.addEventListener('click', onClick, true);
  root.addEventListener('dblclick', onDoubleClick, true);
}
