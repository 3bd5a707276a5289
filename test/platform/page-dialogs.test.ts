/*
 * Drives alert, confirm and prompt calls of a page in a platform window, and checks the box window
 * that appears, the value the page gets back and the moment the box goes. One server and three
 * platforms are started once and shared: an English one, a Chinese one, and one whose dialogs a
 * function answers. A test usually opens a window, asks, finds the box, presses or clicks, then
 * polls `window.answers`, the array in the page to which results are pushed. Tests destroy the
 * windows they open, because any other visible window on the same platform counts as a box.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Dialog, Page } from 'playwright-core';
import type { ChromiumWindow, DialogRequest } from '../../src/platform/chromium/index.ts';
import { MAX_PAGE_DIALOG_TEXT_LENGTH } from '../../src/platform/chromium/dialogs/page-dialogs.ts';
import { PAGE_DIALOG_LABELS } from '../../src/quen-i18n/index.ts';
import { startPlatform, startServer, type TestPlatform, type TestServer } from './fixtures.ts';
import { waitFor } from '../support/wait.ts';

/**
 * The inline script makes a new `answers` array at every load, so after a navigation the count
 * starts from zero again.
 */
const PAGE = '<!doctype html><title>Harness</title><p>harness page</p><script>window.answers = [];</script>';
/**
 * The title differs from the page's own, 'Harness', so the later check on the box's title can tell
 * the two apart.
 */
const WINDOW = { width: 900, height: 640, title: 'ZEM-Quen定制版', backgroundColor: '#f6f8fc' } as const;

/** Presses a key that answers a box: its window may be gone before the key is released. */
async function answerKey(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key).catch((error: Error) => {
    // Only a failure on a page that has gone is swallowed; on a page still open the key press
    // really failed, and hiding that would surface later as a puzzling timeout.
    if (!page.isClosed()) throw error;
  });
}

interface Fixture {
  readonly harness: TestPlatform;
  /** The page's window, showing the server's page. */
  open(): Promise<ChromiumWindow>;
  /** Every box window shown now, besides `parent`. */
  boxes(parent: ChromiumWindow): ChromiumWindow[];
  /** Waits for the one box over `parent` and answers its window and page. */
  box(parent: ChromiumWindow): Promise<{ window: ChromiumWindow; page: Page }>;
}

/**
 * Takes functions instead of values because the fixtures are made while the suite is being
 * declared, before the `before` hook has assigned the server and the platforms.
 */
function fixture(server: () => TestServer, harness: () => TestPlatform): Fixture {
  // A box is known only by being visible and not `parent`, so a test that kept two page windows
  // open on one platform would see the second as a box.
  const boxes = (parent: ChromiumWindow) => harness().platform.windows.all().filter((window) => window !== parent && window.isVisible());
  return {
    get harness() {
      return harness();
    },
    open: async () => {
      const window = await harness().platform.windows.createWindow(WINDOW);
      // As the shell's main window does: the title stays the product's.
      window.onTitleChanged((event) => event.preventDefault());
      // The title handler has to be registered before this load, since loading is what brings in
      // the page's title.
      await window.load(`${server().origin}/`);
      window.show();
      return window;
    },
    boxes,
    box: async (parent) => {
      // With no box yet the first element is undefined, which keeps the wait going.
      const window = await waitFor('a box over the page', () => boxes(parent)[0]);
      const page = harness().platform.testHooks.pageOf(window)!;
      // The window can be visible before its content is built; labels read or keys sent before the
      // buttons exist would miss the box.
      await page.waitForSelector('#actions button');
      return { window, page };
    },
  };
}

/** Runs `call` (a dialog call of the page) without waiting for it; its value is pushed to `answers`. */
function ask(window: ChromiumWindow, call: string): Promise<unknown> {
  // A dialog call blocks the page's script until it is answered. Run directly, it would keep
  // `executeScript` pending while the test still has to answer the box, so the call is put off to
  // a timer and the script ends at once with 0. `call` is pasted in as source, so it must be a
  // single expression.
  return window.executeScript(`setTimeout(() => { window.answers.push(${call}); }); 0`);
}

const answersOf = (window: ChromiumWindow, count: number) =>
  waitFor(`${count} answers of the page`, async () => {
    const answers = (await window.executeScript('window.answers')) as unknown[];
    // Settles on at least `count` answers and returns all of them, so a caller's comparison with
    // the exact list also catches one answer too many.
    return answers.length >= count ? answers : undefined;
  });

const labelsOf = (page: Page) => page.$$eval('#actions button', (buttons) => buttons.map((button) => button.textContent));

describe('page dialogs', () => {
  let server: TestServer;
  let english: TestPlatform;
  let chinese: TestPlatform;
  const scripted: DialogRequest[] = [];
  let scriptedHarness: TestPlatform;

  before(async () => {
    server = await startServer({ '/': PAGE, '/next': PAGE });
    [english, chinese, scriptedHarness] = await Promise.all([
      startPlatform({ lang: 'en', pageDialogLabels: PAGE_DIALOG_LABELS }),
      startPlatform({ lang: 'zh', pageDialogLabels: PAGE_DIALOG_LABELS }),
      startPlatform({
        dialogResponder: (request) => {
          scripted.push(request);
          // A prompt with the default 'Draft' is answered 'Draft (scripted)'. Requests of other
          // kinds are recorded too, but get undefined instead of an answer.
          return request.kind === 'pageDialog' ? { response: 0, text: `${request.defaultValue} (scripted)` } : undefined;
        },
      }),
    ]);
  });

  after(async () => {
    // The optional calls cover a `before` that failed and left these unset. The platforms close
    // ahead of the server that their pages were loaded from.
    await Promise.all([english?.close(), chinese?.close(), scriptedHarness?.close()]);
    await server?.close();
  });

  const en = fixture(() => server, () => english);
  const zh = fixture(() => server, () => chinese);

  test('alert, confirm and prompt show as boxes over their window and answer the page, in both languages', async () => {
    const enter = (page: Page) => answerKey(page, 'Enter');
    const escape = (page: Page) => answerKey(page, 'Escape');
    // `nth-child` counts from 1, so `click(1)` presses OK and `click(2)` presses Cancel.
    const click = (n: number) => (page: Page) => page.click(`#actions button:nth-child(${n})`);
    const typed = (text: string) => async (page: Page) => {
      // `fill` replaces the field's content, so the default 'Draft' becomes 'Release notes' rather
      // than being added to.
      await page.fill('#prompt', text);
      await answerKey(page, 'Enter');
    };
    // `field` is the prompt's default value and also marks the rows where a text field must be
    // visible. An alert has no result and a cancelled prompt gives null; both are expected as null
    // once the array has been read out of the page.
    const rows: { fx: Fixture; kind: 'alert' | 'confirm' | 'prompt'; message: string; field?: string; labels: string[]; act: (page: Page) => Promise<void>; answer: unknown }[] = [
      { fx: en, kind: 'alert', message: 'Saved.', labels: ['OK'], act: enter, answer: null },
      { fx: en, kind: 'confirm', message: 'Delete the session?', labels: ['OK', 'Cancel'], act: click(1), answer: true },
      { fx: en, kind: 'confirm', message: 'Delete the session?', labels: ['OK', 'Cancel'], act: click(2), answer: false },
      { fx: en, kind: 'confirm', message: 'Delete the session?', labels: ['OK', 'Cancel'], act: escape, answer: false },
      { fx: en, kind: 'prompt', message: 'Rename the session', field: 'Draft', labels: ['OK', 'Cancel'], act: typed('Release notes'), answer: 'Release notes' },
      { fx: en, kind: 'prompt', message: 'Rename the session', field: 'Draft', labels: ['OK', 'Cancel'], act: click(2), answer: null },
      { fx: zh, kind: 'alert', message: '已保存', labels: ['确定'], act: enter, answer: null },
      { fx: zh, kind: 'confirm', message: '删除会话？', labels: ['确定', '取消'], act: enter, answer: true },
      { fx: zh, kind: 'prompt', message: '重命名会话', field: '草稿', labels: ['确定', '取消'], act: click(1), answer: '草稿' },
      { fx: zh, kind: 'prompt', message: '重命名会话', field: '草稿', labels: ['确定', '取消'], act: escape, answer: null },
    ];
    for (const { fx, kind, message, field, labels, act, answer } of rows) {
      // `JSON.stringify` turns the texts into quoted script literals, giving for example
      // `prompt("Rename the session", "Draft")`, or `confirm("Delete the session?")` when there is
      // no field.
      const call = `${kind}(${JSON.stringify(message)}${field !== undefined ? `, ${JSON.stringify(field)}` : ''})`;
      const window = await fx.open();
      try {
        await ask(window, call);
        const box = await fx.box(window);
        assert.deepEqual(await labelsOf(box.page), labels, call);
        assert.equal(await box.page.textContent('#message'), message, call);
        assert.equal(await box.page.isVisible('#prompt'), field !== undefined, `${call}: a text field only for a prompt`);
        if (field !== undefined) assert.equal(await box.page.inputValue('#prompt'), field, `${call}: the default value is shown`);
        assert.equal(box.window.title, WINDOW.title, `${call}: the box bears its window's title`);
        const parent = await window.getBounds();
        const placed = await box.window.getBounds();
        // Half of the spare width lies on each side: over a window 900 wide, a box 420 wide starts
        // 240 to the right of the window's left edge. Only the horizontal position is checked.
        assert.equal(placed.x, parent.x + Math.round((parent.width - placed.width) / 2), `${call}: the box stands over its window`);
        await act(box.page);
        assert.deepEqual(await answersOf(window, 1), [answer], call);
        // The page may have its answer before the box window is gone, so the end of the box is
        // waited for and not asserted at once.
        await waitFor('the box to go', () => box.window.isDestroyed());
      } finally {
        window.destroy();
      }
    }
  });

  test("a page's text is shown as text and bounded in length", async () => {
    const window = await en.open();
    try {
      // The markup comes first so that it survives the cut, and the 100000 letters after it push
      // the text over the limit.
      await ask(window, `alert('<img src=x onerror="window.answers.push(1)"><b>bold</b>' + 'y'.repeat(100000))`);
      const box = await en.box(window);
      const shown = (await box.page.textContent('#message'))!;
      assert.ok(shown.startsWith('<img src=x onerror="window.answers.push(1)"><b>bold</b>yyy'));
      // The limit includes the closing ellipsis, so one character less than the limit is left for
      // the page's own text.
      assert.equal(shown.length, MAX_PAGE_DIALOG_TEXT_LENGTH);
      assert.ok(shown.endsWith('\u2026'));
      // Had the message been parsed as HTML, these elements would exist inside it.
      assert.equal(await box.page.$('#message img, #message b'), null);
      await answerKey(box.page, 'Enter');
      assert.deepEqual(await answersOf(window, 1), [null], 'no markup of the page ran in the box');
    } finally {
      window.destroy();
    }
  });

  test('a page that asks in a loop gets one box at a time, in order', async () => {
    const window = await en.open();
    try {
      // Each `confirm` blocks the loop, so the next step is asked only after the one before it has
      // returned.
      await window.executeScript('setTimeout(() => { for (let i = 0; i < 4; i += 1) window.answers.push(confirm(`step ${i}`)); }); 0');
      for (let step = 0; step < 4; step += 1) {
        const box = await en.box(window);
        // Ties the box to its step: a box left from an earlier step would never show this text.
        await box.page.waitForFunction((text) => document.getElementById('message')?.textContent === text, `step ${step}`);
        assert.equal(en.boxes(window).length, 1, 'one box at a time');
        // Even steps are accepted and odd ones refused, which gives true, false, true, false and
        // would reveal answers delivered out of order.
        await answerKey(box.page, step % 2 === 0 ? 'Enter' : 'Escape');
        // Without this wait the next round could pick up the old box while it is still visible.
        await waitFor('the box to go', () => box.window.isDestroyed());
      }
      assert.deepEqual(await answersOf(window, 4), [true, false, true, false]);
      assert.deepEqual(en.boxes(window), []);
    } finally {
      window.destroy();
    }
  });

  test('a frame of another site that asks while the page\'s box is up gets its box after it', async () => {
    // The frame comes from a server with its own origin and cannot push to the page's array, so it
    // posts its result, which the page stores as 'frame true' or 'frame false'. Its question comes
    // from a timer of its own, so either question may be first.
    const site = await startServer({ '/frame': '<!doctype html><script>setTimeout(() => parent.postMessage(String(confirm("from the frame")), "*"), 200)</script>' });
    const framed = await startServer({
      '/': `<!doctype html><title>Harness</title><script>window.answers = []; addEventListener("message", (event) => window.answers.push("frame " + event.data));</script><iframe src="${site.origin}/frame"></iframe>`,
    });
    const window = await english.platform.windows.createWindow(WINDOW);
    try {
      window.onTitleChanged((event) => event.preventDefault());
      await window.load(`${framed.origin}/`);
      window.show();
      await ask(window, '"page " + confirm("from the page")');
      const first = await en.box(window);
      const firstText = await first.page.textContent('#message');
      assert.equal(en.boxes(window).length, 1);
      await answerKey(first.page, 'Enter');
      await waitFor('the first box to go', () => first.window.isDestroyed());
      const second = await en.box(window);
      const secondText = await second.page.textContent('#message');
      // Sorted because the order of the two boxes is not fixed; what matters is that both
      // questions were shown.
      assert.deepEqual([firstText, secondText].sort(), ['from the frame', 'from the page']);
      assert.equal(en.boxes(window).length, 1, 'one box at a time');
      await answerKey(second.page, 'Escape');
      const answers = (await answersOf(window, 2)) as string[];
      // The first box gets Enter and the second Escape. If the page asked first the result is
      // 'page true' and 'frame false', otherwise the other way round.
      assert.deepEqual(answers.sort(), firstText === 'from the page' ? ['frame false', 'page true'] : ['frame true', 'page false']);
    } finally {
      window.destroy();
      await framed.close();
      await site.close();
    }
  });

  test('a box goes with its window, and with its page when the window loads another', async () => {
    const closing = await en.open();
    await ask(closing, 'prompt("Name?", "x")');
    const orphan = await en.box(closing);
    closing.destroy();
    await waitFor('the box of a closed window to go', () => orphan.window.isDestroyed());

    const moving = await en.open();
    try {
      await ask(moving, 'alert("before the restart")');
      const left = await en.box(moving);
      // The alert is still unanswered here, so the load has to get past a page whose script is
      // blocked.
      await moving.load(`${server.origin}/next`);
      await waitFor('the box of a page that went to go', () => left.window.isDestroyed());
      assert.equal(moving.url, `${server.origin}/next`);
      // The new page's dialogs are shown as before.
      await ask(moving, 'confirm("after the restart")');
      const next = await en.box(moving);
      assert.equal(await next.page.textContent('#message'), 'after the restart');
      await answerKey(next.page, 'Enter');
      assert.deepEqual(await answersOf(moving, 1), [true]);
    } finally {
      moving.destroy();
    }
    // Looks at all windows, not just visible ones as `boxes` does, so a box that was merely hidden
    // would fail here.
    assert.deepEqual(english.platform.windows.all(), []);
  });

  test("the box goes when the browser's own dialog is answered instead", async () => {
    // A headed browser draws its own dialog in the page's window as well; answering it answers the page.
    const window = await en.open();
    try {
      // The test holds the page's dialog as the browser's own does, and answers it once the box is up.
      const page = english.platform.testHooks.pageOf(window)!;
      // Registered before the page asks, so the dialog cannot be missed; `once` leaves the second
      // dialog below to its box.
      const held = new Promise<Dialog>((resolve) => page.once('dialog', resolve));
      await ask(window, 'prompt("Rename the session", "Draft")');
      const box = await en.box(window);
      await (await held).accept('Answered in the browser');
      await waitFor('the box to go', () => box.window.isDestroyed());
      assert.deepEqual(await answersOf(window, 1), ['Answered in the browser']);
      // The next dialog of the page has its box as before.
      await ask(window, 'confirm("Again?")');
      const next = await en.box(window);
      await answerKey(next.page, 'Enter');
      assert.deepEqual(await answersOf(window, 2), ['Answered in the browser', true]);
    } finally {
      window.destroy();
    }
  });

  test('a responder answers page dialogs instead of the user', async () => {
    const window = await scriptedHarness.platform.windows.createWindow(WINDOW);
    try {
      await window.load(`${server.origin}/`);
      // The window is never shown and no box is waited for: the answer has to come from the
      // responder alone.
      await ask(window, 'prompt("Rename", "Draft")');
      assert.deepEqual(await answersOf(window, 1), ['Draft (scripted)']);
      const request = scripted.find((entry) => entry.kind === 'pageDialog');
      // Checking the kind again narrows the union type, which the reads of `dialog` and `message`
      // below depend on.
      assert.ok(request !== undefined && request.kind === 'pageDialog');
      assert.equal(request.dialog, 'prompt');
      assert.equal(request.message, 'Rename');
      assert.equal(request.parent, window);
    } finally {
      window.destroy();
    }
  });
});
