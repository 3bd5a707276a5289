// What the window manager tells about the screen and the shell's windows,
// and the class name the shell's windows carry.
import type { Bounds } from '../../window.ts';
import type { XConnection } from './x-connection.ts';

/** Most managed windows looked at for the browser's own. */
export const MAX_CLIENTS_READ = 64;
/** Largest frame edge taken as real, in pixels. */
export const MAX_FRAME_EDGE = 512;

/** The sizes a window manager's frame adds around a window. */
export interface FrameExtents {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

export interface WindowManagerReport {
  /** The work area of the current desktop, or the whole screen when the manager reports none. */
  readonly workArea: Bounds;
  /** Whether a window manager reported a work area. */
  readonly reported: boolean;
  /** The frame around the browser's normal windows, when one of them has been framed. */
  readonly frame: FrameExtents | undefined;
}

/** `[x, y, width, height]` of the desktop's entry in _NET_WORKAREA, or undefined unless every member is sane. */
export function workAreaOf(values: readonly number[] | undefined, desktop: number, screen: { width: number; height: number }): Bounds | undefined {
  if (values === undefined || values.length < 4) return undefined;
  const at = Number.isInteger(desktop) && desktop >= 0 && (desktop + 1) * 4 <= values.length ? desktop * 4 : 0;
  const [x, y, width, height] = values.slice(at, at + 4) as [number, number, number, number];
  if (width < 1 || height < 1 || x + width > screen.width || y + height > screen.height) return undefined;
  return { x, y, width, height };
}

/** Frame extents from _NET_FRAME_EXTENTS (left, right, top, bottom), or undefined unless sane. */
export function frameOf(values: readonly number[] | undefined): FrameExtents | undefined {
  if (values === undefined || values.length !== 4 || values.some((value) => value > MAX_FRAME_EDGE)) return undefined;
  const [left, right, top, bottom] = values as [number, number, number, number];
  return { left, right, top, bottom };
}

/** The browser's windows (by their process id) that the manager lists, newest last. */
export async function browserClients(x: XConnection, pid: number): Promise<number[]> {
  const [clientList, pidAtom] = await Promise.all([x.atom('_NET_CLIENT_LIST'), x.atom('_NET_WM_PID')]);
  const clients = (await x.cardinals(x.root, clientList)) ?? [];
  const recent = clients.slice(-MAX_CLIENTS_READ);
  const pids = await Promise.all(recent.map((window) => x.cardinals(window, pidAtom)));
  return recent.filter((_window, index) => pids[index]?.[0] === pid);
}

/**
 * Reads the work area and, when the browser (process `pid`) has a framed
 * window that is neither maximised nor full screen, the frame the manager
 * gives it.
 */
export async function readWindowManager(x: XConnection, pid: number | undefined): Promise<WindowManagerReport> {
  const [workAreaAtom, desktopAtom] = await Promise.all([x.atom('_NET_WORKAREA'), x.atom('_NET_CURRENT_DESKTOP')]);
  const [values, desktop] = await Promise.all([x.cardinals(x.root, workAreaAtom), x.cardinals(x.root, desktopAtom)]);
  const area = workAreaOf(values, desktop?.[0] ?? 0, x.screen);
  const whole = { x: 0, y: 0, width: x.screen.width, height: x.screen.height };
  let frame: FrameExtents | undefined;
  if (pid !== undefined) {
    const [extentsAtom, stateAtom, maximisedV, maximisedH, fullScreen] = await Promise.all([
      x.atom('_NET_FRAME_EXTENTS'), x.atom('_NET_WM_STATE'), x.atom('_NET_WM_STATE_MAXIMIZED_VERT'), x.atom('_NET_WM_STATE_MAXIMIZED_HORZ'), x.atom('_NET_WM_STATE_FULLSCREEN'),
    ]);
    const unusual = new Set([maximisedV, maximisedH, fullScreen].filter((atom) => atom !== 0));
    for (const window of (await browserClients(x, pid)).reverse()) {
      const [extents, state] = await Promise.all([x.cardinals(window, extentsAtom), x.cardinals(window, stateAtom)]);
      if ((state ?? []).some((atom) => unusual.has(atom))) continue;
      frame = frameOf(extents);
      if (frame !== undefined) break;
    }
  }
  return { workArea: area ?? whole, reported: area !== undefined, frame };
}

/**
 * Gives every window of the browser the class `[instance, className]`: the
 * browser names app windows after their first page's file path.
 */
export async function nameBrowserWindows(x: XConnection, pid: number, instance: string, className: string): Promise<number> {
  const [wmClass, stringType] = await Promise.all([x.atom('WM_CLASS'), x.atom('STRING')]);
  const wanted = Buffer.from(`${instance}\0${className}\0`, 'latin1');
  let renamed = 0;
  for (const window of await browserClients(x, pid)) {
    const value = await x.property(window, wmClass);
    if (value !== undefined && value.data.equals(wanted)) continue;
    await x.setText(window, wmClass, stringType, wanted);
    renamed += 1;
  }
  return renamed;
}
