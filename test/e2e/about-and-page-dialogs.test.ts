/*
 * Runs the shell from within the test and drives two of its windows: the about window and the box
 * that answers a page's confirm. Both tests use the same running shell, so the first must leave
 * the main window open for the second. Windows open and close asynchronously, so each step waits
 * for its effect before the next one acts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ChromiumWindow } from '../../src/platform/chromium/index.ts';
import { PAGE_DIALOG_LABELS } from '../../src/quen-i18n/index.ts';
import { startInProcess, type InProcessShell } from '../support/in-process-shell.ts';
import { disposeSandbox, makeSandbox, waitFor, type ShellSandbox } from '../support/shell-process.ts';

describe('the about window and the harness page\'s dialogs in a running shell', () => {
  let sandbox: ShellSandbox;
  let running: InProcessShell;

  before(async () => {
    sandbox = await makeSandbox();
    running = await startInProcess(sandbox);
  });

  after(async () => {
    // running is unset if the start failed, and the sandbox still has to be removed then.
    await running?.quit();
    await disposeSandbox(sandbox);
  });

  test('Escape closes the about window, which the Help menu opened', async () => {
    const copy = running.shell.l10n.copy;
    assert.equal(running.platform.testHooks.clickMenuItem([copy.help, 'about']), true);
    const window = await waitFor('the about window', () => running.shell.windows.aboutWindow as ChromiumWindow | undefined);
    const page = await waitFor('its page', () => running.platform.testHooks.pageOf(window));
    // Waits until the footer is no longer empty, so the click and the key do not reach a
    // half-filled page.
    await page.waitForFunction(() => document.getElementById('footer')?.textContent !== '');
    // Escape inside the opened details still closes: the page holds no other use for it.
    await page.click('#components summary');
    // The page may close before the key press is acknowledged, so an error counts only if the page
    // is still open.
    await page.keyboard.press('Escape').catch((error: Error) => {
      if (!page.isClosed()) throw error;
    });
    await waitFor('the about window to close', () => window.isDestroyed());
    assert.equal(running.shell.windows.aboutWindow, undefined);
    assert.equal(running.shell.windows.mainWindow?.isDestroyed(), false, 'the main window stays');
  });

  test("the harness page's confirm is a box over the main window with the shell's labels, and its answer reaches the page", async () => {
    const main = running.shell.windows.mainWindow as ChromiumWindow;
    // confirm blocks the page's script until it is answered. The timer lets the script return 0
    // first; called directly, confirm would hold up this await, and the click that answers it
    // comes only later.
    await main.executeScript('setTimeout(() => { window.zqAnswer = confirm("Delete the session?"); }); 0');
    const box = await waitFor('the box over the main window', () =>
      running.platform.windows.all().find((window) => window !== main && window.isVisible() && window.url.includes('message-box.html')));
    const page = running.platform.testHooks.pageOf(box)!;
    await page.waitForSelector('#actions button');
    const labels = PAGE_DIALOG_LABELS[running.shell.l10n.pageLanguage];
    // The order matters as well as the words: the click below takes the first button, the one
    // labelled ok.
    assert.deepEqual(await page.$$eval('#actions button', (buttons) => buttons.map((button) => button.textContent)), [labels.ok, labels.cancel]);
    assert.equal(box.title, main.title);
    await page.click('#actions button:nth-child(1)');
    // The global is unset until confirm returns, and a false answer is turned into undefined as
    // well, so only an accepted confirm passes.
    assert.equal(await waitFor('the answer in the page', async () => ((await main.executeScript('window.zqAnswer')) === true ? true : undefined)), true);
  });
});
