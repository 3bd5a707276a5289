import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import type { ChromiumWindow } from './chromium-window.ts';

/**
 * The navigation policy's one interception point, for the whole browser.
 * Navigation requests of a window's main frame go to that window's
 * `navigationRequested`; a refused one is answered with an empty 204, which
 * leaves the page where it was (an abort would leave an error page) and
 * never reaches the server. A navigation request with no frame yet is a new
 * window's: the opener's window already reported it (`Page.windowOpen`), so
 * it is aborted here and its page closed when it appears. Other requests pass.
 */
export class NavigationRouter {
  private readonly windows = new WeakMap<Page, ChromiumWindow>();

  bind(page: Page, window: ChromiumWindow): void {
    this.windows.set(page, window);
  }

  unbind(page: Page): void {
    this.windows.delete(page);
  }

  windowOf(page: Page): ChromiumWindow | undefined {
    return this.windows.get(page);
  }

  async install(context: BrowserContext): Promise<void> {
    await context.route('**/*', (route, request) => this.handle(route, request));
  }

  private async handle(route: Route, request: Request): Promise<void> {
    try {
      if (!request.isNavigationRequest()) {
        await route.continue();
        return;
      }
      let frame;
      try {
        frame = request.frame();
      } catch {
        await route.abort('blockedbyclient');
        return;
      }
      const page = frame.page();
      const window = this.windows.get(page);
      if (window === undefined) {
        // A page the adapter does not own (a pop-up about to be closed) loads nothing.
        await route.abort('blockedbyclient');
        return;
      }
      if (frame !== page.mainFrame()) {
        await route.continue();
        return;
      }
      const allowed = await window.navigationRequested(request.url());
      if (allowed) await route.continue();
      else await route.fulfill({ status: 204, body: '' });
    } catch {
      // The page or browser went away while deciding; nothing is left to answer.
    }
  }
}
