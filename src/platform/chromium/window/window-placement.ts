// Where a window stands: the model's bounds, the window manager's work area
// and frame they are fitted to, and the protocol calls that put the browser's
// window there, hide it and bring it back.
import { sleep } from '../../../shared/sleep.ts';
import type { Bounds } from '../../window.ts';
import { HIDDEN_WINDOW_POSITION } from '../launch-settings.ts';
import type { Placement, WindowManager } from '../window-manager.ts';
import { fitInArea, parseWorkArea, type Size } from '../work-area.ts';
import { isParked, sameBounds, type BrowserWindow, type BrowserWindowBounds, type WindowPlace } from './browser-window.ts';

/** Where a window appears when its owner gave it no place (the browser makes each one at the parking place). */
export const DEFAULT_WINDOW_POSITION = { left: 80, top: 60 } as const;
/** How many times a placement is sent again while the browser still reports a place of its own. */
export const MAX_PLACEMENT_ATTEMPTS = 3;
/** Longest the adapter waits for a window manager to minimise or restore a window before it goes on. */
export const WINDOW_STATE_WAIT_MS = 1_000;
/** Pause between two reads of the window's state meanwhile. */
export const WINDOW_STATE_POLL_MS = 10;
/** Smallest window size accepted, whatever the options say. */
export const MIN_WINDOW_EDGE = 100;

/** What a placement needs of its window and the session. */
export interface PlacementHost {
  /** A headed session: windows stand on a screen, and a hidden one is taken off it. */
  readonly headed: boolean;
  /** Size the owner asked for. */
  readonly width: number;
  readonly height: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  /** The window manager's work area and frames (headed X sessions). */
  readonly windowManager?: Pick<WindowManager, 'report'>;
  /** The running browser's process id, which the window manager's report is about. */
  browserPid(): number | undefined;
  /** The window is shown by the model. */
  isShown(): boolean;
  /** The window is maximised by the model. */
  isMaximized(): boolean;
  /** The window is gone for good. */
  isGone(): boolean;
}

/**
 * The placement of one window. Placements run one after another, each with
 * the model as it is at its turn; while any is in flight, what the browser
 * reports is its own placement or ours half done, never the user's move.
 */
export class WindowPlacement {
  private readonly host: PlacementHost;
  private target: BrowserWindow | undefined;
  private current: Bounds;
  /**
   * The hidden headed window is off the screen (minimised, or parked where
   * minimising does nothing): nothing more is sent until it is shown, since
   * changing a minimised window restores it.
   */
  private away = false;
  /**
   * A window manager placed the window when it was made (the browser makes
   * each one at the parking place, which a manager does not keep): hidden,
   * it is minimised rather than parked.
   */
  private managed = false;
  /** Placements in flight. */
  private placing = 0;
  /** Placements and changes of state begun so far: a reading of the bounds taken across one is stale. */
  private begun = 0;
  /** The placement running now, if any; the next waits for it. */
  private queue: Promise<void> = Promise.resolve();

  constructor(host: PlacementHost) {
    this.host = host;
    const least = this.minimumSize();
    this.current = { x: 0, y: 0, width: Math.max(least.width, host.width), height: Math.max(least.height, host.height) };
  }

  /** The model's bounds. */
  get bounds(): Bounds {
    return this.current;
  }

  /** True while a placement is in flight. */
  get isPlacing(): boolean {
    return this.placing > 0;
  }

  /** How many placements and changes of state have begun so far. */
  get placementsBegun(): number {
    return this.begun;
  }

  /** True while a browser window is there to place. */
  get hasTarget(): boolean {
    return this.target !== undefined;
  }

  /** The smallest size the window may take. */
  minimumSize(): Size {
    return { width: Math.max(MIN_WINDOW_EDGE, this.host.minWidth ?? 0), height: Math.max(MIN_WINDOW_EDGE, this.host.minHeight ?? 0) };
  }

  private clampSize(bounds: Bounds): Bounds {
    const least = this.minimumSize();
    return {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(least.width, Math.round(bounds.width)),
      height: Math.max(least.height, Math.round(bounds.height)),
    };
  }

  /**
   * Takes a new page's browser window, which the browser reported at
   * `born`, and puts it in the window's place. A window with no place of
   * its own yet (born at the parking place, or where a window manager put
   * it) is centred in the work area, shrunk with its frame to fit it where
   * needed.
   */
  async attach(target: BrowserWindow, born: BrowserWindowBounds): Promise<void> {
    this.target = target;
    this.away = false;
    this.managed = this.host.headed && !isParked(born);
    if (this.current.x === 0 && this.current.y === 0) {
      const placement = this.host.headed ? await this.workArea() : undefined;
      if (placement !== undefined) {
        this.current = fitInArea(placement.area, this.current, this.minimumSize(), placement.frame, true);
      } else {
        const at = isParked(born) ? {} : born;
        this.current = { ...this.current, x: at.left ?? DEFAULT_WINDOW_POSITION.left, y: at.top ?? DEFAULT_WINDOW_POSITION.top };
      }
    }
    await this.place(born.windowState === 'normal');
  }

  /** The page went: nothing is sent until the next one is attached. */
  detach(): void {
    this.target = undefined;
  }

  /**
   * Runs `work` (a new page for the window) as one placement, and puts the
   * window back where it stood before when `work` says it went on: a loaded
   * machine may show a new window where the browser chose after it was
   * first placed.
   */
  async keepPlaceAcross(work: () => Promise<boolean>): Promise<void> {
    const place = this.current;
    this.placing += 1;
    try {
      if (!(await work())) return;
      this.current = place;
      await this.place();
    } finally {
      this.placing -= 1;
    }
  }

  /** The work area and frame the window manager reports, else the work area as the page sees it. */
  private async workArea(): Promise<Placement | undefined> {
    const report = await this.host.windowManager?.report(this.host.browserPid());
    if (report !== undefined) return { area: report.workArea, frame: report.frame };
    const target = this.target;
    if (target === undefined) return undefined;
    // A page that cannot be read (its document going) tells no work area.
    const area = parseWorkArea(await target.readScreen().catch(() => undefined));
    return area === undefined ? undefined : { area, frame: undefined };
  }

  /** Where the window stands now by the model: its bounds, or the parking place while a headed window is hidden. */
  private targetPlace(): WindowPlace {
    const { x, y, width, height } = this.current;
    return this.host.headed && !this.host.isShown()
      ? { left: HIDDEN_WINDOW_POSITION.left, top: HIDDEN_WINDOW_POSITION.top, width, height }
      : { left: x, top: y, width, height };
  }

  /**
   * Puts the window where the model says; `isNormal` skips leaving a
   * minimised or full-screen state first. A hide that comes while a show is
   * still being placed hides the window after it.
   */
  apply(isNormal = false): Promise<void> {
    this.placing += 1;
    this.begun += 1;
    const run = this.queue.then(() => this.applyNow(isNormal)).finally(() => {
      this.placing -= 1;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async applyNow(isNormal: boolean): Promise<void> {
    const target = this.target;
    if (target === undefined) return;
    const hidden = this.host.headed && !this.host.isShown();
    // Its size and place are sent when it is shown.
    if (hidden && this.away) return;
    if (hidden) {
      await this.putAway(target);
      return;
    }
    const wasAway = this.away;
    // Every send below may meet a window the browser is closing; the page's close event ends the window.
    if (!isNormal || wasAway) await target.setBounds({ windowState: 'normal' }).catch(() => undefined);
    // The browser ignores bounds until the manager has restored the window.
    if (wasAway && this.managed) await this.untilState(target, 'normal');
    await target.setBounds(this.targetPlace()).catch(() => undefined);
    // The normal place is set first, so that un-maximising later goes back to it.
    if (this.host.isMaximized() && this.host.headed) await target.setBounds({ windowState: 'maximized' }).catch(() => undefined);
    this.away = false;
  }

  /**
   * Takes a hidden headed window off the screen. A window manager keeps a
   * corner of a parked window in view but takes a minimised one off; with
   * none, minimising does nothing and the window is parked. The page keeps
   * running either way. Bounds sent to a window the manager is minimising
   * would restore it, so it is parked only when it did not minimise.
   */
  private async putAway(target: BrowserWindow): Promise<void> {
    this.away = true;
    if (this.managed) {
      await target.setBounds({ windowState: 'minimized' }).catch(() => undefined);
      if (await this.untilState(target, 'minimized')) return;
      await target.setBounds({ windowState: 'normal' }).catch(() => undefined);
    }
    await target.setBounds(this.targetPlace()).catch(() => undefined);
  }

  /**
   * Reads the window's state until it is `state`, for at most
   * `WINDOW_STATE_WAIT_MS` (the protocol tells no change of state); a
   * window manager changes it in its own time. True when it got there.
   */
  private async untilState(target: BrowserWindow, state: 'normal' | 'minimized'): Promise<boolean> {
    const deadline = Date.now() + WINDOW_STATE_WAIT_MS;
    for (;;) {
      const read = await target.readBounds().catch(() => undefined);
      if (read === undefined) return false;
      if (read.windowState === state) return true;
      if (Date.now() >= deadline) return false;
      await sleep(WINDOW_STATE_POLL_MS);
    }
  }

  /**
   * Puts a window with a new page where its owner set it, and sends the
   * place again while the browser still reports one of its own: a loaded
   * browser may finish its own placement of a new window after ours.
   */
  async place(isNormal = false): Promise<void> {
    this.placing += 1;
    try {
      await this.apply(isNormal);
      if (!this.host.headed) return;
      for (let attempt = 1; attempt < MAX_PLACEMENT_ATTEMPTS; attempt += 1) {
        const target = this.target;
        if (target === undefined || this.host.isGone()) return;
        const bounds = await target.readBounds().catch(() => undefined);
        if (bounds === undefined) return;
        const shownRight = this.host.isMaximized() ? bounds.windowState === 'maximized' : sameBounds(bounds, this.targetPlace());
        if (this.host.isShown() ? shownRight : bounds.windowState === 'minimized' || isParked(bounds)) return;
        this.away = false;
        await this.apply(bounds.windowState === 'normal');
      }
    } finally {
      this.placing -= 1;
    }
  }

  /** The browser's reading of the window, undefined with no window to read; rejects when the window went. */
  async readRaw(): Promise<BrowserWindowBounds | undefined> {
    return this.target?.readBounds();
  }

  /**
   * The bounds to report: a shown headed window's as the browser reads them
   * while no placement is in flight (not kept: the watch takes a place as
   * the user's once it holds), else the model's.
   */
  async read(): Promise<Bounds> {
    if (this.host.isGone()) return this.current;
    const target = this.target;
    if (this.host.isShown() && this.placing === 0 && this.host.headed && target !== undefined) {
      const read = await target.readBounds().catch(() => undefined);
      if (read !== undefined && read.windowState === 'normal' && !isParked(read) && this.placing === 0) {
        return { x: read.left ?? 0, y: read.top ?? 0, width: read.width ?? this.current.width, height: read.height ?? this.current.height };
      }
    }
    return this.current;
  }

  /** New bounds from the owner: kept to the least size and, headed, inside the work area with the frame. */
  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    const next = this.clampSize({ ...this.current, ...bounds });
    const placement = this.host.headed ? await this.workArea() : undefined;
    this.current = placement === undefined ? next : fitInArea(placement.area, next, this.minimumSize(), placement.frame);
    await this.apply();
  }

  /** A place the user gave the window: kept, and sized up again when it is below the least size. */
  async userMoved(read: Bounds): Promise<void> {
    const clamped = this.clampSize(read);
    this.current = clamped;
    if (clamped.width !== read.width || clamped.height !== read.height) await this.apply();
  }

  /** Sends a state to a shown headed window; a hidden one stays away, since any change of its state would bring it back on screen. */
  async setState(windowState: 'normal' | 'minimized' | 'fullscreen'): Promise<void> {
    const target = this.target;
    if (target === undefined || !this.host.headed || !this.host.isShown()) return;
    this.begun += 1;
    await target.setBounds({ windowState }).catch(() => undefined);
    if (windowState === 'normal') await this.apply();
  }
}
