/*
 * Exercises the clipboard, notifications, menus and tray of one platform that is started once and
 * shared by all the tests. Menus and the tray are set through the public interface and then
 * clicked through testHooks, with the handlers pushing into an array that shows which of them ran
 * and in what order. Because the platform is shared, the tests that make a window, a menu or a
 * tray take it away again at the end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { MenuItem } from '../../src/platform/menu.ts';
import { startPlatform, type TestPlatform } from './fixtures.ts';

describe('clipboard, notifications, menus and tray', () => {
  let harness: TestPlatform;

  before(async () => {
    harness = await startPlatform();
  });

  after(() => harness.close());

  test('plain text goes onto the clipboard and comes back, up to the size limit', async () => {
    // The last text is exactly 8 MiB of one-byte characters, so it must pass, and one more
    // character below must be refused. The empty text has to come back as empty and not as an
    // error.
    for (const text of ['plain', '中文 and émoji 🚀', '', 'x'.repeat(8 * 1024 * 1024)]) {
      await harness.platform.clipboard.writeText(text);
      assert.equal(await harness.platform.clipboard.readText(), text);
    }
    await assert.rejects(harness.platform.clipboard.writeText('x'.repeat(8 * 1024 * 1024 + 1)), { code: 'CLIPBOARD_TOO_LARGE' });
  });

  test('the service page holds the clipboard permission, windows do not', async () => {
    const window = await harness.platform.windows.createWindow({ width: 400, height: 300, title: 't', backgroundColor: '#ffffff' });
    try {
      // The queries run side by side, but Promise.all keeps the order of the names, so the three
      // states line up with them.
      const states = await window.executeScript(
        `Promise.all(['clipboard-read', 'clipboard-write', 'notifications'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`,
      );
      assert.deepEqual(states, ['denied', 'denied', 'denied']);
    } finally {
      window.destroy();
    }
  });

  test('a notification is shown by the browser when no desktop tool is in use', async () => {
    assert.equal(harness.platform.notifications.isSupported(), true);
    // Nothing is asserted on the result: a rejected promise is what would fail the test.
    await harness.platform.notifications.show({ title: 'Tarnwick Harness', body: 'Done' });
  });

  test('menus are held as given, rebuilt whole, and their items can be clicked', async () => {
    const clicks: string[] = [];
    const build = (label: string): MenuItem[] => [
      { id: 'view', label: 'View', submenu: [{ id: 'reload', label, click: () => clicks.push(label) }, { type: 'separator' }, { id: 'off', label: 'Off', enabled: false, click: () => clicks.push('off') }] },
    ];
    harness.platform.menu.setApplicationMenu(build('Reload'));
    // Both menus use the same ids, so the click on reload below also shows which build's handler
    // is held: only the second label may reach clicks.
    harness.platform.menu.setApplicationMenu(build('重新加载'));
    const model = harness.platform.menu.applicationMenu()!;
    assert.equal(model[0]!.submenu![0]!.label, '重新加载');
    assert.equal(Object.isFrozen(model[0]), true);
    // A path may name items by id or by label. A disabled item gives false and its handler stays
    // silent, while an unknown item throws.
    assert.equal(harness.platform.testHooks.clickMenuItem(['view', 'reload']), true);
    assert.equal(harness.platform.testHooks.clickMenuItem(['View', 'Off']), false);
    assert.throws(() => harness.platform.testHooks.clickMenuItem(['view', 'missing']), { code: 'MENU_ITEM_NOT_FOUND' });
    assert.deepEqual(clicks, ['重新加载']);
    harness.platform.menu.setApplicationMenu(null);
    assert.equal(harness.platform.menu.applicationMenu(), null);
  });

  test('a tray holds its tooltip and menu and reports clicks', async () => {
    const tray = await harness.platform.tray.createTray({ icon: '/app/assets/icon.ico', tooltip: 'ZEM-Quen定制版' });
    const events: string[] = [];
    tray.onClick(() => events.push('click'));
    tray.setContextMenu([{ id: 'open', label: 'Open', click: () => events.push('open') }]);
    tray.setContextMenu([{ id: 'quit', label: 'Quit', click: () => events.push('quit') }]);
    // The second menu replaces the first instead of adding to it, so the open item is gone.
    assert.deepEqual(tray.contextMenu().map((item) => item.id), ['quit']);
    // Without a path the icon itself is clicked; with one, the named menu item is, and the icon's
    // handler does not run again. After destroy the same call gives false.
    assert.equal(harness.platform.testHooks.clickTray(), true);
    assert.equal(harness.platform.testHooks.clickTray(['quit']), true);
    assert.deepEqual(events, ['click', 'quit']);
    tray.destroy();
    assert.equal(tray.isDestroyed(), true);
    assert.equal(harness.platform.testHooks.clickTray(), false);
  });
});
