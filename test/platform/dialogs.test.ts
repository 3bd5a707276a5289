/*
 * Drives message boxes, error boxes and the folder picker through one harness that the tests
 * share. With no scripted answer a dialog opens its page, and the test presses keys or clicks in
 * it and compares what the dialog's promise resolves to; with a scripted answer the responder
 * replies and no page is needed. The scripted answer, the recorded requests and the open windows
 * carry over from test to test, so a dialog left open by one test would disturb a later one.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { DialogRequest } from '../../src/platform/chromium/index.ts';
import type { ChromiumWindow } from '../../src/platform/chromium/index.ts';
import type { MessageBoxOptions } from '../../src/platform/dialogs.ts';
import { nextEvent, startPlatform, tempDir, type TestPlatform } from './fixtures.ts';
import { buttonsOutside, messageBoxCases, readBoxLayout, type BoxLayout } from './message-box-cases.ts';
import { waitFor } from '../support/wait.ts';

/** How long a box may take to size its window to its content. */
const LAYOUT_WAIT_MS = 10_000;

/**
 * The default button (0), the cancel button (2) and the one between them (1) all differ, so the
 * response number tells which route gave the answer. The detail text holds a tag and an ampersand,
 * so treating it as HTML would create a b element that the test can find.
 */
const QUESTION: MessageBoxOptions = {
  type: 'question',
  title: 'ZEM-Quen定制版',
  message: '关闭主窗口时要执行什么操作？',
  detail: '<b>not bold</b> & plain',
  buttons: ['Minimize to tray', 'Quit directly', 'Cancel'],
  defaultId: 0,
  cancelId: 2,
  checkboxLabel: 'Remember my choice',
  checkboxChecked: false,
};

/** Presses the key that answers a dialog: its window may be gone before the key is released. */
async function answerKey(page: Page, key: string): Promise<void> {
  // A failed key press is accepted only when the page has closed by then. With the page still open
  // the key did not do its work, and the error goes on to the test.
  await page.keyboard.press(key).catch((error: Error) => {
    if (!page.isClosed()) throw error;
  });
}

describe('dialogs', () => {
  let harness: TestPlatform;
  // Grows across all the tests here, since dialogs opened through their page are recorded too. A
  // test that looks at it has to remember the length it started from.
  const requests: DialogRequest[] = [];
  // Read by the responder at the moment of each request, so it must be set before the dialog is
  // shown. Left undefined, it leaves the answer to the dialog's page.
  let scripted: unknown;

  before(async () => {
    harness = await startPlatform({
      dialogResponder: (request) => {
        requests.push(request);
        return scripted;
      },
    });
  });

  after(() => harness.close());

  /** Opens a dialog and waits for its page to be shown; answers the dialog's window and page. */
  const openDialog = async <T>(show: () => Promise<T>): Promise<{ result: Promise<T>; window: ChromiumWindow; page: Page }> => {
    // Clears what an earlier test scripted. Otherwise the responder would answer at once, no
    // window would open and the wait below would run out.
    scripted = undefined;
    // Taken before the dialog is shown, so that a parent window which is already open is not
    // mistaken for the dialog.
    const before = new Set(harness.platform.windows.all());
    // Not awaited: the promise settles only when the dialog is answered, and the caller does that
    // later through the returned page.
    const result = show();
    const window = await waitFor('the dialog window to show', () =>
      harness.platform.windows.all().find((candidate) => !before.has(candidate) && candidate.isVisible()),
    );
    const page = harness.platform.testHooks.pageOf(window)!;
    // The promise is handed out inside an object. Returned bare from an async function it would be
    // awaited first, and the caller would never get the page it needs to answer the dialog.
    return { result, window, page };
  };

  test('a message box page answers Enter with the default button and Escape with the cancel one', async () => {
    // In the third row one Tab moves from button 0 to button 1, and Enter answers the focused
    // button. In the fourth, Shift+Tab goes back to the check box, Space ticks it, and Enter from
    // there answers the default 0 with the tick included.
    const keys = [
      { press: ['Enter'], response: 0, checked: false },
      { press: ['Escape'], response: 2, checked: false },
      { press: ['Tab', 'Enter'], response: 1, checked: false },
      { press: ['Shift+Tab', 'Space', 'Enter'], response: 0, checked: true },
    ];
    for (const { press, response, checked } of keys) {
      const { result, page } = await openDialog(() => harness.platform.dialogs.showMessageBox(undefined, QUESTION));
      assert.equal(await page.textContent('#message'), QUESTION.message);
      assert.equal(await page.textContent('#detail'), QUESTION.detail, 'texts are rendered as text');
      assert.equal(await page.$('#detail b'), null);
      assert.deepEqual(await page.$$eval('#actions button', (buttons) => buttons.map((b) => b.textContent)), [...QUESTION.buttons]);
      // The keys before the last leave the box open, so a failure there is a real one. Only the
      // last key may close the page under the key press; for a single-key row this loop does
      // nothing.
      for (const key of press.slice(0, -1)) await page.keyboard.press(key);
      await answerKey(page, press.at(-1)!);
      assert.deepEqual(await result, { response, checkboxChecked: checked }, press.join(' '));
    }
  });

  test('every button of every box is inside its window, which fits the screen, for short and long texts in both languages', async () => {
    for (const { name, lang, options } of await messageBoxCases()) {
      const { result, window, page } = await openDialog(() => harness.platform.dialogs.showMessageBox(undefined, { ...options, lang }));
      assert.equal(window.title, options.title, `${name}: the box bears its own title, not its page file's`);
      let layout: BoxLayout | undefined;
      // Read until the window has the size the page asked for: before, the page shows the window's first size.
      const whole = async (read: BoxLayout) =>
        buttonsOutside(read).length === 0 && read.viewport.height <= read.screen.height && read.textsReadable && (await window.getBounds()).height === read.viewport.height;
      // Each reading is stored in layout as it is judged, and a time-out is swallowed. The last
      // reading is then still there for the assertions below, which say what was wrong with the
      // box instead of just that time ran out.
      await waitFor(`${name}: the box sized to its content`, async () => whole((layout = await readBoxLayout(page))), LAYOUT_WAIT_MS).catch(() => undefined);
      assert.equal((await window.getBounds()).height, layout!.viewport.height, `${name}: the window has the size its page asked for`);
      assert.deepEqual(buttonsOutside(layout!), [], `${name}: buttons cut off in a ${layout!.viewport.width}x${layout!.viewport.height} box`);
      assert.ok(layout!.viewport.height <= layout!.screen.height, `${name}: the box is taller than the screen`);
      assert.ok(layout!.textsReadable, `${name}: texts cut off out of reach`);
      assert.deepEqual(layout!.buttons.map((button) => button.label), [...options.buttons], name);
      // A missing label counts the same as an empty one: in both cases the check box must be
      // hidden.
      assert.equal(layout!.checkShown, (options.checkboxLabel ?? '') !== '', `${name}: a check box only with a check-box text`);
      await answerKey(page, 'Escape');
      await result;
    }
  });

  test('a click answers its button with the check box state; closing the window answers the cancel id', async () => {
    const clicked = await openDialog(() => harness.platform.dialogs.showMessageBox(undefined, QUESTION));
    await clicked.page.click('#checkbox');
    // nth-child counts from 1 and responses from 0, so the second button answers 1.
    await clicked.page.click('#actions button:nth-child(2)');
    assert.deepEqual(await clicked.result, { response: 1, checkboxChecked: true });
    assert.equal(clicked.window.isDestroyed(), true);

    const closed = await openDialog(() => harness.platform.dialogs.showMessageBox(undefined, QUESTION));
    closed.window.close();
    assert.deepEqual(await closed.result, { response: 2, checkboxChecked: false });
  });

  test('a page that is not the dialog page gets no answer from the dialog bridge', async () => {
    const { result, window, page } = await openDialog(() => harness.platform.dialogs.showMessageBox(undefined, { ...QUESTION, checkboxLabel: '' }));
    // The frame is added inside the dialog's own page and its load is awaited before its window is
    // used. Both outcomes of the call become plain strings in the page, so evaluate returns a
    // value whether the bridge answered or refused.
    const frameAnswer = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve));
      const bridge = (frame.contentWindow as unknown as { zemDialog: { answer(v: unknown): Promise<unknown> } }).zemDialog;
      return bridge.answer({ response: 1 }).then(() => 'answered', (error: { code: string }) => error.code);
    });
    assert.equal(frameAnswer, 'UNTRUSTED_DIALOG_REQUEST');
    // The refused call must not have settled the dialog. The frame sent 1 while Escape answers 2,
    // so the result below also shows whose answer counted.
    assert.equal(window.isDestroyed(), false);
    await answerKey(page, 'Escape');
    assert.deepEqual(await result, { response: 2, checkboxChecked: false });
  });

  test('a responder answers instead of the page, and its answers are checked', async () => {
    const count = requests.length;
    scripted = { response: 1, checkboxChecked: true };
    assert.deepEqual(await harness.platform.dialogs.showMessageBox(undefined, QUESTION), { response: 1, checkboxChecked: true });
    // The question has three buttons, so the valid responses are 0 to 2 and 7 has to be rejected.
    scripted = { response: 7 };
    await assert.rejects(harness.platform.dialogs.showMessageBox(undefined, QUESTION), { code: 'INVALID_DIALOG_ANSWER' });
    scripted = true;
    await harness.platform.dialogs.showErrorBox('Could Not Open Local Path', 'ENOENT');
    const folder = tempDir('zq-picked-');
    try {
      scripted = { canceled: false, filePaths: [folder.path] };
      assert.deepEqual(await harness.platform.dialogs.showDirectoryPicker(undefined, { title: 'Choose workspace folder' }), {
        canceled: false,
        filePaths: [folder.path],
      });
      // The answer has the right shape but names a folder that was never created, so it takes a
      // look at the disk to reject it.
      scripted = { canceled: false, filePaths: [join(folder.path, 'missing')] };
      await assert.rejects(harness.platform.dialogs.showDirectoryPicker(undefined, { title: 'x' }), { code: 'NOT_A_FOLDER' });
    } finally {
      folder.remove();
    }
    // All five calls are listed, including the two that were rejected, because the responder
    // records a request before its answer is checked.
    assert.deepEqual(requests.slice(count).map((request) => request.kind), ['messageBox', 'messageBox', 'errorBox', 'directoryPicker', 'directoryPicker']);
    assert.equal(harness.platform.windows.all().length, 0);
  });

  test('an error box shows its title and text with one button and completes when dismissed', async () => {
    const { result, page } = await openDialog(() => harness.platform.dialogs.showErrorBox('Could Not Open Local Path', 'ENOENT: /missing'));
    assert.equal(await page.textContent('#message'), 'Could Not Open Local Path');
    assert.equal(await page.textContent('#detail'), 'ENOENT: /missing');
    assert.deepEqual(await page.$$eval('#actions button', (buttons) => buttons.map((b) => b.textContent)), ['OK']);
    await answerKey(page, 'Enter');
    assert.equal(await result, undefined);
  });

  test('the folder picker lists folders, opens one, goes up, and answers the chosen absolute path', async () => {
    const root = tempDir('zq-picker-');
    try {
      // The order matters: mkdirSync makes one level at a time here, so beta has to exist before
      // beta/inner.
      for (const name of ['alpha', 'beta', '.hidden', 'beta/inner']) mkdirSync(join(root.path, name));
      const { result, page } = await openDialog(() =>
        harness.platform.dialogs.showDirectoryPicker(undefined, { title: '选择工作区文件夹', defaultPath: root.path, lang: 'zh' }),
      );
      // Reads the list as it stands, without waiting. After a move to another folder, the callers
      // first wait for the path field to show the new folder.
      const names = () => page.$$eval('#folders li', (items) => items.map((item) => item.textContent));
      assert.deepEqual(await names(), ['alpha', 'beta']);
      assert.equal(await page.textContent('#choose'), '选择此文件夹');
      await page.click('#show-hidden');
      assert.deepEqual(await names(), ['.hidden', 'alpha', 'beta']);
      // With hidden folders shown the list is .hidden, alpha, beta, so the third item is beta.
      await page.click('#folders li:nth-child(3)');
      await page.waitForFunction((path) => (document.getElementById('path') as HTMLInputElement).value === path, join(root.path, 'beta'));
      assert.deepEqual(await names(), ['inner']);
      await page.click('#up');
      await page.waitForFunction((path) => (document.getElementById('path') as HTMLInputElement).value === path, root.path);
      // Hidden folders are still shown after going up, which makes alpha the second item. Enter on
      // a focused item opens it just as a click does.
      await page.focus('#folders li:nth-child(2)');
      await page.keyboard.press('Enter');
      await page.waitForFunction((path) => (document.getElementById('path') as HTMLInputElement).value === path, join(root.path, 'alpha'));
      assert.equal(await page.textContent('#note'), '此文件夹中没有子文件夹');
      await page.click('#choose');
      assert.deepEqual(await result, { canceled: false, filePaths: [join(root.path, 'alpha')] });

      const cancelled = await openDialog(() => harness.platform.dialogs.showDirectoryPicker(undefined, { title: 'Choose workspace folder', defaultPath: root.path, lang: 'en' }));
      assert.equal(await cancelled.page.textContent('#cancel'), 'Cancel');
      await answerKey(cancelled.page, 'Escape');
      assert.deepEqual(await cancelled.result, { canceled: true, filePaths: [] });
    } finally {
      root.remove();
    }
  });

  test('a dialog opened over a parent is placed over it', async () => {
    const parent = await harness.platform.windows.createWindow({ width: 1000, height: 700, title: 'Main', backgroundColor: '#ffffff' });
    try {
      await parent.setBounds({ x: 100, y: 80, width: 1000, height: 700 });
      parent.show();
      const { result, window, page } = await openDialog(() => harness.platform.dialogs.showMessageBox(parent, QUESTION));
      const bounds = await window.getBounds();
      // Centred across the parent: a box 400 wide would start at 100 + (1000 - 400) / 2 = 400.
      // Down the screen, its top only has to lie between the parent's edges, 80 and 80 + 700 =
      // 780.
      assert.equal(bounds.x, 100 + Math.round((1000 - bounds.width) / 2));
      assert.ok(bounds.y >= 80 && bounds.y < 780);
      // Listens before the key is pressed, since the window may close before the answer arrives.
      // Waiting for the event keeps the parent from being destroyed while its dialog is still
      // closing.
      const closed = nextEvent(window.onClosed);
      await answerKey(page, 'Escape');
      await result;
      await closed;
    } finally {
      parent.destroy();
    }
  });

  test('a dialog over a parent that runs past the bottom of the screen stays on the screen', async () => {
    // The headless screen is 800 × 600; this parent reaches far below it.
    const parent = await harness.platform.windows.createWindow({ width: 700, height: 1400, title: 'Main', backgroundColor: '#ffffff' });
    try {
      // The parent spans 300 to 1700 from top to bottom, so its middle lies at 1000, well below
      // the screen. A box simply centred on it would be out of sight.
      await parent.setBounds({ x: 50, y: 300, width: 700, height: 1400 });
      parent.show();
      const { result, window, page } = await openDialog(() => harness.platform.dialogs.showMessageBox(parent, QUESTION));
      const screenHeight = (await page.evaluate(() => screen.availHeight)) as number;
      let bounds = await window.getBounds();
      // The box takes its final height after it is shown, and has it once the window is as tall as
      // the page's view. If that never happens, the last bounds read are the ones judged below.
      await waitFor('the box sized and placed', async () => {
        bounds = await window.getBounds();
        return bounds.height === (await page.evaluate(() => innerHeight));
      }, LAYOUT_WAIT_MS).catch(() => undefined);
      assert.ok(bounds.y >= 0 && bounds.y + bounds.height <= screenHeight, `the box at ${JSON.stringify(bounds)} runs off a screen ${screenHeight} tall`);
      assert.equal(bounds.x, 50 + Math.round((700 - bounds.width) / 2), 'across, it stays centred over its parent');
      await answerKey(page, 'Escape');
      await result;
    } finally {
      parent.destroy();
    }
  });
});
