// A browser window as a placement meets it, for tests of the placement
// alone: the browser ignores bounds while the window is minimised, a window
// manager changes the state in its own time (after some readings) or never,
// and the browser may finish a placement of its own after the adapter's.
import type { BrowserWindow, BrowserWindowBounds, BrowserWindowState, WindowPlace } from '../window/browser-window.ts';

export interface ManagedWindowOptions {
  /** Where the browser made the window. */
  readonly born: WindowPlace;
  /** Readings a state change takes to happen; 'never' for a manager that ignores it (or none at all, for minimising). */
  readonly stateDelay: number | 'never';
  /** What the page reads as the screen's work area. */
  readonly screen?: unknown;
}

export class ManagedBrowserWindow implements BrowserWindow {
  private readonly options: ManagedWindowOptions;
  private place: WindowPlace;
  private state: BrowserWindowState = 'normal';
  private pending: { state: BrowserWindowState; readsLeft: number } | undefined;
  /** A place the browser puts the window at after the adapter's next place is sent. */
  private lateOwnPlace: WindowPlace | undefined;
  /** Everything the placement sent, in order. */
  readonly sent: BrowserWindowBounds[] = [];
  private readCount = 0;

  constructor(options: ManagedWindowOptions) {
    this.options = options;
    this.place = { ...options.born };
  }

  /** Readings so far. */
  get reads(): number {
    return this.readCount;
  }

  /** The window now, as the browser would report it. */
  now(): BrowserWindowBounds {
    return { ...this.place, windowState: this.state };
  }

  /** The user (or the manager) moves or resizes the normal window. */
  moveByUser(place: WindowPlace): void {
    this.place = { ...place };
  }

  /** The manager takes the window to `state` at once (the user's buttons on its frame). */
  stateByUser(state: BrowserWindowState): void {
    this.state = state;
  }

  /** The browser's own placement of a new window lands after the adapter's next place. */
  placeLateOnce(place: WindowPlace): void {
    this.lateOwnPlace = place;
  }

  async readBounds(): Promise<BrowserWindowBounds> {
    this.readCount += 1;
    const pending = this.pending;
    if (pending !== undefined) {
      pending.readsLeft -= 1;
      if (pending.readsLeft <= 0) {
        this.state = pending.state;
        this.pending = undefined;
      }
    }
    return this.now();
  }

  async setBounds(bounds: BrowserWindowBounds): Promise<void> {
    this.sent.push({ ...bounds });
    const { windowState, ...place } = bounds;
    if (windowState !== undefined) {
      if (windowState === this.state) return;
      const delay = this.options.stateDelay;
      if (delay === 'never') {
        // No manager to minimise or restore: only leaving a state by the browser's own hand works.
        if (windowState === 'normal') this.state = 'normal';
        return;
      }
      if (delay === 0) this.state = windowState;
      else this.pending = { state: windowState, readsLeft: delay };
      return;
    }
    // The browser ignores bounds until the window is normal again.
    if (this.state !== 'normal') return;
    this.place = { ...this.place, ...place };
    if (this.lateOwnPlace !== undefined) {
      this.place = this.lateOwnPlace;
      this.lateOwnPlace = undefined;
    }
  }

  async readScreen(): Promise<unknown> {
    return this.options.screen;
  }
}
