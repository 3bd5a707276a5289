import assert from 'node:assert/strict';
import { suiteResource } from '../support/suite-resource.ts';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** The machine's Chromium; tests of the pages drive it directly. */
export const CHROMIUM_PATH = '/usr/bin/chromium';

/** Window sizes the pages are shown in. */
export const SPLASH_VIEWPORT = { width: 520, height: 420 } as const;
export const MAIN_VIEWPORT = { width: 1280, height: 820 } as const;

/** Launches headless Chromium with its own network traffic switched off. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-domain-reliability',
      '--disable-sync',
      '--no-first-run',
      '--no-default-browser-check',
    ],
  });
}

/** One headless browser for the enclosing suite, launched before its tests and closed after them. */
export function browserForSuite(): () => Browser {
  return suiteResource('the suite browser', launchChromium, (browser) => browser.close());
}

export interface PageSession {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Texts of the page's console errors and content-policy reports, in order. */
  readonly problems: string[];
  close(): Promise<void>;
}

/** How a page is shown; each field has the splash window's default. */
export interface PageOptions {
  /** The window's inner size; the splash window's by default. */
  readonly viewport?: { width: number; height: number };
  /** The system's colour scheme; light by default. */
  readonly colorScheme?: 'light' | 'dark';
  /** The system's motion preference; reduced by default, so that nothing is caught mid-animation. */
  readonly reducedMotion?: 'reduce' | 'no-preference';
}

/** A fresh context with one page that records console errors and uncaught page errors. */
export async function openPage(browser: Browser, options: PageOptions = {}): Promise<PageSession> {
  const context = await browser.newContext({
    viewport: options.viewport ?? SPLASH_VIEWPORT,
    colorScheme: options.colorScheme ?? 'light',
    reducedMotion: options.reducedMotion ?? 'reduce',
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  return { context, page, problems, close: () => context.close() };
}

/** `openPage`, with the page gone to `url` and loaded. */
export async function openPageAt(browser: Browser, url: string, options: PageOptions = {}): Promise<PageSession> {
  const session = await openPage(browser, options);
  await session.page.goto(url);
  return session;
}

/** Closes the session; the test fails if the page reported a problem while it was open. */
export async function closeClean(session: PageSession): Promise<void> {
  const problems = [...session.problems];
  await session.close();
  assert.deepEqual(problems, [], 'the page reported errors');
}
