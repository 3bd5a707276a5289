// The protocol tells no move, resize or minimise by the user or the window
// manager: a headed window's bounds are read every so often, and what changed
// goes into the model.
import type { Disposable } from '../../../shared/lifecycle.ts';
import { sleep } from '../../../shared/sleep.ts';
import { isParked, sameRect } from './browser-window.ts';
import type { WindowPlacement } from './window-placement.ts';

/** How often a headed window's bounds are read to enforce its minimum size and notice minimising. */
export const HEADED_WATCH_INTERVAL_MS = 750;

/** What the watch reads of the window's model and tells it. */
export interface WatchedWindow {
  isGone(): boolean;
  isShown(): boolean;
  isMinimized(): boolean;
  /** The window manager minimised the shown window. */
  managerMinimized(): Promise<void>;
  /** The window manager shows the window maximised, or normal. */
  managerSized(maximized: boolean): void;
}

/** Keeps a headed window's minimum size after the user resizes it, and notices minimising and maximising by the window manager. */
export class HeadedWatch implements Disposable {
  private readonly placement: WindowPlacement;
  private readonly window: WatchedWindow;
  /** The last reading of a shown window's place. */
  private lastReading = '';
  private stopLoop: (() => void) | undefined;

  constructor(placement: WindowPlacement, window: WatchedWindow) {
    this.placement = placement;
    this.window = window;
  }

  /** Reads every `HEADED_WATCH_INTERVAL_MS` until stopped. */
  start(): void {
    this.stop();
    let stopped = false;
    const loop = async () => {
      while (!stopped) {
        await sleep(HEADED_WATCH_INTERVAL_MS);
        if (!stopped) await this.check();
      }
    };
    void loop();
    this.stopLoop = () => {
      stopped = true;
    };
  }

  stop(): void {
    this.stopLoop?.();
    this.stopLoop = undefined;
  }

  dispose(): void {
    this.stop();
  }

  /** One reading of the window, taken into the model. */
  async check(): Promise<void> {
    const placement = this.placement;
    if (this.window.isGone() || !placement.hasTarget) return;
    try {
      const begun = placement.placementsBegun;
      const bounds = await placement.readRaw();
      // Read before a placement that has begun since: it says nothing of the window now.
      if (bounds === undefined || begun !== placement.placementsBegun) return;
      const shown = this.window.isShown();
      if (bounds.windowState === 'minimized' && !this.window.isMinimized() && shown) {
        await this.window.managerMinimized();
      } else if (bounds.windowState === 'maximized' && shown && !placement.isPlacing) {
        this.window.managerSized(true);
      } else if (bounds.windowState === 'normal' && shown && !placement.isPlacing) {
        this.window.managerSized(false);
        if (isParked(bounds)) {
          // A shown window at the parking place is the browser's late
          // placement of a new window, never the user's move: put it back.
          await placement.place(true);
          return;
        }
        const read = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
        // A place is the user's move once two readings agree: a window manager
        // that animates a restore moves the window through passing places first.
        const seen = `${read.x},${read.y},${read.width},${read.height}`;
        const held = seen === this.lastReading || sameRect(read, placement.bounds);
        this.lastReading = seen;
        if (!held) return;
        await placement.userMoved(read);
      }
    } catch {
      // Window gone; the page's close event ends the watch.
    }
  }
}
