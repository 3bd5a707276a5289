/*
 * Opens message boxes in real headed windows on a 1366 × 768 display with a window manager and
 * checks that nothing in them is cut off. The display and one platform are shared through `before`
 * and `after`. `openBox` finds the window a call brings up, and `assertWhole` polls its layout and
 * bounds until they fit, then asserts on the last reading. The second test reaches the boxes
 * through a page's own dialog calls instead, with one platform for each language.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from '../../src/platform/chromium/index.ts';
import type { Bounds } from '../../src/platform/window.ts';
import { startPlatform, startServer, type TestPlatform } from './fixtures.ts';
import { PAGE_DIALOG_LABELS } from '../../src/quen-i18n/index.ts';
import { buttonsOutside, messageBoxCases, readBoxLayout, type BoxLayout } from './message-box-cases.ts';
import { HEADED_SKIP, startManagedDisplay, type ManagedDisplay } from './x-display.ts';
import { waitFor } from '../support/wait.ts';

/** The small screen users have: a laptop's 1366 × 768. */
const SCREEN = { width: 1366, height: 768 } as const;
/** How long a box may take to size its window to its content under the window manager. */
const LAYOUT_WAIT_MS = 10_000;

describe('message boxes on a small screen under a window manager', { skip: HEADED_SKIP }, () => {
  let display: ManagedDisplay;
  let harness: TestPlatform;

  before(async () => {
    display = await startManagedDisplay(SCREEN.width, SCREEN.height);
    // The display has to be running first, because the browser learns of it through DISPLAY at its
    // launch.
    harness = await startPlatform({ headless: false, env: { ...process.env, DISPLAY: display.display } });
  });

  after(async () => {
    // The platform closes before the display it draws on. The optional calls cover a `before` that
    // failed halfway.
    await harness?.close();
    await display?.close();
  });

  /** Shows a box and waits for its window to be shown; answers its window and page. */
  const openBox = async <T>(show: () => Promise<T>): Promise<{ result: Promise<T>; window: ChromiumWindow; page: Page }> => {
    // Taken before `show` runs, or the new box could already be among the known windows and never
    // be found.
    const known = new Set(harness.platform.windows.all());
    const result = show();
    const window = await waitFor('the box to show', () => harness.platform.windows.all().find((candidate) => !known.has(candidate) && candidate.isVisible()));
    // `result` settles only once the box is answered. It travels inside an object because an async
    // function that returned the bare promise would wait for it, and the caller could never press
    // a key.
    return { result, window, page: harness.platform.testHooks.pageOf(window)! };
  };

  /** Waits until the box's buttons and texts stand whole in its window, and on the screen; fails with the last reading. */
  const assertWhole = async (name: string, window: ChromiumWindow, page: Page): Promise<BoxLayout> => {
    // The window manager restores a shown window at a place of its own before the adapter's placement lands.
    const onScreen = (b: Bounds) => b.x >= 0 && b.y >= 0 && b.x + b.width <= SCREEN.width && b.y + b.height <= SCREEN.height;
    let layout: BoxLayout | undefined;
    let bounds: Bounds | undefined;
    // Read until the window has taken the size the page asked for: before, the page shows the browser's first size.
    const settled = async () => {
      layout = await readBoxLayout(page);
      bounds = await window.getBounds();
      return buttonsOutside(layout).length === 0 && layout.textsReadable && onScreen(bounds) && bounds.height === layout.viewport.height;
    };
    // A timeout is swallowed on purpose: the asserts below then name which condition of the last
    // reading failed, which a plain timeout would not tell.
    await waitFor(`${name}: the box sized to its content`, settled, LAYOUT_WAIT_MS).catch(() => undefined);
    assert.deepEqual(buttonsOutside(layout!), [], `${name}: buttons cut off in a ${layout!.viewport.width}x${layout!.viewport.height} box`);
    assert.ok(layout!.textsReadable, `${name}: texts cut off out of reach`);
    assert.ok(onScreen(bounds!), `${name}: the box at ${JSON.stringify(bounds)} runs off the screen`);
    assert.equal(bounds!.height, layout!.viewport.height, `${name}: the window is as tall as the page it was sized for`);
    return layout!;
  };

  test('every button of every box is inside its window, and the window on the screen, for short and long texts in both languages', async () => {
    for (const { name, lang, options } of await messageBoxCases()) {
      const { result, window, page } = await openBox(() => harness.platform.dialogs.showMessageBox(undefined, { ...options, lang }));
      const layout = await assertWhole(name, window, page);
      assert.equal(layout.checkShown, (options.checkboxLabel ?? '') !== '', `${name}: a check box only with a check-box text`);
      // The key closes the box, so the page may be gone before the driver confirms the press. An
      // error with the page still open is a real one.
      await page.keyboard.press('Escape').catch((error: Error) => {
        if (!page.isClosed()) throw error;
      });
      await result;
    }
  });

  test("a page's alert, confirm and prompt show whole over their window, for short and long texts in both languages", async () => {
    const server = await startServer({ '/': '<!doctype html><title>Harness</title><p>harness</p>' });
    // 300 copies make a text far taller than the screen: the eight-character Chinese question with
    // its space gives 300 × 9 − 1 = 2699 characters.
    const long = (text: string) => `${text} `.repeat(300).trim();
    // The third column is source code run in the page. The expected buttons and answer are worked
    // out from how it starts and from the draft text in it, so a new row must begin with the bare
    // call.
    const rows: [string, 'zh' | 'en', string][] = [
      ['en alert', 'en', 'alert("Saved.")'],
      ['en confirm', 'en', 'confirm("Delete the session?")'],
      ['en prompt', 'en', 'prompt("Rename the session", "Draft")'],
      ['en long prompt', 'en', `prompt(${JSON.stringify(long('Rename the session to something that says what it holds.'))}, "Draft")`],
      ['zh alert', 'zh', 'alert("已保存")'],
      ['zh confirm', 'zh', `confirm(${JSON.stringify(long('删除这个会话吗？'))})`],
      ['zh prompt', 'zh', 'prompt("重命名会话", "草稿")'],
    ];
    // Language and labels are fixed when a platform is created. Each one is stored as soon as it
    // starts, so a failure with the second still closes the first.
    const platforms = new Map<'zh' | 'en', TestPlatform>();
    try {
      for (const lang of ['zh', 'en'] as const) {
        platforms.set(lang, await startPlatform({ headless: false, lang, pageDialogLabels: PAGE_DIALOG_LABELS, env: { ...process.env, DISPLAY: display.display } }));
      }
      for (const [name, lang, call] of rows) {
        const own = platforms.get(lang)!;
        const parent = await own.platform.windows.createWindow({ width: 1000, height: 660, title: 'ZEM-Quen定制版', backgroundColor: '#f6f8fc' });
        try {
          parent.onTitleChanged((event) => event.preventDefault());
          await parent.load(`${server.origin}/`);
          parent.show();
          // A dialog call blocks the page's script until it is answered, so the timer lets
          // `executeScript` return 0 first. `answered` is a flag of its own because an alert's
          // answer is `undefined`, which looks the same as no answer yet.
          await parent.executeScript(`setTimeout(() => { window.answer = ${call}; window.answered = true; }); 0`);
          const window = await waitFor(`${name}: the box to show`, () => own.platform.windows.all().find((candidate) => candidate !== parent && candidate.isVisible()));
          const page = own.platform.testHooks.pageOf(window)!;
          await page.waitForSelector('#actions button');
          const layout = await assertWhole(name, window, page);
          assert.deepEqual(layout.buttons.map((button) => button.label), call.startsWith('alert') ? [PAGE_DIALOG_LABELS[lang].ok] : [PAGE_DIALOG_LABELS[lang].ok, PAGE_DIALOG_LABELS[lang].cancel], name);
          await page.keyboard.press('Enter').catch((error: Error) => {
            if (!page.isClosed()) throw error;
          });
          await waitFor(`${name}: the box to go`, () => window.isDestroyed());
          // The browser's own dialog in the window went with it: the page runs on with the answer.
          await waitFor(`${name}: the page to have its answer`, async () => (await parent.executeScript('window.answered === true')) === true);
          const answer = await parent.executeScript('window.answer');
          // Enter takes the OK button: an alert gives nothing, a confirm gives true and a prompt
          // gives back its unchanged default text.
          assert.equal(answer, call.startsWith('alert') ? undefined : call.startsWith('confirm') ? true : call.includes('草稿') ? '草稿' : 'Draft', name);
        } finally {
          // The search for the box leaves out only the current parent, so a visible parent from an
          // earlier row could be mistaken for it.
          parent.destroy();
        }
      }
    } finally {
      for (const own of platforms.values()) await own.close();
      await server.close();
    }
  });
});
