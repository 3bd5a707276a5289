import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from '../../src/platform/chromium/index.ts';
import type { MenuItem, TrayHandle } from '../../src/platform/menu.ts';
import { nextEvent, startPlatform, startServer, type TestPlatform, type TestServer } from './fixtures.ts';
import { menusUntil } from './rendered-menus.ts';
import { waitFor } from '../support/wait.ts';

const ICON_SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><circle cx="8" cy="8" r="7" fill="#2f6fde"/></svg>';

describe('tray stand-in', () => {
  let harness: TestPlatform;
  let server: TestServer;
  let mainPage: Page;
  let tray: TrayHandle;
  // Grows over the whole suite and is not cleared between tests, so a check on it has to filter by
  // name instead of comparing the full list.
  const events: string[] = [];
  // One slot for one waiter: a second next() before the first has settled would replace it and
  // leave the first promise pending.
  let heard: ((name: string) => void) | undefined;
  // With nobody waiting, the name is still logged and the optional call does nothing.
  const record = (name: string) => () => {
    events.push(name);
    heard?.(name);
  };
  // Settles with the first name recorded after the call, whatever it is, so an unexpected handler
  // shows up as a wrong name instead of being skipped. The slot is emptied before resolving, which
  // leaves later names to the log alone.
  const next = () => new Promise<string>((resolve) => {
    heard = (name) => {
      heard = undefined;
      resolve(name);
    };
  });
  // Extra items land between Restart and the separator. The tests count rows without the
  // separator: 4 for the plain menu, 5 with one extra item.
  const menu = (extra: MenuItem[] = []): MenuItem[] => [
    { id: 'open', label: 'Open ZEM-Quen定制版', click: record('open') },
    { id: 'hide', label: 'Hide to tray', enabled: false, click: record('hide') },
    { id: 'restart', label: 'Restart ZEM backend', click: record('restart') },
    ...extra,
    { type: 'separator' },
    { id: 'quit', label: 'Quit', click: record('quit') },
  ];

  // The platform must be up first because the icon is written into its directory, and the tray
  // gets its menu before the main window exists.
  before(async () => {
    server = await startServer({ '/': '<!doctype html><title>Page</title><p>page</p>' });
    harness = await startPlatform();
    const icon = join(harness.dir, 'icon.svg');
    writeFileSync(icon, ICON_SVG);
    tray = await harness.platform.tray.createTray({ icon, tooltip: 'ZEM-Quen定制版' });
    tray.onClick(record('iconClick'));
    tray.onDoubleClick(record('iconDoubleClick'));
    tray.setContextMenu(menu());
    const main = await harness.platform.windows.createWindow({
      width: 900, height: 600, title: 'Main', backgroundColor: '#f6f8fc', menuBarVisible: true,
    });
    await main.load(`${server.origin}/`);
    main.show();
    mainPage = harness.platform.testHooks.pageOf(main)!;
    // The page hears the shortcut once its document holds the menus' rendering, which follows the load.
    await waitFor('the main page to know the shortcuts', () => harness.platform.testHooks.menusReady(main));
  });

  after(async () => {
    await harness.close();
    await server.close();
  });

  async function openByShortcut(): Promise<{ window: ChromiumWindow; page: Page }> {
    const shown = nextEvent(harness.platform.testHooks.onTrayStandInShown);
    await mainPage.keyboard.press('Alt+Shift+T');
    const window = await shown;
    return { window, page: harness.platform.testHooks.pageOf(window)! };
  }

  test('the shortcut opens a window titled with the tooltip whose items run by keyboard', async () => {
    const { window, page } = await openByShortcut();
    assert.equal(window.title, 'ZEM-Quen定制版');
    assert.equal(window.isVisible(), true);
    const menus = await menusUntil(page, (state) => state.rows.length === 4);
    assert.equal(menus.title, 'ZEM-Quen定制版');
    assert.deepEqual(menus.rows.map((row) => [row.label, row.disabled]), [
      ['Open ZEM-Quen定制版', false], ['Hide to tray', true], ['Restart ZEM backend', false], ['Quit', false],
    ]);
    // The keys step to Open, then Hide, where Enter is ignored, then Restart. If the disabled row
    // did run, this promise would settle with 'hide' and the comparison below would fail.
    const clicked = next();
    // Enter on the disabled item does nothing; the one after it runs.
    for (const key of ['ArrowDown', 'ArrowDown', 'Enter', 'ArrowDown', 'Enter']) await page.keyboard.press(key);
    assert.equal(await clicked, 'restart');
    assert.deepEqual(events.filter((name) => name === 'hide'), []);
    assert.equal(window.isVisible(), false, 'a choice hides the stand-in');
  });

  test('the strip\'s tray button opens it; its icon reports clicks and double clicks; its rows run by mouse', async () => {
    // Alt brings up the strip in the main page. Its tray button is clicked by position, so the
    // wait lasts until the strip is shown and reports one.
    await mainPage.keyboard.press('Alt');
    const strip = await menusUntil(mainPage, (state) => state.shown && state.trayButton !== undefined);
    assert.equal(strip.tops.length, 0, 'no application menu was set');
    const shown = nextEvent(harness.platform.testHooks.onTrayStandInShown);
    await mainPage.mouse.click(strip.trayButton!.x, strip.trayButton!.y);
    const window = await shown;
    const page = harness.platform.testHooks.pageOf(window)!;
    const menus = await menusUntil(page, (state) => state.icon !== undefined && state.rows.length === 4);
    const clicked = next();
    await page.mouse.click(menus.icon!.x, menus.icon!.y);
    assert.equal(await clicked, 'iconClick');
    // next() would not do here: the browser sends click events ahead of a dblclick, so 'iconClick'
    // could settle it. This extra listener hears double clicks alone and removes itself, while the
    // recording one stays.
    const doubled = new Promise<void>((resolve) => {
      const subscription = tray.onDoubleClick(() => {
        subscription.dispose();
        resolve();
      });
    });
    await page.mouse.dblclick(menus.icon!.x, menus.icon!.y);
    await doubled;
    // Armed after the double click was heard, because 'iconClick' could have settled it earlier.
    const chosen = next();
    const quit = menus.rows.find((row) => row.label === 'Quit')!;
    await page.mouse.click(quit.x, quit.y);
    assert.equal(await chosen, 'quit');
  });

  test('its menu follows every new context menu at once, and Escape hides it', async () => {
    const { window, page } = await openByShortcut();
    tray.setContextMenu(menu([{ id: 'extra', label: '重启 ZEM 后端', click: record('extra') }]));
    const menus = await menusUntil(page, (state) => state.rows.some((row) => row.label === '重启 ZEM 后端'));
    assert.equal(menus.rows.length, 5);
    const clicked = next();
    // End goes to Quit, the last row, and ArrowUp to the extra item just above it.
    for (const key of ['End', 'ArrowUp', 'Enter']) await page.keyboard.press(key);
    assert.equal(await clicked, 'extra');
    await openByShortcut();
    await page.keyboard.press('Escape');
    // The predicate ignores the rendered rows and uses the helper just to poll until the window is
    // hidden.
    await menusUntil(page, () => !window.isVisible());
    assert.equal(window.isVisible(), false);
  });
});

describe('tray stand-in when the shell goes out of sight', () => {
  test('hiding the last shell window and rebuilding the tray menu brings the stand-in up, and a shell window back takes it away; creating a tray does not', async () => {
    const harness = await startPlatform();
    // Set once a server has started late in the test; until then the cleanup has nothing to call.
    let closeServer: (() => Promise<void>) | undefined;
    try {
      const tray = await harness.platform.tray.createTray({ icon: '/missing/icon.ico', tooltip: 'ZEM-Quen定制版' });
      tray.setContextMenu([{ id: 'open', label: 'Open', click: () => undefined }]);
      assert.equal(harness.platform.testHooks.trayStandIn(), undefined, 'nothing was on screen before: no stand-in at start-up');
      const main = await harness.platform.windows.createWindow({ width: 800, height: 500, title: 'Main', backgroundColor: '#ffffff', menuBarVisible: true });
      main.show();
      tray.setContextMenu([{ id: 'hide', label: 'Hide to tray', click: () => undefined }]);
      const shown = nextEvent(harness.platform.testHooks.onTrayStandInShown);
      main.hide();
      tray.setContextMenu([{ id: 'open', label: 'Open', click: () => undefined }]);
      const standIn = await shown;
      assert.equal(standIn.isVisible(), true);
      assert.equal(standIn.title, 'ZEM-Quen定制版');
      // The shell's window comes back another way (a second start): the stand-in that stood for the tray goes.
      main.show();
      tray.setContextMenu([{ id: 'hide', label: 'Hide to tray', click: () => undefined }]);
      assert.equal(standIn.isVisible(), false, 'gone once a shell window is back');
      // One the user opens beside a shown window stays through the next rebuild of the menu.
      const server = await startServer({ '/': '<!doctype html><title>Page</title><p>page</p>' });
      closeServer = () => server.close();
      await main.load(`${server.origin}/`);
      await waitFor('the page to know the shortcuts', () => harness.platform.testHooks.menusReady(main));
      const reopened = nextEvent(harness.platform.testHooks.onTrayStandInShown);
      await harness.platform.testHooks.pageOf(main)!.keyboard.press('Alt+Shift+T');
      await reopened;
      tray.setContextMenu([{ id: 'hide', label: 'Hide to tray', click: () => undefined }]);
      assert.equal(standIn.isVisible(), true, 'a stand-in the user opened stays');
    } finally {
      await harness.close();
      await closeServer?.();
    }
  });
});
