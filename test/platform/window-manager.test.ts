// Windows under a window manager on a small screen: Xvfb at 1366 × 768 with
// openbox, whose margins make a work area smaller than the screen, as a panel would.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { ChromiumWindow } from '../../src/platform/chromium/index.ts';
import type { WindowOptions } from '../../src/platform/window.ts';
import { startPlatform, startServer, tempDir, type TestServer } from './fixtures.ts';
import { waitFor } from '../support/wait.ts';
import { watchTopWindows, type Rect } from './x-window-watch.ts';
import { headedSkip, OPENBOX, startManagedDisplay, XVFB, type ManagedDisplay } from '../support/headed-display.ts';

const OPENBOX_CONFIG = '/etc/xdg/openbox/rc.xml';
const TOOLS = ['/usr/bin/xprop', '/usr/bin/xwininfo'];
const ICON = join(import.meta.dirname, '../../assets/icon.png');
const LOADING_PAGE = pathToFileURL(join(import.meta.dirname, '../../src/pages/loading.html')).href;
/** The work area openbox reports with the margins below: a 24 px panel on top, 32 px at the bottom. */
const WORK_AREA: Rect = { x: 0, y: 24, width: 1366, height: 712 };
const WAIT_MS = 10_000;

/** The shell's windows as it makes them (sizes and least sizes). */
const KINDS: Record<string, WindowOptions> = {
  main: { width: 1280, height: 820, minWidth: 840, minHeight: 600, title: 'ZEM-Quen定制版', backgroundColor: '#f6f8fc', icon: ICON, menuBarVisible: true },
  manager: { width: 960, height: 720, minWidth: 760, minHeight: 560, title: 'Quen 插件管理', backgroundColor: '#f4f7fc', icon: ICON },
  about: { width: 600, height: 610, minWidth: 480, minHeight: 500, title: '关于 ZEM-Quen定制版', backgroundColor: '#f4f7fc', icon: ICON },
  splash: { width: 520, height: 420, title: 'ZEM-Quen定制版', backgroundColor: '#f4f7fc', icon: ICON, resizable: false },
};

const skip = headedSkip([XVFB, OPENBOX, ...TOOLS]);

function x(display: string, tool: string, args: string[]): string {
  return execFileSync(tool, ['-display', display, ...args], { encoding: 'utf8', timeout: WAIT_MS });
}

/** The managed windows of the display, as the window manager lists them. */
function clients(display: string): number[] {
  const line = x(display, 'xprop', ['-root', '_NET_CLIENT_LIST']);
  return [...line.matchAll(/0x[0-9a-f]+/g)].map((match) => Number.parseInt(match[0], 16));
}

/** The first image of a window's icon as ARGB values, from xprop's numeric form ("= width, height, pixels..."). */
function iconPixels(text: string): number[] {
  const values = (text.split('=')[1] ?? '').split(',').map((value) => Number(value.trim()));
  const [width = 0, height = 0] = values;
  return values.slice(2, 2 + width * height);
}

const inside = (rect: Rect, area: Rect) => rect.x >= area.x && rect.y >= area.y && rect.x + rect.width <= area.x + area.width && rect.y + rect.height <= area.y + area.height;

describe('windows under a window manager on a 1366 × 768 screen', { skip }, () => {
  let screen: ManagedDisplay | undefined;
  let display = '';
  let server: TestServer;
  const config = tempDir('zq-openbox-');

  before(async () => {
    const rc = readFileSync(OPENBOX_CONFIG, 'utf8').replace(/<margins>[\s\S]*?<\/margins>/, '<margins><top>24</top><bottom>32</bottom><left>0</left><right>0</right></margins>');
    const rcFile = join(config.path, 'rc.xml');
    writeFileSync(rcFile, rc);
    screen = await startManagedDisplay(1366, 768, rcFile);
    display = screen.display;
    await waitFor('the work area', () => x(display, 'xprop', ['-root', '_NET_WORKAREA']).includes('0, 24, 1366, 712'), WAIT_MS);
    server = await startServer({ '/': '<!doctype html><html lang="fr"><title>Harness</title><link rel="icon" href="/own-icon.png"><p>Une page en français.</p>' });
  });

  after(async () => {
    await server?.close();
    await screen?.close();
    config.remove();
  });

  const platform = (options: Parameters<typeof startPlatform>[0] = {}) =>
    startPlatform({ headless: false, env: { ...process.env, DISPLAY: display }, windowIcon: ICON, firstWindowTitle: 'ZEM-Quen定制版', ...options });

  test('every window, with its frame, fits the work area the manager reports, also when its owner places it beyond', async () => {
    const watch = await watchTopWindows(display);
    const own = await platform();
    try {
      const windows: ChromiumWindow[] = [];
      for (const options of Object.values(KINDS)) {
        const window = await own.platform.windows.createWindow(options);
        windows.push(window);
        await window.load(`${LOADING_PAGE}?lang=en`);
        window.show();
      }
      // A message box its owner puts beyond the bottom right corner.
      const dialog = await own.platform.windows.createWindow({ width: 460, height: 200, title: 'Message', backgroundColor: '#f4f7fc' });
      windows.push(dialog);
      await dialog.setBounds({ x: 1200, y: 700, width: 460, height: 200 });
      dialog.show();
      const frames = async () => {
        await watch.sync();
        return watch.windows().filter((window) => window.mapped && window.x + window.width > 0 && window.y + window.height > 0);
      };
      let last: Rect[] = [];
      await waitFor('every window framed on screen inside the work area', async () => {
        last = await frames();
        return last.length === windows.length && last.every((frame) => inside(frame, WORK_AREA));
      }, WAIT_MS).catch(() => assert.deepEqual(last.filter((frame) => !inside(frame, WORK_AREA)), [], `frames outside ${JSON.stringify(WORK_AREA)}`));
      // The main window keeps its width and loses only the height it cannot have.
      const main = await windows[0]!.getBounds();
      assert.equal(main.width, 1280);
      assert.ok(main.height >= 600 && main.height < 712, JSON.stringify(main));
    } finally {
      await own.close();
      watch.close();
    }
  });

  test('windows carry the product\'s class, their own titles and never their first page\'s file name and token as one, and the shell\'s icon', async () => {
    const watch = await watchTopWindows(display, { trackTitles: true });
    const own = await platform();
    try {
      const main = await own.platform.windows.createWindow(KINDS.main!);
      const manager = await own.platform.windows.createWindow(KINDS.manager!);
      // As the shell's windows do: they keep their own titles whatever the page calls itself.
      for (const window of [main, manager]) window.onTitleChanged((event) => event.preventDefault());
      // A page with an icon of its own, and the shell's loading page, which has none.
      await main.load(`${server.origin}/`);
      await manager.load(`${LOADING_PAGE}?lang=zh`);
      main.show();
      manager.show();
      const ours = () => clients(display).filter((id) => !x(display, 'xprop', ['-id', String(id), 'WM_CLASS']).includes('"chromium", '));
      await waitFor('both windows managed', () => ours().length === 2, WAIT_MS);
      await waitFor('the icons set', () => ours().every((id) => x(display, 'xprop', ['-id', String(id), '_NET_WM_ICON']).includes('Icon (')), WAIT_MS);
      await watch.sync();
      const titles = watch.titles();
      const seen = [...titles.values()].flat();
      assert.ok(seen.includes('ZEM-Quen定制版') && seen.includes('Quen 插件管理'), JSON.stringify(seen));
      // The browser names a new window after its app (the blank page's path) until that page's
      // document has committed; it then takes the title the page carries in its address. What it
      // must never show is the page's file name and token, which it would keep without that title.
      assert.deepEqual(seen.filter((title) => /zq-window|window\.html#|file:/.test(title)), [], 'no window showed its first page\'s file name and token');
      // The main window is mapped with its own title, or, where the browser made it as a window of
      // its own rather than the launch's, with the browser's app name for the moment before its page
      // commits (a known limit: about 25–50 ms); never with the page's file name and token.
      const history = watch.titleHistory();
      const [mainId] = [...titles].find(([, values]) => values.includes('ZEM-Quen定制版'))!;
      const mapped = history.get(mainId)!.indexOf('mapped');
      assert.ok(mapped > 0, JSON.stringify(history.get(mainId)));
      const atMapping = titles.get(mainId)!.slice(0, history.get(mainId)!.slice(0, mapped).length / 2 + 1).at(-1) ?? '';
      assert.ok(atMapping === 'ZEM-Quen定制版' || /^_\/.*\/pages\/window\.html$/.test(atMapping), JSON.stringify([titles.get(mainId), history.get(mainId)]));
      for (const id of ours()) assert.match(x(display, 'xprop', ['-id', String(id), 'WM_CLASS']), /= "zem-quen", "ZEM-Quen"$/m);
      // The shell's icon is a blue tile; the browser's own is a grey globe.
      for (const id of ours()) {
        let told = '';
        const isShells = () => {
          const pixels = iconPixels(x(display, 'xprop', ['-id', String(id), '-notype', '-f', '_NET_WM_ICON', '32c', '_NET_WM_ICON']));
          const opaque = pixels.filter((argb) => argb >>> 24 > 200);
          const blue = opaque.filter((argb) => (argb & 255) > ((argb >> 16) & 255) + 60);
          told = `${blue.length} of ${opaque.length} opaque pixels are blue`;
          return opaque.length > 0 && blue.length / opaque.length > 0.5;
        };
        await waitFor('the shell\'s icon', isShells, WAIT_MS).catch(() => assert.fail(`window ${id}: ${told}`));
      }
    } finally {
      await own.close();
      watch.close();
    }
  });

  test('a window the user maximised stays maximised across hide, show and a minimise, and a hidden one maximised comes back so', async () => {
    const own = await platform();
    try {
      const window = await own.platform.windows.createWindow(KINDS.main!);
      await window.load(`${server.origin}/`);
      window.show();
      const states: boolean[] = [];
      window.onMaximizeChanged((state) => states.push(state));
      const page = own.platform.testHooks.pageOf(window)!;
      const cdp = await page.context().newCDPSession(page);
      try {
        const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        const state = async () => ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } }).bounds.windowState;
        await waitFor('the window placed', async () => (await state()) === 'normal', WAIT_MS);
        // What the manager's maximise button does.
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
        await waitFor('the maximise noticed', () => window.isMaximized(), WAIT_MS);
        assert.deepEqual(states, [true]);
        window.hide();
        await waitFor('the window away', async () => (await state()) === 'minimized', WAIT_MS);
        window.show();
        let last = '';
        await waitFor('the window maximised again', async () => (last = await state()) === 'maximized', WAIT_MS).catch(() => assert.equal(last, 'maximized'));
        assert.equal(window.isMaximized(), true);
        window.minimize();
        await waitFor('the window minimised', async () => (await state()) === 'minimized', WAIT_MS);
        window.restore();
        await waitFor('the window restored maximised', async () => (last = await state()) === 'maximized', WAIT_MS).catch(() => assert.equal(last, 'maximized'));
        window.unmaximize();
        await waitFor('the window normal', async () => (last = await state()) === 'normal', WAIT_MS).catch(() => assert.equal(last, 'normal'));
        assert.deepEqual(states, [true, false]);

        window.hide();
        window.maximize();
        window.show();
        await waitFor('the hidden window maximised when shown', async () => (last = await state()) === 'maximized', WAIT_MS).catch(() => assert.equal(last, 'maximized'));
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    } finally {
      await own.close();
    }
  });
});
