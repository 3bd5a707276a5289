import assert from 'node:assert/strict';
import { promises as fs, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { harnessCookieName } from '../../../../harness-server/index.ts';
import { browserForSuite } from '../../../../../test/pages/headless-chromium.ts';
import { filePanelHome, harnessValue } from '../../../../../test/support/file-panel-home.ts';
import { startStandInHarness, type StandInHarness } from '../../../../../test/support/standin-harness.ts';
import { waitFor as waitLong } from '../../../../../test/support/wait.ts';

/** Each wait well inside a test's minute, so a stuck one names itself. */
const waitFor = <T>(what: string, probe: () => T | undefined | false | Promise<T | undefined | false>) => waitLong(what, probe, 15_000);

/**
 * The panel's own dictionaries, so expectations follow a changed wording without edits here. The
 * path is computed at run time, which leaves TypeScript without a type for the module; the cast
 * supplies it.
 */
const TEXTS = (await import(new URL('./texts.js', import.meta.url).href)) as { TEXTS: Record<'zh' | 'en', Record<string, string>> };
const en = TEXTS.TEXTS.en;
const zh = TEXTS.TEXTS.zh;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * Must equal the id in constants.js: `openHarnessPage` looks for it in the loader's list and would
 * otherwise wait its full 15 seconds and fail.
 */
const MODULE_ID = 'zem-file-panel';

/** A page of the harness in its own browser context, holding the run's secret as the shell's window does. */
async function openHarnessPage(browser: Browser, harness: StandInHarness, options: { locale?: string; viewport?: { width: number; height: number }; storage?: Record<string, string> } = {}) {
  // The locale is fixed because the panel's language follows it and most tests compare with the
  // English texts. The default viewport is fixed too, so the layout does not depend on the
  // machine.
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1366, height: 768 }, locale: options.locale ?? 'en-US', reducedMotion: 'reduce' });
  // Has to be in the context before the first navigation, since the page's very first request must
  // already carry it. The cookie's name is derived from the port, which is read back from the
  // harness's origin.
  await context.addCookies([{ url: `${harness.origin}/`, name: harnessCookieName(Number(new URL(harness.origin).port)), value: harness.runSecret, httpOnly: true, sameSite: 'Strict' }]);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.origin });
  // An init script runs before the page's own scripts, so the panel finds these values when it
  // first reads its storage. Setting them after `goto` would come too late for the starting mode,
  // size and place.
  if (options.storage) await context.addInitScript((items) => { for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value); }, options.storage);
  const page = await context.newPage();
  // Collects the messages of uncaught page errors. The array is handed out live, so a test asserts
  // it empty at its end; the listener is attached before navigation to catch errors during loading
  // too.
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  const rpcCalls: string[] = [];
  // Records the endpoint of each RPC request the page sends, at sending and not at its answer.
  // Calls made through `harnessValue` come from the test process and so do not appear here.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/rpc.call')) rpcCalls.push(JSON.parse(request.postData() ?? '{}').endpoint);
  });
  await page.goto(harness.origin);
  // Loading the page does not mean the module has run. Only in the state `applied` has it
  // registered its overlay, so a test that looked for the launcher earlier could miss it.
  await waitFor('the file panel applied', () => page.evaluate((id) =>
    (window as unknown as { __ModuleLoader__: { list(): Array<{ id: string; state: string }> } }).__ModuleLoader__.list().some((m) => m.id === id && m.state === 'applied') || undefined, MODULE_ID));
  return { context, page, problems, rpcCalls, close: () => context.close() };
}

/**
 * The real path matters where the temporary directory is a symbolic link, as on macOS: the tests
 * compare this path with those written to the logs and to the clipboard.
 */
async function makeFolder(prefix: string): Promise<string> {
  return realpathSync(await fs.mkdtemp(path.join(os.tmpdir(), prefix)));
}

/** A workspace with one session, opened in the page. */
async function openSession(harness: StandInHarness, page: Page, folder: string): Promise<string> {
  const { workspaceId } = await harnessValue(harness, 'workspaces.create', { path: folder, title: path.basename(folder) });
  const { id } = await harnessValue<{ id: string }>(harness, 'sessions.create', { workspaceId });
  // The workspace and session are made behind the page's back, so the row shows up some time
  // later. A count of 0 is falsy and keeps the wait going.
  await waitFor('the session row', () => page.locator(`[data-session-id="${id}"]`).count());
  await page.click(`[data-session-id="${id}"]`);
  return id;
}

/**
 * Writes as the session's agent would, with a path relative to the session's folder. A harness
 * used with it is started with `ZEM_TEST_AGENT` set.
 */
const write = (harness: StandInHarness, sessionId: string, file: string, content: string) =>
  harnessValue(harness, 'test.agentWrite', { sessionId, path: file, content });

/**
 * Gives an empty string when no badge is drawn, so "no new files" can be compared like any other
 * count.
 */
const badge = (page: Page) => page.evaluate(() => document.querySelector('.zfpBadge')?.textContent ?? '');
const panelOpen = (page: Page) => page.evaluate(() => document.querySelector('.zfpPanel') !== null);
/**
 * Reads only the first child node of each name, which keeps the text of a later child such as the
 * chip out of the result.
 */
const rowNames = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.zfpRow .zfpName')].map((node) => node.firstChild?.textContent ?? ''));
const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);

describe('the file panel in the harness page', () => {
  const browser = browserForSuite();
  let harness: StandInHarness;
  let bin: string;
  const logs = { opened: '', revealed: '' };

  before(async () => {
    bin = await makeFolder('file-panel-bin-');
    logs.opened = path.join(bin, 'opened.log');
    // Neither log exists until its script is first run; `lines` copes with that.
    logs.revealed = path.join(bin, 'revealed.log');
    // The harness's own opener, and a desktop file manager, that note what they were asked to show.
    await fs.writeFile(path.join(bin, 'opener'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${logs.opened}'\n`, { mode: 0o755 });
    // Found by name through `PATH`, so `bin` must stand first there to shadow a real `xdg-open`.
    // Each run appends its first argument as one line.
    await fs.writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${logs.revealed}'\n`, { mode: 0o755 });
    // `DISPLAY` makes the host look like one with a desktop session, without which the
    // show-in-folder buttons are replaced by a note, as the second suite checks.
    harness = await startStandInHarness({
      ZEM_TEST_AGENT: '1', ZEM_TEST_OPENER: path.join(bin, 'opener'), DISPLAY: ':97', PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    }, filePanelHome());
  });
  // The harness stops first because it runs the scripts in `bin`. The optional call lets the
  // folder still be removed when `before` failed ahead of the harness's start.
  after(async () => {
    await harness?.stop();
    await fs.rm(bin, { recursive: true, force: true });
  });

  // A missing log counts as no lines, so a wait can poll before the script has run. The filter
  // drops the empty piece after the last newline: "/a\n" gives one entry.
  const lines = async (file: string) => (await fs.readFile(file, 'utf8').catch(() => '')).split('\n').filter(Boolean);

  test('the first files of a session are not new; a later one raises the badge and pops the hidden panel open', async () => {
    const session = await openHarnessPage(browser(), harness);
    try {
      const { page } = session;
      const launcher = page.locator('.zfpLauncher');
      assert.equal(await launcher.getAttribute('aria-label'), en.title);
      const folder = await makeFolder('file-panel-ws-');
      const id = await openSession(harness, page, folder);
      await write(harness, id, 'first.txt', 'one');
      // Calls are counted when sent, so a third one gives the earlier ones time to be answered.
      // Were second.md written before a list with first.txt was taken, both would fall into the
      // first list, count as old, and the panel would not pop open.
      await waitFor('the first list taken', () => session.rpcCalls.filter((call) => call === 'list').length >= 3 || undefined);
      assert.equal(await badge(page), '');
      assert.equal(await panelOpen(page), false);
      await write(harness, id, 'second.md', 'two');
      await waitFor('the panel popped open', () => panelOpen(page));
      assert.equal(await stored(page, 'zem-file-panel:mode'), 'open');
      // The newest file comes first.
      assert.deepEqual(await rowNames(page), ['second.md', 'first.txt']);
      assert.equal(await page.locator('.zfpPanel').getAttribute('aria-label'), en.title);
      // Collapsed: new files count on the badge and never open the panel.
      await page.click(`.zfpHeader button[aria-label="${en.collapse}"]`);
      assert.equal(await stored(page, 'zem-file-panel:mode'), 'collapsed');
      await write(harness, id, 'third.csv', 'a,b');
      // A rewritten file has a new modification time and so a new key. third.csv and first.txt
      // therefore make 2 on the badge, although the list grows only from two files to 3.
      await write(harness, id, 'first.txt', 'one, written again');
      await waitFor('two new files on the badge', async () => (await badge(page)) === '2' || undefined);
      // Checked after the badge has reached 2, when the panel has already handled the new files.
      // Asserted sooner, it would hold merely because no poll had come back yet.
      assert.equal(await panelOpen(page), false);
      await page.click('.zfpLauncher');
      assert.equal(await badge(page), '');
      assert.equal(await page.locator('.zfpCount').textContent(), '3');
      // A file that arrives while the panel is open carries the chip.
      await write(harness, id, 'fourth.json', '{}');
      await waitFor('the chip on the new file', async () =>
        (await page.locator('.zfpRow', { hasText: 'fourth.json' }).locator('.zfpChip').textContent().catch(() => undefined)) === en.newBadge || undefined);
      // Opening the panel from the launcher made the earlier files count as seen, so third.csv and
      // first.txt carry no chip.
      assert.equal(await page.locator('.zfpChip').count(), 1);
      // Polls every 1.5 s that bring nothing new let the chip go 1.5 s after the list that brought it.
      await waitFor('the chip gone', async () => (await page.locator('.zfpChip').count()) === 0 || undefined);
      // Closing hides it; with auto-pop off, a new file only counts.
      await page.click(`.zfpHeader button[aria-label="${en.autoPopOn}"]`);
      assert.equal(await stored(page, 'zem-file-panel:autoPop'), '0');
      // Closing differs from collapsing: a closed panel would pop open for new files if auto-pop
      // were still on, as it did for second.md.
      await page.click(`.zfpHeader button[aria-label="${en.close}"]`);
      await write(harness, id, 'fifth.txt', '5');
      await waitFor('the badge of the hidden panel', async () => (await badge(page)) === '1' || undefined);
      assert.equal(await panelOpen(page), false);
      assert.deepEqual(session.problems, []);
    } finally {
      await session.close();
    }
  });

  test('previews show text, images, a note for other kinds and a too-large notice; the actions reach the harness and the file manager', async () => {
    const session = await openHarnessPage(browser(), harness, { storage: { 'zem-file-panel:mode': 'open' } });
    try {
      const { page } = session;
      const folder = await makeFolder('file-panel-ws-');
      const id = await openSession(harness, page, folder);
      await write(harness, id, 'notes.md', '# Notes\nline two');
      await waitFor('the first row', async () => (await rowNames(page)).length === 1 || undefined);
      // Files another program makes in the session's folder are watched too.
      await fs.writeFile(path.join(folder, 'dot.png'), PNG);
      // One byte over 256 KB, 262145 in all. `formatSize` writes 262144 and 262145 alike as "256
      // KB", since it rounds values of 100 and above, so the expected notice holds for either
      // number.
      await fs.writeFile(path.join(folder, 'big.log'), 'x'.repeat(256 * 1024 + 1));
      await fs.writeFile(path.join(folder, 'archive.zip'), 'PK');
      await waitFor('every row', async () => (await rowNames(page)).length === 4 || undefined);

      // Selects a row by clicking its main part. The text matches as a substring, so the names
      // used in this test must not contain one another.
      const preview = async (name: string) => {
        await page.locator('.zfpRow', { hasText: name }).locator('.zfpMain').click();
        return page.locator('.zfpPreviewBody');
      };
      // This probe clicks the row again on each try; the later previews click once and then only
      // read the body.
      await waitFor('the text preview', async () => (await (await preview('notes.md')).locator('pre').textContent().catch(() => undefined)) === '# Notes\nline two' || undefined);
      assert.equal(await page.evaluate(() => document.querySelector('.zfpRow[data-selected="true"] .zfpName')?.firstChild?.textContent), 'notes.md');
      await preview('dot.png');
      await waitFor('the image preview', async () => (await page.locator('.zfpPreviewBody img').getAttribute('src').catch(() => null))?.startsWith('data:image/png;base64,') || undefined);
      await preview('archive.zip');
      await waitFor('the note', async () => (await page.locator('.zfpPreviewBody').textContent()) === en.binaryNote || undefined);
      await preview('big.log');
      await waitFor('the too-large notice', async () => (await page.locator('.zfpPreviewBody').textContent()) === en.tooLargeText.replace('{size}', '256 KB') || undefined);

      // Without the shell's bridge: open through the harness, show in folder through the host half.
      await page.click(`.zfpPreviewActions button:has-text("${en.open}")`);
      // big.log is expected because it was previewed last, and the preview's buttons act on the
      // selected file.
      await waitFor('the harness opener', async () => (await lines(logs.opened)).includes(path.join(folder, 'big.log')) || undefined);
      await page.click(`.zfpPreviewActions button:has-text("${en.reveal}")`);
      // The file manager is given the containing folder, not the file's own path.
      await waitFor('the file manager', async () => (await lines(logs.revealed)).includes(folder) || undefined);
      await page.click(`.zfpPreviewActions button:has-text("${en.copyPath}")`);
      await waitFor('the copied notice', async () => (await page.locator('.zfpNotice').textContent().catch(() => undefined)) === en.copied || undefined);
      // Read only after the notice has appeared, because writing to the clipboard is asynchronous.
      // Reading it back needs the permission granted in `openHarnessPage`.
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), path.join(folder, 'big.log'));

      // Closing the preview brings the footer back, which opens the working directory.
      await page.click(`.zfpPreviewHead button[aria-label="${en.close}"]`);
      await page.click(`.zfpFooter button:has-text("${en.openWorkspace}")`);
      await waitFor('the folder opened', async () => (await lines(logs.opened)).includes(folder) || undefined);

      // A file that is gone: the preview fails with the host's reason and opening it says why.
      await fs.rm(path.join(folder, 'notes.md'));
      await preview('notes.md');
      await waitFor('the failed preview', async () => (await page.locator('.zfpPreviewBody').textContent()) === en.previewFailed.replace('{reason}', 'file not found') || undefined);
      await page.click(`.zfpPreviewActions button:has-text("${en.open}")`);
      // Only the beginning is compared, as the rest is the reason given for the failure.
      await waitFor('the failed open', async () => ((await page.locator('.zfpNotice').textContent().catch(() => '')) ?? '').startsWith('Open failed: ') || undefined);

      // Every way of copying refused: the notice names the action instead of claiming success.
      await page.evaluate(() => {
        Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) } });
        document.execCommand = () => false;
      });
      await page.locator('.zfpRow', { hasText: 'dot.png' }).hover();
      await page.locator('.zfpRow', { hasText: 'dot.png' }).locator(`button[aria-label="${en.copyPath}"]`).click();
      await waitFor('the copy failure', async () => (await page.locator('.zfpNotice').textContent().catch(() => undefined)) === en.copyPath || undefined);
      assert.deepEqual(session.problems, []);
    } finally {
      await session.close();
    }
  });

  test('size and place stay inside the window: stored values are clamped, the handles resize and reset, the header moves it', async () => {
    const session = await openHarnessPage(browser(), harness, {
      viewport: { width: 1000, height: 700 },
      storage: { 'zem-file-panel:mode': 'open', 'zem-file-panel:pos': '{"x":99999,"y":-40}', 'zem-file-panel:width': '5000', 'zem-file-panel:height': 'nonsense' },
    });
    try {
      const { page } = session;
      const box = () => page.locator('.zfpPanel').boundingBox().then((b) => b && { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) });
      // In a window of 1000 by 700 the width 5000 becomes 1000 - 32 = 968, and the unreadable
      // height falls back to the largest, 700 - 80 = 620. The left edge 99999 is pulled to 1000 -
      // 80 = 920, and the top -40 is raised to 8.
      assert.deepEqual(await box(), { x: 1000 - 80, y: 8, width: 968, height: 620 });
      assert.equal(await page.locator('.zfpBody').textContent(), en.noSession);
      // Double-clicking the width handle gives 372 pixels back; the height handle the largest height.
      await page.dblclick('.zfpHandleW');
      assert.equal((await box())!.width, 372);
      assert.equal(await stored(page, 'zem-file-panel:width'), '372');
      // Moving by the header: 560 pixels to the left.
      await page.mouse.move(960, 20);
      await page.mouse.down();
      await page.mouse.move(400, 20, { steps: 4 });
      await page.mouse.up();
      assert.deepEqual(await box(), { x: 360, y: 8, width: 372, height: 620 });
      assert.deepEqual(JSON.parse((await stored(page, 'zem-file-panel:pos'))!), { x: 360, y: 8 });
      // Dragging the width handle 100 pixels to the left widens the panel and keeps its right edge.
      await page.mouse.move(354, 300);
      await page.mouse.down();
      await page.mouse.move(254, 300, { steps: 4 });
      await page.mouse.up();
      assert.deepEqual(await box(), { x: 260, y: 8, width: 472, height: 620 });
      // The bottom handle: 100 pixels up, then a double click restores the largest height.
      await page.mouse.move(400, 8 + 620 + 2);
      await page.mouse.down();
      await page.mouse.move(400, 8 + 520 + 2, { steps: 4 });
      await page.mouse.up();
      assert.equal((await box())!.height, 520);
      await page.mouse.dblclick(400, 8 + 520 + 2);
      assert.equal((await box())!.height, 620);
      assert.equal(await stored(page, 'zem-file-panel:height'), '620');
      // A narrow window pulls the panel in: the width is the viewport less 32, the left edge keeps 80 pixels in view.
      await page.setViewportSize({ width: 320, height: 500 });
      await waitFor('the clamp to the narrow window', async () => ((await box())!.width === 288 ? true : undefined));
      // The largest height is now 500 - 80 = 420, and the left edge moves from 260 to 320 - 80 =
      // 240. The top of 8 still fits.
      assert.deepEqual(await box(), { x: 240, y: 8, width: 288, height: 420 });
      // The clamped width itself is stored, not the 472 reached by dragging.
      assert.equal(await stored(page, 'zem-file-panel:width'), '288');
    } finally {
      await session.close();
    }
  });

  // The browser's locale alone selects the language. No session is opened, so the body shows the
  // text for that case.
  test('in Chinese the panel speaks Chinese', async () => {
    const session = await openHarnessPage(browser(), harness, { locale: 'zh-CN', storage: { 'zem-file-panel:mode': 'open' } });
    try {
      const { page } = session;
      assert.equal(await page.locator('.zfpTitle').textContent(), zh.title);
      assert.equal(await page.locator('.zfpBody').textContent(), zh.noSession);
      assert.equal(await page.locator('.zfpHeader').getAttribute('title'), zh.drag);
    } finally {
      await session.close();
    }
  });
});

describe('the file panel where the host cannot reveal or the page is not local', () => {
  const browser = browserForSuite();

  test('without a desktop session the show-in-folder buttons give way to a note', async () => {
    // Set explicitly so that a desktop on the machine running the tests does not count as one for
    // this harness.
    const harness = await startStandInHarness({ ZEM_TEST_AGENT: '1', DISPLAY: '', WAYLAND_DISPLAY: '', WSL_DISTRO_NAME: '' }, filePanelHome());
    const session = await openHarnessPage(browser(), harness, { storage: { 'zem-file-panel:mode': 'open' } });
    try {
      const { page } = session;
      const id = await openSession(harness, page, await makeFolder('file-panel-ws-'));
      await write(harness, id, 'a.txt', 'a');
      await waitFor('the row', async () => (await rowNames(page)).length === 1 || undefined);
      await page.locator('.zfpRow').hover();
      assert.equal(await page.locator(`.zfpRow button[aria-label="${en.reveal}"]`).count(), 0);
      // Shows that the row's buttons are really drawn, so the count of 0 above means the reveal
      // button is left out and not that the row is unfinished.
      assert.equal(await page.locator(`.zfpRow button[aria-label="${en.open}"]`).count(), 1);
      await page.locator('.zfpMain').click();
      await waitFor('the preview note', async () => (await page.locator('.zfpPreviewActions .zfpNote').textContent().catch(() => undefined)) === en.revealUnavailable || undefined);
    } finally {
      await session.close();
      await harness.stop();
    }
  });

  test('a page that is not served over loopback says so and makes no calls', async () => {
    // With this setting the connection no longer counts as loopback, though the page is opened at
    // the same origin. No agent is needed, since this test writes no files.
    const harness = await startStandInHarness({ ZEM_TEST_REMOTE_PEERS: '1' }, filePanelHome());
    const session = await openHarnessPage(browser(), harness, { storage: { 'zem-file-panel:mode': 'open' } });
    try {
      const { page } = session;
      assert.equal(await page.locator('.zfpBody').textContent(), en.loopbackOnly);
      await openSession(harness, page, await makeFolder('file-panel-ws-'));
      // A poll would have gone out at once on the session's opening; none does.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      assert.equal(await page.locator('.zfpBody').textContent(), en.loopbackOnly);
      // Recording began before navigation, so this covers the page's whole life, including the
      // opening of the session. The workspace and session were created from the test process and
      // add nothing to the list.
      assert.deepEqual(session.rpcCalls, []);
    } finally {
      // The page is closed before its harness stops, and both happen even when an assertion fails,
      // so no server is left running.
      await session.close();
      await harness.stop();
    }
  });
});
