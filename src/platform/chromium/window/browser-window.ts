// The browser's own window of a page, as the protocol reports and moves it:
// the calls a placement makes, and what a reading of them means.
import type { CDPSession } from 'playwright-core';
import type { Bounds } from '../../window.ts';
import { HIDDEN_WINDOW_POSITION } from '../launch-settings.ts';

export type BrowserWindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** Bounds and state as the browser reports or takes them; any member may be missing. */
export interface BrowserWindowBounds {
  readonly left?: number;
  readonly top?: number;
  readonly width?: number;
  readonly height?: number;
  readonly windowState?: BrowserWindowState;
}

/** A full place to send: every edge given, no state. */
export type WindowPlace = Required<Omit<BrowserWindowBounds, 'windowState'>>;

/** The browser window of one page, as a placement drives it. */
export interface BrowserWindow {
  /** The window's bounds and state now; rejects once the window is gone. */
  readBounds(): Promise<BrowserWindowBounds>;
  /** Sends a place or a state; rejects once the window is gone. */
  setBounds(bounds: BrowserWindowBounds): Promise<void>;
  /** `[left, top, width, height]` of the screen's work area as the page sees it, unchecked. */
  readScreen(): Promise<unknown>;
}

/** The browser window of the page behind `cdp`, which the browser numbers `windowId`. */
export function cdpBrowserWindow(cdp: CDPSession, windowId: number): BrowserWindow {
  return {
    async readBounds() {
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: BrowserWindowBounds };
      return bounds;
    },
    async setBounds(bounds) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds });
    },
    async readScreen() {
      const { result } = (await cdp.send('Runtime.evaluate', {
        expression: '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]',
        returnByValue: true,
      })) as { result: { value?: unknown } };
      return result.value;
    },
  };
}

/** True when the browser reports a window at (or near) the parking place. */
export function isParked(bounds: BrowserWindowBounds): boolean {
  const far = (value: number | undefined, parked: number) => value !== undefined && value <= parked / 2;
  return far(bounds.left, HIDDEN_WINDOW_POSITION.left) || far(bounds.top, HIDDEN_WINDOW_POSITION.top);
}

export function sameRect(a: Bounds, b: Bounds): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** True when a reading shows a normal window exactly at `wanted`. */
export function sameBounds(read: BrowserWindowBounds, wanted: WindowPlace): boolean {
  return read.windowState === 'normal' && read.left === wanted.left && read.top === wanted.top && read.width === wanted.width && read.height === wanted.height;
}
