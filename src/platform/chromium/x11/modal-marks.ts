// Tells the window manager that a box belongs to the window it was asked
// over: transient for it, so the manager keeps it above that window (and
// raises it with it), and modal, so focusing that window focuses the box.
// The browser has no word for either on its protocol.
import type { Bounds } from '../../window.ts';
import { browserClients } from './window-manager-report.ts';
import type { XConnection } from './x-connection.ts';

/** Predefined atoms of the core protocol. */
const WM_TRANSIENT_FOR = 68;
const WINDOW_TYPE = 33;
/** _NET_WM_STATE's "add" action, from a normal application. */
const STATE_ADD = 1;
const SOURCE_APPLICATION = 1;
/**
 * _MOTIF_WM_HINTS of a box: functions and decorations given; of the
 * functions only moving and closing (a box minimised alone would take its
 * window with it and leave nothing on screen), every decoration.
 */
const BOX_MOTIF_HINTS = [0x1 | 0x2, 0x4 | 0x20, 0x1, 0, 0];

function samePlace(a: Bounds | undefined, b: Bounds): boolean {
  return a !== undefined && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * The browser's (process `pid`) one window that stands at `bounds`; undefined
 * when none does, or more than one (then which is which cannot be told).
 */
export async function browserWindowAt(x: XConnection, pid: number, bounds: Bounds): Promise<number | undefined> {
  const clients = await browserClients(x, pid);
  const places = await Promise.all(clients.map((window) => x.placeOf(window)));
  const matching = clients.filter((_window, index) => samePlace(places[index], bounds));
  return matching.length === 1 ? matching[0] : undefined;
}

/** Marks `box` transient for `parent` and modal, a box that can be moved and closed only. */
export async function markModal(x: XConnection, box: number, parent: number): Promise<void> {
  const [state, modal, motif] = await Promise.all([x.atom('_NET_WM_STATE'), x.atom('_NET_WM_STATE_MODAL'), x.atom('_MOTIF_WM_HINTS')]);
  await x.setCardinals(box, WM_TRANSIENT_FOR, WINDOW_TYPE, [parent]);
  await x.setCardinals(box, motif, motif, BOX_MOTIF_HINTS);
  // A manager that never named the modal state has none to add.
  if (modal !== 0) await x.tellWindowManager(box, state, [STATE_ADD, modal, 0, SOURCE_APPLICATION, 0]);
}
