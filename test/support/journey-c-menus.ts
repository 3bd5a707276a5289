// The shell's menus as its user reaches them: the application menu drawn at
// the top of a window's page (Alt shows it, a click opens an entry, a click
// on a row chooses it) and the tray menu drawn in the tray stand-in (opened
// from the strip's tray button). Every step is a real key press or mouse
// click in the page; the rows are found by their labels, read from outside
// the page's reach.
import type { Page } from 'playwright-core';
import type { ChromiumPlatform, ChromiumWindow } from '../../src/platform/chromium/index.ts';
import { menusUntil, type RenderedRow } from '../platform/rendered-menus.ts';
import { waitFor } from './wait.ts';

/** How long the browser may take to draw a menu or bring up a window. */
const MENU_MS = 15_000;

/** The page a window shows now, once it shows one. */
export function pageOfWindow(platform: ChromiumPlatform, window: ChromiumWindow): Promise<Page> {
  return waitFor('the window\'s page', () => platform.testHooks.pageOf(window), MENU_MS);
}

/** Opens the window's menu strip with Alt, once its page knows the menus. */
async function openStrip(platform: ChromiumPlatform, window: ChromiumWindow): Promise<Page> {
  await waitFor('the page to know the menus', () => platform.testHooks.menusReady(window), MENU_MS);
  const page = await pageOfWindow(platform, window);
  await page.bringToFront();
  await page.keyboard.press('Alt');
  await menusUntil(page, (menus) => menus.shown && menus.tops.length > 0);
  return page;
}

function enabledRow(rows: readonly RenderedRow[], label: string): RenderedRow | undefined {
  return rows.find((row) => row.label === label && !row.disabled);
}

/**
 * Opens the application menu's entry `top` in the window, by Alt and a mouse
 * click on the entry; gives the page that draws the menu.
 */
export async function openMenu(platform: ChromiumPlatform, window: ChromiumWindow, top: string): Promise<Page> {
  const page = await openStrip(platform, window);
  const opened = await menusUntil(page, (menus) => menus.tops.some((entry) => entry.label === top));
  const entry = opened.tops.find((candidate) => candidate.label === top)!;
  await page.mouse.click(entry.x, entry.y);
  return page;
}

/**
 * Chooses `item` of the application menu's entry `top` in the window, by
 * Alt and two mouse clicks; answers once the strip has hidden after the choice.
 */
export async function chooseFromMenu(platform: ChromiumPlatform, window: ChromiumWindow, top: string, item: string): Promise<void> {
  const page = await openMenu(platform, window, top);
  const listed = await menusUntil(page, (menus) => enabledRow(menus.rows, item) !== undefined);
  const row = enabledRow(listed.rows, item)!;
  await page.mouse.click(row.x, row.y);
  // The page may be replaced by the choice (a restart loads another page): a closed page has no strip left to wait for.
  if (!page.isClosed()) await menusUntil(page, (menus) => !menus.shown).catch((error: unknown) => {
    if (!page.isClosed()) throw error;
  });
}

/**
 * Opens the tray stand-in from the tray button of the window's strip and
 * clicks its row `item`.
 */
export async function chooseFromTray(platform: ChromiumPlatform, window: ChromiumWindow, item: string): Promise<void> {
  const page = await openStrip(platform, window);
  const strip = await menusUntil(page, (menus) => menus.trayButton !== undefined);
  const button = strip.trayButton!;
  await page.mouse.click(button.x, button.y);
  const standIn = await waitFor('the tray stand-in', () => {
    const found = platform.testHooks.trayStandIn();
    return found?.isVisible() ? found : undefined;
  }, MENU_MS);
  const trayPage = await pageOfWindow(platform, standIn);
  const menus = await menusUntil(trayPage, (state) => enabledRow(state.rows, item) !== undefined);
  const row = enabledRow(menus.rows, item)!;
  await trayPage.mouse.click(row.x, row.y);
}
