// What the window manager says of the clients it manages, read from the X
// server over the adapter's own small client: their order from bottom to
// top, where each stands, which one has the focus, whose box each is; and
// the close request a title bar's close button makes.
import type { Bounds } from '../../src/platform/window.ts';
import { parseDisplay } from '../../src/platform/chromium/x11/display-address.ts';
import { openDisplay, type XConnection } from '../../src/platform/chromium/x11/x-connection.ts';

/** WM_STATE's value for a window shown on the screen (not minimised, not withdrawn). */
const NORMAL_STATE = 1;
/** The predefined atom WM_TRANSIENT_FOR. */
const WM_TRANSIENT_FOR = 68;
/** _NET_CLOSE_WINDOW's source for a pager or task bar: what a user's action asks. */
const SOURCE_PAGER = 2;

export interface ManagedClient extends Bounds {
  readonly id: number;
  /** Shown on the screen: neither minimised nor withdrawn. */
  readonly shown: boolean;
  /** The window it is a box of, or 0. */
  readonly transientFor: number;
  readonly modal: boolean;
  /** The window manager offers to resize or maximise it. */
  readonly resizable: boolean;
}

export interface WindowManagerView {
  /** The managed clients, bottom first. */
  stacking(): Promise<ManagedClient[]>;
  /** The client with the focus, or 0. */
  active(): Promise<number>;
  /** Asks the window manager to close `window`, as its close button does. */
  close(window: number): Promise<void>;
  dispose(): void;
}

export async function viewWindowManager(display: string): Promise<WindowManagerView> {
  const address = parseDisplay(display);
  if (address === undefined) throw new Error(`Not a display: ${display}`);
  const opened = await openDisplay(address, {});
  if (opened.kind !== 'open') throw new Error(`The display ${display} did not let us in: ${opened.reason}`);
  const x: XConnection = opened.connection;
  const [stackingAtom, activeAtom, stateAtom, netStateAtom, modalAtom, closeAtom, allowedAtom, ...resizing] = await Promise.all(
    ['_NET_CLIENT_LIST_STACKING', '_NET_ACTIVE_WINDOW', 'WM_STATE', '_NET_WM_STATE', '_NET_WM_STATE_MODAL', '_NET_CLOSE_WINDOW', '_NET_WM_ALLOWED_ACTIONS',
      '_NET_WM_ACTION_RESIZE', '_NET_WM_ACTION_MAXIMIZE_HORZ', '_NET_WM_ACTION_MAXIMIZE_VERT'].map((name) => x.atom(name)),
  );
  return {
    stacking: async () => {
      const ids = (await x.cardinals(x.root, stackingAtom)) ?? [];
      const read = await Promise.all(ids.map(async (id) => {
        const [place, state, transient, netState, allowed] = await Promise.all([
          x.placeOf(id), x.cardinals(id, stateAtom), x.cardinals(id, WM_TRANSIENT_FOR), x.cardinals(id, netStateAtom), x.cardinals(id, allowedAtom),
        ]);
        if (place === undefined) return undefined;
        return {
          id,
          ...place,
          shown: state?.[0] === NORMAL_STATE,
          transientFor: transient?.[0] ?? 0,
          modal: modalAtom !== 0 && (netState ?? []).includes(modalAtom),
          resizable: (allowed ?? []).some((atom) => atom !== 0 && resizing.includes(atom)),
        };
      }));
      return read.filter((client): client is ManagedClient => client !== undefined);
    },
    active: async () => (await x.cardinals(x.root, activeAtom))?.[0] ?? 0,
    close: (window) => x.tellWindowManager(window, closeAtom, [0, SOURCE_PAGER]),
    dispose: () => x.close(),
  };
}

/** The shown client standing at `bounds`, if exactly one does. */
export function clientAt(clients: readonly ManagedClient[], bounds: Bounds): ManagedClient | undefined {
  const at = clients.filter((client) => client.shown && client.x === bounds.x && client.y === bounds.y && client.width === bounds.width && client.height === bounds.height);
  return at.length === 1 ? at[0] : undefined;
}
