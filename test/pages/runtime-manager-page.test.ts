/**
 * The runtime manager page in a real headless Chromium window of the
 * platform, carrying the request surface's own `zemRuntimeManager` bridge,
 * for what the real runtime manager cannot be made to answer: texts that
 * arrive from outside (registry and installer output, file-system errors)
 * written as markup, an error longer than the page shows, and a window
 * without its bridge.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL, fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { installDesktopIpc, type DesktopIpcContext, type RuntimeManagerRequests } from '../../src/bridges/index.ts';
import { buildMenu } from '../../src/main/application-menu.ts';
import type { ChromiumWindow } from '../../src/platform/chromium/index.ts';
import type { MenuItem } from '../../src/platform/menu.ts';
import { makeTestShell } from '../support/test-shell.ts';
import { createTestContext } from '../bridges/fakes.ts';
import { startPlatform, type TestPlatform } from '../platform/fixtures.ts';
import { feedback, readRows } from './plugin-manager-probes.ts';
import { inject, POLICY_ATTEMPTS, startRecordingServer, type RecordingServer } from './policy-probe.ts';

const RUNTIME_PAGE_FILE = fileURLToPath(new URL('../../src/pages/runtime.html', import.meta.url));
/**
 * Parsed as HTML, this would add an `img` whose failed load runs the handler and sets
 * `window.__owned`, plus a `b` element. Tests look for both traces, and its length of 49
 * characters enters the arithmetic of the long error below.
 */
const MARKUP = '<img src=x onerror="window.__owned=1"><b>bold</b>';

/** Answers as the runtime manager does, with the texts a test gives it. */
class ScriptedRuntimes implements RuntimeManagerRequests {
  state: Record<string, unknown> = { selected: 'bundled', runtimes: [], broken: [] };
  installError = '';
  readonly installs: string[] = [];

  async list() {
    return this.state;
  }
  async resolveActive() {
    return {};
  }
  /**
   * Records the version exactly as it arrives, then rejects every time, so the tests using it see
   * only the page's error path. With `installError` left empty the error has an empty message.
   */
  async install(version: string) {
    this.installs.push(version);
    throw new Error(this.installError);
  }
  async select() {
    return undefined;
  }
  async uninstall() {
    return undefined;
  }
}

/**
 * One platform serves all tests that open the page. Their windows are not closed one by one but
 * left to the platform's close in `after`.
 */
let desktop: TestPlatform;
before(async () => {
  desktop = await startPlatform();
});
after(async () => {
  // `desktop` is still undefined if `startPlatform` failed, and the optional call keeps that first
  // error from being followed by a second.
  await desktop?.close();
});

/**
 * Opens the page in a new window, with the request surface answering from `runtimes`, and resolves
 * once the page is no longer busy. `requested`, if given, collects the address of each request the
 * page makes.
 */
async function openPage(runtimes: ScriptedRuntimes, options: { withoutBridge?: boolean; requested?: string[] } = {}): Promise<Page> {
  const base = createTestContext();
  // The surface must exist before the window, since the window takes its bridge from it, yet the
  // context has to name the window. The variable breaks that circle: `runtimeManagerWindow` reads
  // it at call time, after the assignment below.
  let window: ChromiumWindow | undefined;
  const context: DesktopIpcContext = {
    ...base.context,
    runtimeManagerWindow: () => (window && !window.isDestroyed() ? window : undefined),
    runtimePagePath: RUNTIME_PAGE_FILE,
    runtimeManager: () => runtimes,
    writeLog: () => undefined,
  };
  const surface = installDesktopIpc(context);
  window = (await desktop.platform.windows.createWindow({
    width: 760,
    height: 560,
    title: 'Runtime manager',
    backgroundColor: '#f4f7fc',
    ...(options.withoutBridge ? {} : { bridge: surface.runtimeManager }),
  })) as ChromiumWindow;
  const shown = window;
  // The listener goes on before `load`, so the request for the HTML document itself is recorded
  // too.
  desktop.platform.testHooks.pageOf(shown)!.on('request', (request) => options.requested?.push(request.url()));
  await shown.load(`${pathToFileURL(RUNTIME_PAGE_FILE).href}?lang=en`);
  const page = desktop.platform.testHooks.pageOf(shown)!;
  // Tests for "not true" rather than "false", so a body without the attribute also counts as
  // ready.
  await page.waitForFunction(() => document.body.getAttribute('aria-busy') !== 'true');
  return page;
}

const owned = (page: Page) => page.evaluate(() => (window as unknown as { __owned?: number }).__owned);

describe('the runtime manager page shows outside texts as text', () => {
  test('versions, errors and the fallback reason written as markup stay text', async () => {
    const runtimes = new ScriptedRuntimes();
    // `selected` equals the id of the second runtime, so a hostile id also goes through the
    // comparison that marks a row as selected.
    runtimes.state = {
      selected: MARKUP,
      fallbackReason: MARKUP,
      runtimes: [
        { id: 'bundled', version: '0.1.1-rc.2', source: 'bundled' },
        { id: MARKUP, version: MARKUP, source: 'installed' },
      ],
      broken: [{ id: '0.2.5', version: '0.2.5', source: 'installed', error: MARKUP }],
    };
    const page = await openPage(runtimes);
    assert.deepEqual(await feedback(page, 'runtime-feedback'), { text: `Fallback: ${MARKUP}`, kind: 'info' });
    const rows = await readRows(page, 'runtime-list');
    // The third, empty row is the broken folder: `readRows` finds no title in it, so its text is
    // checked separately below.
    assert.deepEqual(rows.map((row) => [row.title, row.status, row.controls]), [
      ['Tarnwick Harness 0.1.1-rc.2', '', ['Select and restart']],
      [`Tarnwick Harness ${MARKUP}`, 'Selected', ['Remove']],
      ['', '', []],
    ]);
    assert.equal(await page.textContent('#runtime-list .broken-row'), `ZEM 0.2.5: ${MARKUP}`);
    // Needed beside the `owned` check: the page's policy refuses inline handlers, so parsed markup
    // could leave `__owned` unset and still have created elements.
    assert.equal(await page.locator('#runtime-list img, #runtime-list b, #runtime-feedback *').count(), 0);
    assert.equal(await owned(page), undefined);
  });

  test('a failed install shows its error as text, cut to its last 1800 characters behind "…"', async () => {
    const runtimes = new ScriptedRuntimes();
    // 400 + 49 + 1751 = 2200 characters. Keeping the last 1800 drops exactly the 400 "x", so the
    // kept part begins with the markup, right behind the "…".
    runtimes.installError = `${'x'.repeat(400)}${MARKUP}${'y'.repeat(1800 - MARKUP.length)}`;
    const page = await openPage(runtimes);
    await page.fill('#runtime-version', '0.2.0');
    await page.click('#runtime-install');
    await page.waitForFunction(() => document.getElementById('runtime-feedback')!.dataset.kind === 'error');
    const shown = await feedback(page, 'runtime-feedback');
    assert.equal(shown?.text, `\u2026${MARKUP}${'y'.repeat(1800 - MARKUP.length)}`);
    assert.equal(await page.locator('#runtime-feedback *').count(), 0);
    assert.equal(await owned(page), undefined);
    assert.deepEqual(runtimes.installs, ['0.2.0']);
    assert.equal(await page.inputValue('#runtime-version'), '0.2.0', 'the field keeps the text to correct');
  });

  test('an error without a text shows "Runtime operation failed."', async () => {
    const runtimes = new ScriptedRuntimes();
    const page = await openPage(runtimes);
    await page.fill('#runtime-version', '0.2.0');
    await page.click('#runtime-install');
    await page.waitForFunction(() => document.getElementById('runtime-feedback')!.dataset.kind === 'error');
    assert.deepEqual(await feedback(page, 'runtime-feedback'), { text: 'Runtime operation failed.', kind: 'error' });
  });

  test('without its bridge the list stays empty and nothing is shown', async () => {
    const page = await openPage(new ScriptedRuntimes(), { withoutBridge: true });
    assert.equal(await page.locator('#runtime-list > li').count(), 0);
    assert.equal(await feedback(page, 'runtime-feedback'), null);
    await page.fill('#runtime-version', '0.2.0');
    await page.click('#runtime-install');
    assert.equal(await feedback(page, 'runtime-feedback'), null);
  });
});

describe('content policy of the runtime manager page', () => {
  let server: RecordingServer;
  before(async () => {
    server = await startRecordingServer();
  });
  after(() => server.close());

  test('loads exactly its own page, scripts, styles and icon', async () => {
    const requested: string[] = [];
    const page = await openPage(new ScriptedRuntimes(), { requested });
    // `complete` also turns true when an image fails to load, so the natural width checked at the
    // end is what proves the icon was decoded.
    await page.waitForFunction(() => (document.querySelector('img.app-icon') as HTMLImageElement).complete);
    const root = pathToFileURL(fileURLToPath(new URL('../../', import.meta.url))).href;
    // Cutting at "?" removes the `?lang=en` of the page's address. Sorting makes load order
    // irrelevant, while a file requested twice would still fail the comparison.
    assert.deepEqual(requested.map((url) => url.split('?')[0]!.replace(root, '')).sort(), [
      'assets/icon.png',
      'src/pages/runtime-texts.js',
      'src/pages/runtime.css',
      'src/pages/runtime.html',
      'src/pages/runtime.js',
      'src/pages/shared/manager-ui.js',
      'src/pages/shared/manager.css',
    ]);
    assert.equal(await page.evaluate(() => (document.querySelector('img.app-icon') as HTMLImageElement).naturalWidth), 256);
  });

  for (const { kind, directive } of POLICY_ATTEMPTS) {
    test(`blocks an injected ${kind}`, async () => {
      // Each kind gets a fresh page, because `inject` leaves its `injectedRan` flag on the page's
      // global object.
      const page = await openPage(new ScriptedRuntimes());
      // The server is shared by all kinds, so the test compares counts before and after instead of
      // expecting none. The inline kinds ignore the address they are given.
      const before = server.requests.length;
      const attempt = await inject(page, kind, `${server.url}/runtime-${kind}`);
      assert.deepEqual(attempt, { violated: directive, ran: false });
      assert.equal(server.requests.length, before);
    });
  }
});

describe('the application menu', () => {
  test('offers the runtime manager, now that its page ships, beside the plugin manager', async () => {
    const shell = await makeTestShell();
    try {
      buildMenu(shell);
      // Searches depth first, testing an item before its submenu. A null or missing submenu counts
      // as empty.
      const find = (items: readonly MenuItem[] | null | undefined, id: string): MenuItem | undefined => {
        for (const item of items ?? []) {
          if (item.id === id) return item;
          const inner = find(item.submenu, id);
          if (inner) return inner;
        }
        return undefined;
      };
      const menu = shell.platform.menu.applicationMenu();
      // An item that is not found yields undefined, so this fails for a missing entry as well as
      // for a disabled one.
      assert.deepEqual(['runtime-manager', 'plugin-manager'].map((id) => find(menu, id)?.enabled), [true, true]);
    } finally {
      await shell.remove();
    }
  });
});
