import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from '../../src/platform/chromium/index.ts';
import type { MenuItem } from '../../src/platform/menu.ts';
import type { WindowOptions } from '../../src/platform/window.ts';
import { startPlatform, startServer, type TestPlatform, type TestServer } from './fixtures.ts';
import { menusUntil, readMenus } from './rendered-menus.ts';

const MAIN: WindowOptions = { width: 900, height: 600, title: 'Main', backgroundColor: '#f6f8fc', menuBarVisible: true };

/** Clicks heard by the main process, and a way to await the next one. */
function clickLog() {
  const heard: string[] = [];
  let waiter: ((name: string) => void) | undefined;
  const click = (name: string) => () => {
    heard.push(name);
    waiter?.(name);
  };
  const next = () => new Promise<string>((resolve) => {
    waiter = (name) => {
      waiter = undefined;
      resolve(name);
    };
  });
  return { heard, click, next };
}

function applicationMenu(click: (name: string) => () => void, editor = 'auto'): MenuItem[] {
  return [
    {
      id: 'workspace',
      label: 'Workspace',
      submenu: [
        { id: 'openInEditor', label: 'Open Workspace in Editor', accelerator: 'Control+Shift+O', click: click('openInEditor') },
        { id: 'openFolder', label: 'Open in File Manager', enabled: false, click: click('openFolder') },
        { type: 'separator' },
        {
          id: 'preferredEditor',
          label: 'Preferred Editor',
          submenu: [
            { id: 'auto', label: 'Automatic', type: 'radio', checked: editor === 'auto', click: click('auto') },
            { type: 'separator' },
            { id: 'code', label: 'Code', type: 'radio', checked: editor === 'code', click: click('code') },
          ],
        },
      ],
    },
    { id: 'view', label: 'View', submenu: [{ id: 'reload', label: 'Reload', accelerator: 'Control+R', click: click('reload') }] },
  ];
}

describe('menu strip', () => {
  let harness: TestPlatform;
  let server: TestServer;
  let mainWindow: ChromiumWindow;
  let page: Page;
  const log = clickLog();

  before(async () => {
    server = await startServer({
      '/': '<!doctype html><title>Page</title><body><input id="field" autofocus></body>',
    });
    harness = await startPlatform();
    harness.platform.menu.setApplicationMenu(applicationMenu(log.click));
    mainWindow = await harness.platform.windows.createWindow(MAIN);
    await mainWindow.load(`${server.origin}/`);
    mainWindow.show();
    page = harness.platform.testHooks.pageOf(mainWindow)!;
    await page.focus('#field');
  });

  after(async () => {
    await harness.close();
    await server.close();
  });

  test('Alt shows the strip, arrows and Enter run an item in the main process, and the page hears none of the keys', async () => {
    assert.equal((await readMenus(page)).shown, false, 'hidden until asked for');
    await page.keyboard.press('Alt');
    const opened = await menusUntil(page, (menus) => menus.shown);
    assert.deepEqual(opened.tops.map((top) => top.label), ['Workspace', 'View']);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.type('x');
    const clicked = log.next();
    await page.keyboard.press('Enter');
    assert.equal(await clicked, 'openInEditor');
    assert.equal(await page.inputValue('#field'), '', 'keys go to the strip while it is open');
    assert.equal((await menusUntil(page, (menus) => !menus.shown)).shown, false, 'the strip hides after a choice');
  });

  test('a disabled item is greyed and does nothing, by keyboard or mouse', async () => {
    await page.keyboard.press('F10');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    const menus = await menusUntil(page, (state) => state.rows.some((row) => row.active && row.label === 'Open in File Manager'));
    const disabled = menus.rows.find((row) => row.label === 'Open in File Manager')!;
    assert.equal(disabled.disabled, true);
    await page.keyboard.press('Enter');
    await page.mouse.click(disabled.x, disabled.y);
    assert.equal((await readMenus(page)).shown, true, 'still open: nothing was chosen');
    const enabled = menus.rows.find((row) => row.label === 'Open Workspace in Editor')!;
    const clicked = log.next();
    await page.mouse.click(enabled.x, enabled.y);
    assert.equal(await clicked, 'openInEditor', 'the next click heard is the enabled item, not the disabled one');
  });

  test('a radio item shows its check, submenus open by keyboard, and a rebuilt model shows at once', async () => {
    await page.keyboard.press('Alt');
    for (const key of ['ArrowDown', 'ArrowUp', 'ArrowRight']) await page.keyboard.press(key);
    const before = await menusUntil(page, (menus) => menus.rows.some((row) => row.label === 'Automatic'));
    assert.deepEqual(
      before.rows.filter((row) => row.role === 'menuitemradio').map((row) => [row.label, row.checked]),
      [['Automatic', true], ['Code', false]],
    );
    harness.platform.menu.setApplicationMenu(applicationMenu(log.click, 'code'));
    const after = await menusUntil(page, (menus) => menus.rows.some((row) => row.label === 'Code' && row.checked));
    assert.equal(after.shown, true, 'the open menu stays open across the rebuild');
    assert.equal(after.rows.find((row) => row.label === 'Automatic')?.checked, false);
    const clicked = log.next();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    assert.equal(await clicked, 'code');
  });

  test('accelerators run their item while the strip is hidden, and a page script cannot run any item', async () => {
    assert.equal((await readMenus(page)).shown, false);
    const byShortcut = log.next();
    await page.keyboard.press('Control+Shift+O');
    assert.equal(await byShortcut, 'openInEditor');

    const heardBefore = log.heard.length;
    const attempts = await page.evaluate(() => {
      const fire = (target: EventTarget, type: string, init: KeyboardEventInit) =>
        target.dispatchEvent(new KeyboardEvent(type, { bubbles: true, cancelable: true, composed: true, ...init }));
      const host = document.querySelector('zem-quen-menu');
      for (const target of [window, document, document.body, ...(host !== null ? [host] : [])]) {
        fire(target, 'keydown', { key: 'O', code: 'KeyO', ctrlKey: true, shiftKey: true });
        fire(target, 'keydown', { key: 'r', code: 'KeyR', ctrlKey: true });
        fire(target, 'keydown', { key: 'Alt', code: 'AltLeft', altKey: true });
        fire(target, 'keyup', { key: 'Alt', code: 'AltLeft' });
        fire(target, 'keydown', { key: 'Enter', code: 'Enter' });
        fire(target, 'keydown', { key: 'F10', code: 'F10' });
      }
      host?.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, composed: true }));
      host?.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
      const globals = Object.getOwnPropertyNames(globalThis).filter((name) => name.toLowerCase().includes('zemquenmenu'));
      return { hasHost: host !== null, shadow: host?.shadowRoot ?? null, globals };
    });
    assert.deepEqual(attempts, { hasHost: true, shadow: null, globals: [] });
    assert.equal((await readMenus(page)).shown, false, 'synthetic keys do not open the strip');
    const byRealKey = log.next();
    await page.keyboard.press('Control+R');
    assert.equal(await byRealKey, 'reload');
    assert.deepEqual(log.heard.slice(heardBefore), ['reload'], 'only the real key press ran an item');
  });

  test('the test hooks still click menu items and the tray', async () => {
    const clicked = log.next();
    assert.equal(harness.platform.testHooks.clickMenuItem(['workspace', 'preferredEditor', 'auto']), true);
    assert.equal(await clicked, 'auto');
    assert.equal(harness.platform.testHooks.clickMenuItem(['workspace', 'openFolder']), false);
    const tray = await harness.platform.tray.createTray({ icon: '/missing/icon.ico', tooltip: 'Tray' });
    const events: string[] = [];
    tray.onClick(() => events.push('click'));
    tray.setContextMenu([{ id: 'quit', label: 'Quit', click: () => events.push('quit') }]);
    assert.equal(harness.platform.testHooks.clickTray(), true);
    assert.equal(harness.platform.testHooks.clickTray(['quit']), true);
    assert.deepEqual(events, ['click', 'quit']);
    tray.destroy();
    assert.equal(harness.platform.testHooks.clickTray(), false);
  });
});
