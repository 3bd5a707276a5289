// A page's dialogs: its alert, confirm and prompt go to the adapter's own
// boxes; its beforeunload prompt is the user's close button only when the
// page said so just before (the page script's guard message), else the
// page's own prompt as it navigates away.
import type { Dialog, Page } from 'playwright-core';
import type { Disposable } from '../../../shared/lifecycle.ts';
import type { BrowserSession } from '../browser-session.ts';

/** How long a beforeunload prompt waits for the page's word that it is a close by the user. */
export const CLOSE_GUARD_WAIT_MS = 500;
/** How long the page's word counts for a prompt that comes after it. */
export const CLOSE_GUARD_FRESH_MS = CLOSE_GUARD_WAIT_MS * 4;

/** What the guard uses of a page's dialog. */
export type PageDialog = Pick<Dialog, 'type' | 'accept' | 'dismiss'>;

/** What the guard needs of its window. */
export interface GuardedWindow<D extends PageDialog = Dialog> {
  readonly session: Pick<BrowserSession, 'pageWaits' | 'isShuttingDown'>;
  /** The window's page now, if any. */
  currentPage(): Page | undefined;
  /** A prompt now is none of the user's: an adapter's load or close under way. */
  adapterBusy(): boolean;
  /** Shows an alert, confirm or prompt and answers it; completes when answered or dropped. */
  showDialog(dialog: D): Promise<void>;
  /** The user asked to close the window (the owner may still cancel). */
  userClose(): void;
}

export class CloseGuard<D extends PageDialog = Dialog> implements Disposable {
  private readonly window: GuardedWindow<D>;
  private seenAt = 0;
  private waiter: ((heard: boolean) => void) | undefined;

  constructor(window: GuardedWindow<D>) {
    this.window = window;
  }

  /** The page's word that a close by the user comes. */
  heard(): void {
    this.seenAt = Date.now();
    this.waiter?.(true);
  }

  /** A dialog the page opened. */
  async dialog(dialog: D): Promise<void> {
    if (dialog.type() !== 'beforeunload') {
      const page = this.window.currentPage();
      if (page !== undefined) this.window.session.pageWaits(page, true);
      try {
        await this.window.showDialog(dialog);
      } finally {
        if (page !== undefined) this.window.session.pageWaits(page, false);
      }
      return;
    }
    // Answers below may meet a page already gone; its close event ends the window.
    if (this.window.adapterBusy() || this.window.session.isShuttingDown) {
      await dialog.accept().catch(() => undefined);
      return;
    }
    const isClose = await this.waitForWord();
    if (!isClose) {
      // The page's own prompt while it navigates away: let it go.
      await dialog.accept().catch(() => undefined);
      return;
    }
    await dialog.dismiss().catch(() => undefined);
    this.window.userClose();
  }

  private waitForWord(): Promise<boolean> {
    if (Date.now() - this.seenAt < CLOSE_GUARD_FRESH_MS) {
      this.seenAt = 0;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => settle(false), CLOSE_GUARD_WAIT_MS);
      const settle = (heard: boolean) => {
        clearTimeout(timer);
        if (this.waiter === settle) this.waiter = undefined;
        if (heard) this.seenAt = 0;
        resolve(heard);
      };
      this.waiter = settle;
    });
  }

  /** A wait under way ends as no close: the window is going anyway. */
  dispose(): void {
    this.waiter?.(false);
  }
}
