import { createMenuActions } from './menu-actions.ts';
import { initialState, barMode, listMode } from './menu-state.ts';
import type { SurfaceMessage } from './messages.ts';
import { createPainter } from './painter.ts';
import { wirePointer } from './pointer.ts';
import { createSurfaceApi } from './surface-api.ts';
import { createSurfaceKeys } from './keyboard.ts';

/** The script in a top-level document: draws the strip or the tray's list, and acts on the user's keys and pointer. */
export function startTopSide(g: Window, api: string, send: (message: SurfaceMessage) => void): void {
  const state = initialState();
  // The painter wires the pointer when it makes its root, on the first drawing: by then the actions exist.
  const painter = createPainter(g, state, (root) => wirePointer(root, state, actions, draw, painter.host, send));
  const draw = painter.draw;
  const actions = createMenuActions(state, draw, send);
  const keys = createSurfaceKeys(state, actions, draw, send);

  g.addEventListener('keydown', keys.onKeyDown, true);
  g.addEventListener('keyup', keys.onKeyUp, true);
  g.addEventListener('pointerdown', (event) => {
    if (event.isTrusted && state.open && !event.composedPath().includes(painter.host() as EventTarget)) actions.hide();
  }, true);
  g.addEventListener('blur', (event) => {
    if (event.target === g && barMode(state)) actions.hide();
  });
  g.addEventListener('resize', () => {
    if (state.open || listMode(state)) draw();
  });

  Object.defineProperty(g, api, { value: createSurfaceApi(g, state, actions, draw) });
  send({ k: 'hello' });
}
