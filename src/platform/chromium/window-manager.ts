// The adapter's word with the window manager: the work area windows are fitted
// to, the frame it adds, and the class name of the shell's windows. Under
// no X display (Wayland, headless) it knows nothing and says so.
import type { Bounds } from '../window.ts';
import { WINDOW_CLASS } from './launch-settings.ts';
import { parseDisplay, type DisplayAddress } from './x11/display-address.ts';
import { browserWindowAt, markModal } from './x11/modal-marks.ts';
import { nameBrowserWindows, readWindowManager, type FrameExtents, type WindowManagerReport } from './x11/window-manager-report.ts';
import { openDisplay, type XConnection } from './x11/x-connection.ts';

/** How long one reading of the work area and frame is reused: windows made together ask at once. */
export const WINDOW_MANAGER_REPORT_TTL_MS = 500;

export type { FrameExtents, WindowManagerReport };

/** Where windows may stand: the work area, with the frame each window gets around it. */
export interface Placement {
  readonly area: Bounds;
  readonly frame: FrameExtents | undefined;
}

export class WindowManager {
  private readonly address: DisplayAddress | undefined;
  private readonly env: NodeJS.ProcessEnv;
  private cached: { readonly at: number; readonly pid: number | undefined; readonly report: Promise<WindowManagerReport | undefined> } | undefined;

  constructor(env: NodeJS.ProcessEnv, headed: boolean) {
    this.env = env;
    // Wayland sessions run the browser there; their X display (if any) is not where its windows are.
    const wayland = typeof env.WAYLAND_DISPLAY === 'string' && env.WAYLAND_DISPLAY !== '';
    this.address = headed && !wayland ? parseDisplay(env.DISPLAY) : undefined;
  }

  /** The X display windows are drawn on, when there is one. */
  get display(): DisplayAddress | undefined {
    return this.address;
  }

  private async withDisplay<T>(work: (x: XConnection) => Promise<T>): Promise<T | undefined> {
    if (this.address === undefined) return undefined;
    const opened = await openDisplay(this.address, this.env);
    if (opened.kind !== 'open') return undefined;
    try {
      return await work(opened.connection);
    } catch {
      // A window that went away while it was read: no report this time.
      return undefined;
    } finally {
      opened.connection.close();
    }
  }

  /** The work area and frame for the browser's windows (process `pid`); undefined without an X display. */
  report(pid: number | undefined): Promise<WindowManagerReport | undefined> {
    const now = Date.now();
    const cached = this.cached;
    if (cached !== undefined && cached.pid === pid && now - cached.at < WINDOW_MANAGER_REPORT_TTL_MS) return cached.report;
    const report = this.withDisplay((x) => readWindowManager(x, pid));
    this.cached = { at: now, pid, report };
    return report;
  }

  /** Gives the browser's windows the shell's class name; they are named after their first page's path otherwise. */
  async nameWindows(pid: number | undefined): Promise<void> {
    if (pid === undefined) return;
    await this.withDisplay((x) => nameBrowserWindows(x, pid, WINDOW_CLASS.instance, WINDOW_CLASS.className));
  }

  /**
   * Tells the manager that the browser's window at `box` is a modal box of
   * its window at `parent`. False when either cannot be told apart yet (not
   * placed, or another window stands at the same place) or there is no X
   * display.
   */
  async markModal(pid: number | undefined, box: Bounds, parent: Bounds): Promise<boolean> {
    if (pid === undefined) return false;
    const marked = await this.withDisplay(async (x) => {
      const [boxWindow, parentWindow] = await Promise.all([browserWindowAt(x, pid, box), browserWindowAt(x, pid, parent)]);
      if (boxWindow === undefined || parentWindow === undefined || boxWindow === parentWindow) return false;
      await markModal(x, boxWindow, parentWindow);
      return true;
    });
    return marked === true;
  }

  /**
   * Why nothing listens at the display, or undefined when something does (or
   * there is no X display to ask). A server that refuses us is there: the
   * browser may still get in, and says so itself when it cannot.
   */
  async unreachable(): Promise<string | undefined> {
    if (this.address === undefined) return undefined;
    const opened = await openDisplay(this.address, this.env);
    if (opened.kind === 'open') opened.connection.close();
    return opened.kind === 'unreachable' ? opened.reason : undefined;
  }
}

/** Code of the error a platform fails with when its display cannot be reached. */
export const DISPLAY_UNREACHABLE = 'DISPLAY_UNREACHABLE';

/** One line: which display could not be reached, why, and what to do. */
export function displayUnreachableText(display: string, reason: string): string {
  return `ZEM-Quen cannot show its windows: the display "${display.slice(0, 100)}" named by DISPLAY could not be reached (${reason}). `
    + 'Start its X server, set DISPLAY to a display that runs, or set ZEM_QUEN_HEADLESS=1 to run without windows.';
}
