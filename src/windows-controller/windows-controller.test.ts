/*
 * Runs the windows controller, tray, close behaviour and manager windows together in a test shell
 * over the fake platform. Most tests start from a shell with a main window that is made but not
 * yet shown, then act on the fake windows as a user or page would and check windows, dialogs and
 * quit requests. The shell is held in a variable shared by the tests, and the hook after each test
 * removes it.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { FakeWindow } from '../../test/support/fake-platform.ts';
import { makeTestShell, type TestShell } from '../../test/support/test-shell.ts';
import { ABOUT_PAGE_PATH, showAbout, showPluginManager, showRuntimeManager } from './manager-windows.ts';
import { pathToFileURL } from 'node:url';

/**
 * Holds one shell at a time, the one made last by the helper below. A test that makes another
 * shell itself has to remove it itself.
 */
let shell: TestShell | undefined;
afterEach(async () => {
  await shell?.remove();
  // Cleared so that a test which fails before making its own shell does not remove the previous
  // one a second time.
  shell = undefined;
});

async function withMain(): Promise<{ shell: TestShell; main: FakeWindow }> {
  shell = await makeTestShell();
  const main = (await shell.windows.createWindow()) as FakeWindow;
  return { shell, main };
}

describe('splash and main window', () => {
  test('closing the splash before the main window shows quits; after the reveal it does not', async () => {
    const { shell, main } = await withMain();
    const splash = (await shell.windows.createSplashWindow()) as FakeWindow;
    splash.close();
    assert.equal(shell.quitRequests, 1);

    // A second shell starts with its own count of quit requests; the first one's already stands at
    // 1.
    const again = await makeTestShell();
    try {
      const secondMain = (await again.windows.createWindow()) as FakeWindow;
      await again.windows.createSplashWindow();
      again.windows.revealMainWindow();
      assert.equal(again.windows.splashWindow, undefined);
      assert.equal(again.quitRequests, 0);
      assert.ok(secondMain.isVisible());
    } finally {
      await again.remove();
    }
    assert.ok(main);
  });

  test('the main window keeps the product name whatever the page calls itself', async () => {
    const { main } = await withMain();
    assert.equal(main.title, 'ZEM-Quen定制版');
    assert.equal(main.pageRetitles('Tarnwick Harness'), true);
  });
});

describe('close behaviour', () => {
  test('"ask" shows one question at a time; cancelling with the box ticked stores nothing', async () => {
    const { shell, main } = await withMain();
    await shell.tray.create();
    // Does nothing until the dialog below opens and puts its own resolver here.
    let release: (value: { response: number; checkboxChecked: boolean }) => void = () => undefined;
    // The question stays unanswered until the test releases it, so the second close arrives while
    // the first question is still open.
    shell.platform.dialogs.showMessageBox = async (_parent, options) => {
      shell.platform.messageBoxes.push(options);
      return new Promise((resolve) => {
        release = resolve;
      });
    };
    main.show();
    main.close();
    main.close();
    assert.equal(shell.platform.messageBoxes.length, 1);
    release({ response: 2, checkboxChecked: true });
    // The answer is handled in promise callbacks after the release. Waiting for a turn of the
    // event loop lets them run before the preference and the window are checked.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(shell.preferences.closeBehavior, 'ask');
    assert.ok(main.isVisible() && !main.isDestroyed());
  });

  test('"tray" hides the window to the tray', async () => {
    const { shell, main } = await withMain();
    // The icon has to exist before the close: without one, the same preference minimises the
    // window instead.
    await shell.tray.create();
    await shell.preferences.saveCloseBehavior('tray');
    main.show();
    main.close();
    assert.equal(main.isVisible(), false);
    assert.equal(main.isInTaskbar(), false);
    const tray = shell.platform.trays[0]!;
    // The entry's enabled flag is worked out when the menu is built, from whether the main window
    // is visible at that moment.
    assert.equal(tray.menu.find((item) => item.id === 'tray-hide')?.enabled, false);
  });

  test('without a tray icon, "tray" and the answer "Minimize to tray" minimise the window instead of hiding it', async () => {
    const { shell, main } = await withMain();
    // Set before the icon is created. The creation then logs the failure and returns undefined
    // instead of throwing, so the shell carries on without a tray.
    shell.platform.failTray = true;
    await shell.tray.create();
    assert.match(await shell.logText(), /Tray creation failed: No tray on this desktop/);
    await shell.preferences.saveCloseBehavior('tray');
    main.show();
    main.close();
    assert.deepEqual(shell.platform.messageBoxes, []);
    assert.equal(main.isMinimized(), true);
    // Being visible and in the taskbar is what tells a minimised window from one hidden to the
    // tray, which would be out of the user's reach here.
    assert.equal(main.isVisible(), true);
    assert.equal(main.isInTaskbar(), true);

    main.restore();
    await shell.preferences.saveCloseBehavior('ask');
    const event = { defaultPrevented: false, preventDefault() {} };
    // Called directly with a hand-made event, rather than through the window's close, so that the
    // test can await the handling of the answer.
    await shell.closeBehavior.onClose(main, event);
    assert.equal(shell.platform.messageBoxes.length, 1);
    assert.equal(main.isMinimized(), true);
    assert.equal(main.isVisible(), true);
  });

  test('"quit" quits through the cleanup', async () => {
    const { shell, main } = await withMain();
    await shell.preferences.saveCloseBehavior('quit');
    main.close();
    assert.equal(shell.quitRequests, 1);
  });
});

describe('the about window', () => {
  test('opens once with its versions, refuses other addresses and is forgotten when closed', async () => {
    const { shell } = await withMain();
    await showAbout(shell);
    await showAbout(shell);
    const about = shell.windows.aboutWindow as FakeWindow;
    assert.equal(shell.platform.windows.all().filter((window) => window.url.includes('about.html')).length, 1);
    const query = new URL(about.url).searchParams;
    assert.equal(query.get('lang'), 'en');
    // The about page takes this version from the active runtime when there is one, and otherwise
    // from the bundled package.
    assert.equal(query.get('zem'), '0.1.1-rc.2');
    assert.equal(query.get('desktop'), shell.version);
    const own = pathToFileURL(ABOUT_PAGE_PATH).href;
    // False means the navigation goes ahead: the page may load its own address again with a
    // different query.
    assert.equal(about.pageNavigates(`${own}?lang=zh`), false);
    assert.equal(about.pageNavigates('https://example.com/'), true);
    // This address begins with the page's own but resolves to loading.html in the same folder, so
    // comparing only the beginning of the text would let it through.
    assert.equal(about.pageNavigates(`${own}/../loading.html`), true);
    about.close();
    assert.equal(shell.windows.aboutWindow, undefined);
  });
});

describe('manager windows', () => {
  // The last field is the page's file name, used to find the window by its address.
  const opens: Array<[string, (shell: TestShell) => Promise<void>, string]> = [
    ['plugin manager', showPluginManager, 'plugins.html'],
    ['runtime manager', showRuntimeManager, 'runtime.html'],
    ['about', showAbout, 'about.html'],
  ];
  for (const [name, open, page] of opens) {
    test(`two quick opens of the ${name} window make one window, and it closes with the main window`, async () => {
      const { shell, main } = await withMain();
      // The second open starts before the first has finished, so a window still being opened has
      // to count as already there.
      await Promise.all([open(shell), open(shell)]);
      const made = shell.platform.windows.all().filter((window) => (window as FakeWindow).url.includes(page));
      assert.equal(made.length, 1);
      assert.ok(made[0]!.isVisible() && made[0]!.isFocused());
      // Destroyed rather than closed, because a close goes through the close behaviour, which may
      // ask, hide or minimise and leave the main window alive.
      main.destroy();
      assert.equal(made[0]!.isDestroyed(), true);
    });
  }
});
