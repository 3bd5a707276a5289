// The adapter's own loads of a window's page: one at a time in the browser,
// each letting its own address through the navigation policy while it runs,
// and the address the window shows.
import type { Page } from 'playwright-core';
import { CodedError, errorMessage } from '../../../shared/errors.ts';
import { toDisposable, type Disposable } from '../../../shared/lifecycle.ts';
import { settlesWithin } from '../../../shared/sleep.ts';
import { isBlankWindowUrl } from '../browser-session.ts';

/** How long a load waits for an older one it stopped to let go of the page. */
export const LOAD_HANDOVER_MS = 300;
/** Tries of a load that an older navigation interrupted. */
export const MAX_INTERRUPTED_TRIES = 3;
/** Characters of an address quoted in a load's error. */
const QUOTED_URL_LENGTH = 200;

/** How the driver tells that a navigation lost to another one of the same frame. */
function interruptedByAnother(error: unknown): boolean {
  const message = errorMessage(error);
  return message.includes('interrupted by another navigation') || message.includes('net::ERR_ABORTED');
}

function urlWithoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/** What loads need of their window. */
export interface LoadingWindow {
  /** The window's page now, if any. */
  currentPage(): Page | undefined;
  /** Stops the page's loading in the browser. */
  stopLoading(): Promise<void>;
  /** Runs before a load's navigation begins (the permissions and the request interception settle for `url`). */
  beforeLoad(url: string): Promise<void>;
}

export class WindowLoads {
  private readonly window: LoadingWindow;
  private running = 0;
  /** The navigation under way (a load or reload), which a newer one stops and waits for. */
  private navigating: Promise<void> | undefined;
  /** Addresses of the loads under way, one entry a load: loads may overlap, and each lets its own address through while it runs. */
  private readonly expected: { readonly url: string }[] = [];
  private lastUrl = '';

  constructor(window: LoadingWindow) {
    this.window = window;
  }

  /** True while a load or reload of the adapter's runs. */
  get busy(): boolean {
    return this.running > 0;
  }

  /** The last document's address the window showed (the adapter's blank page aside). */
  get shownUrl(): string {
    return this.lastUrl;
  }

  /** The address of `page` as the window shows it. */
  urlOf(page: Page | undefined): string {
    if (page === undefined || page.isClosed()) return this.lastUrl;
    const url = page.url();
    return isBlankWindowUrl(url) ? this.lastUrl : url;
  }

  /** A document of `page` is ready; true when it is one of the window's (not the adapter's blank start page). */
  documentReady(page: Page): boolean {
    // The blank start page must not stand in for the address a reopened window loads again.
    if (isBlankWindowUrl(page.url())) return false;
    this.lastUrl = page.url();
    return true;
  }

  /** True when a navigation to `url` is one of the adapter's loads under way. */
  expects(url: string): boolean {
    // Kept until its load ends: the browser may ask more than once for one navigation (a process swap
    // restarts its request), and each ask of the adapter's own load must pass.
    const wanted = urlWithoutFragment(url);
    return this.expected.some((entry) => entry.url === wanted);
  }

  async load(page: Page, url: string): Promise<void> {
    const expected = this.expect(url);
    this.running += 1;
    try {
      await this.window.beforeLoad(url);
      await this.navigate(page, () => page.goto(url, { waitUntil: 'load' }));
      this.lastUrl = page.url();
    } catch (error) {
      throw new CodedError('LOAD_FAILED', `Unable to load ${url.slice(0, QUOTED_URL_LENGTH)}: ${errorMessage(error).split('\n', 1)[0]}`, { cause: error });
    } finally {
      this.running -= 1;
      expected.dispose();
    }
  }

  async reload(page: Page): Promise<void> {
    this.running += 1;
    const expected = this.expect(page.url());
    try {
      await this.navigate(page, () => page.reload({ waitUntil: 'load' }));
    } finally {
      this.running -= 1;
      expected.dispose();
    }
  }

  /**
   * Runs one navigation of the adapter's own. An older one still under way is
   * stopped in the browser first: two at once may end with the older
   * committing over the newer, which then fails. The older one's own wait
   * ends as the newer one commits.
   */
  private async navigate(page: Page, go: () => Promise<unknown>): Promise<void> {
    const older = this.navigating;
    // Assigned at once below; the attempts read it to tell whether a newer load has begun.
    let mine!: Promise<void>;
    mine = (async () => {
      if (older !== undefined) {
        await this.window.stopLoading();
        // A stopped load of a local page may never report its end: the wait is short.
        await settlesWithin(older, LOAD_HANDOVER_MS);
      }
      for (let attempt = 1; ; attempt += 1) {
        try {
          await go();
          return;
        } catch (error) {
          // The older one may still commit over this one: go again while this is the newest.
          if (this.navigating !== mine || this.window.currentPage() !== page || attempt >= MAX_INTERRUPTED_TRIES || !interruptedByAnother(error)) throw error;
        }
      }
    })();
    this.navigating = mine;
    try {
      await mine;
    } finally {
      if (this.navigating === mine) this.navigating = undefined;
    }
  }

  /** Lets navigations to `url` through the navigation policy until the returned handle is disposed. */
  private expect(url: string): Disposable {
    const entry = { url: urlWithoutFragment(url) };
    this.expected.push(entry);
    return toDisposable(() => {
      const index = this.expected.indexOf(entry);
      if (index !== -1) this.expected.splice(index, 1);
    });
  }
}
