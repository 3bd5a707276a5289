import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findBrowser } from '../../src/platform/chromium/index.ts';
import { startServer, type TestPage, type TestServer } from './fixtures.ts';

/**
 * Headless Chromium and a loopback server, for a page script tried on its
 * own: each page gets the scripts before any of its documents' own.
 */
export interface InjectedPages {
  readonly server: TestServer;
  /** A page in a context of its own, at `path` of the server, with `scripts` run first in every document. */
  open(scripts: readonly string[], path?: string): Promise<Page>;
  close(): Promise<void>;
}

export async function startInjectedPages(pages: Record<string, TestPage>): Promise<InjectedPages> {
  const server = await startServer(pages);
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: findBrowser(process.env).executablePath, headless: true });
  } catch (error) {
    await server.close();
    throw error;
  }
  const contexts: BrowserContext[] = [];
  return {
    server,
    async open(scripts, path = '/') {
      const context = await browser.newContext({ viewport: { width: 900, height: 600 } });
      contexts.push(context);
      const page = await context.newPage();
      for (const content of scripts) await page.addInitScript({ content });
      await page.goto(`${server.origin}${path}`);
      return page;
    },
    async close() {
      await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
      await browser.close();
      await server.close();
    },
  };
}
