// The main window's close button under a window manager, as users press it:
// the window manager asks the browser to close the window, the browser
// closes a page the user never acted in without asking it, the adapter opens
// the window anew, and the close question must still be seen over it and be
// answered, in both languages.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from '../../src/platform/chromium/index.ts';
import type { MessageTable } from '../../src/quen-i18n/index.ts';
import { startInProcess, type InProcessShell } from '../support/in-process-shell.ts';
import { startManagedDisplay, type ManagedDisplay } from '../support/headed-display.ts';
import { disposeSandbox, makeSandbox, processesMentioning, waitFor, type ShellSandbox } from '../support/shell-process.ts';
import { HEADED_SKIP } from '../platform/x-display.ts';
import { clientAt, viewWindowManager, type ManagedClient, type WindowManagerView } from '../platform/x-stacking.ts';
import { menusUntil } from '../platform/rendered-menus.ts';

/** A laptop's small screen. */
const SCREEN = { width: 1366, height: 768 } as const;
/** How long the window manager and the browser may take to settle windows. */
const SETTLE_MS = 10_000;

interface Journey {
  readonly sandbox: ShellSandbox;
  readonly running: InProcessShell;
  readonly view: WindowManagerView;
  readonly copy: MessageTable;
  readonly main: ChromiumWindow;
}

async function startJourney(display: ManagedDisplay, lang: string): Promise<Journey> {
  const sandbox = await makeSandbox();
  const running = await startInProcess(sandbox, { headed: true, env: { DISPLAY: display.display, LANG: lang } });
  const view = await viewWindowManager(display.display);
  return { sandbox, running, view, copy: running.shell.l10n.copy, main: running.shell.windows.mainWindow as ChromiumWindow };
}

async function endJourney(journey: Journey | undefined): Promise<void> {
  if (journey === undefined) return;
  journey.view.dispose();
  if (!journey.running.shell.lifecycle.quitting) await journey.running.quit();
  else await journey.running.quitCompleted();
  await disposeSandbox(journey.sandbox);
}

/** The main window's client as the window manager has it now (it is a new one after the browser re-created it). */
async function mainClient(journey: Journey): Promise<ManagedClient> {
  return waitFor('the main window on the screen', async () => clientAt(await journey.view.stacking(), await journey.main.getBounds()), SETTLE_MS);
}

/** The close question's box, once shown. */
async function questionBox(journey: Journey, known: ReadonlySet<ChromiumWindow> = new Set()): Promise<{ box: ChromiumWindow; page: Page }> {
  const box = await waitFor('the close question', () =>
    journey.running.platform.windows.all().find((window) => !known.has(window) && window.isVisible() && window.url.includes('message-box.html')), SETTLE_MS);
  const page = await waitFor('its page', () => journey.running.platform.testHooks.pageOf(box), SETTLE_MS);
  await page.waitForSelector('#actions button', { timeout: SETTLE_MS });
  return { box, page };
}

const onScreen = (client: ManagedClient) => client.x >= 0 && client.y >= 0 && client.x + client.width <= SCREEN.width && client.y + client.height <= SCREEN.height;

const boxesShown = (journey: Journey) => journey.running.platform.windows.all().filter((window) => window.isVisible() && window.url.includes('message-box.html'));

/**
 * Waits until the box is the top shown client, holds the focus, is marked
 * as the main window's modal box and offers no resizing (it is sized to its
 * content); fails with the last reading.
 */
async function assertBoxOnTop(journey: Journey, box: ChromiumWindow, what: string): Promise<void> {
  let last: unknown;
  const onTop = async () => {
    const clients = await journey.view.stacking();
    const shown = clients.filter((client) => client.shown);
    const boxClient = clientAt(clients, await box.getBounds());
    const main = clientAt(clients, await journey.main.getBounds());
    const active = await journey.view.active();
    last = { top: shown.at(-1), boxClient, main, active };
    return boxClient !== undefined && main !== undefined && shown.at(-1)?.id === boxClient.id && active === boxClient.id
      && boxClient.transientFor === main.id && boxClient.modal && !boxClient.resizable;
  };
  await waitFor(what, onTop, SETTLE_MS).catch(() => assert.fail(`${what}: ${JSON.stringify(last)}`));
}

/** Presses the box's button labelled `label`, after ticking its check box when asked. */
async function answer(page: Page, label: string, remember = false): Promise<void> {
  if (remember) await page.check('#checkbox');
  await page.getByRole('button', { name: label, exact: true }).click();
}

/** The harness page takes a click of the user's (true), or holds it (false). */
async function takesClicks(main: ChromiumWindow, page: Page): Promise<boolean> {
  await main.executeScript('window.zqClicks = 0; document.addEventListener("mousedown", () => { window.zqClicks += 1; }, { capture: true, once: true }); 0');
  await page.mouse.click(5, 5);
  // The click's event has run by the time a script run after it answers.
  return (await main.executeScript('window.zqClicks')) === 1;
}

describe('closing the main window by its title bar under a window manager', { skip: HEADED_SKIP }, () => {
  let display: ManagedDisplay;

  before(async () => {
    display = await startManagedDisplay(SCREEN.width, SCREEN.height);
  });

  after(async () => {
    await display?.close();
  });

  test('the question shows over the window the browser opened anew, a second close asks nothing more, the window takes no clicks meanwhile, and Cancel keeps it', async () => {
    let journey: Journey | undefined;
    try {
      journey = await startJourney(display, 'en_US.UTF-8');
      const { copy, main, view } = journey;
      const firstPage = journey.running.platform.testHooks.pageOf(main)!;
      await view.close((await mainClient(journey)).id);
      const { box, page } = await questionBox(journey);
      // The browser closes a page the user never acted in without asking it; the window is then a new one at the same place.
      await waitFor('the main window opened anew', () => {
        const now = journey!.running.platform.testHooks.pageOf(main);
        return now !== undefined && now !== firstPage && main.isVisible() && journey!.running.shell.view.harnessOrigin !== undefined;
      }, SETTLE_MS).catch(() => assert.equal(main.isVisible(), true, 'the main window stays'));
      await assertBoxOnTop(journey, box, 'the question over the re-created main window');
      // Closed while the window manager still animated its showing: the window opened anew stands where it was shown, on the screen.
      const reopened = await mainClient(journey);
      assert.ok(onScreen(reopened), `the re-created main window stands on the screen: ${JSON.stringify(reopened)}`);
      const mainPage = journey.running.platform.testHooks.pageOf(main)!;
      assert.equal(await takesClicks(main, mainPage), false, 'the main window holds the user\'s input while the question is up');

      // A second press of the close button while the question is up.
      const secondPage = mainPage;
      await view.close((await mainClient(journey)).id);
      await waitFor('the main window opened anew again', () => {
        const now = journey!.running.platform.testHooks.pageOf(main);
        return now !== undefined && now !== secondPage && main.isVisible() ? true : undefined;
      }, SETTLE_MS).catch(() => assert.equal(main.isVisible(), true, 'the main window stays'));
      await assertBoxOnTop(journey, box, 'the question over the main window after the second close');
      assert.deepEqual(boxesShown(journey), [box], 'one question, not two');
      assert.equal(journey.running.shell.closeBehavior.closeDecisionPending, true);

      await answer(page, copy.cancel);
      await waitFor('the question to go', () => box.isDestroyed(), SETTLE_MS);
      assert.equal(main.isVisible(), true, 'Cancel keeps the window');
      assert.equal(journey.running.shell.closeBehavior.closeDecisionPending, false);
      // The hold is let go on the adapter's own line to the page, which the test's clicks do not queue behind.
      await waitFor('the window to take clicks again', () => takesClicks(main, journey!.running.platform.testHooks.pageOf(main)!), SETTLE_MS);
      assert.equal(journey.running.shell.preferences.closeBehavior, 'ask');
    } finally {
      await endJourney(journey);
    }
  });

  test('in Chinese: to the tray and back from its stand-in, Alt+Shift+T, and the question again over the restored window', async () => {
    let journey: Journey | undefined;
    try {
      journey = await startJourney(display, 'zh_CN.UTF-8');
      const { copy, main, view } = journey;
      assert.equal(copy.closeTray, '最小化到托盘');
      await view.close((await mainClient(journey)).id);
      let question = await questionBox(journey);
      await assertBoxOnTop(journey, question.box, 'the question over the main window');
      const shownStandIn = waitFor('the tray stand-in', () => journey!.running.platform.testHooks.trayStandIn(), SETTLE_MS);
      await answer(question.page, copy.closeTray);
      await waitFor('the main window hidden', () => !main.isVisible(), SETTLE_MS);
      const standIn = await shownStandIn;
      await waitFor('the stand-in shown', () => standIn.isVisible(), SETTLE_MS);
      assert.equal(journey.running.shell.preferences.closeBehavior, 'ask', 'no choice stored without the check box');

      const restoreFromStandIn = async () => {
        const page = journey!.running.platform.testHooks.pageOf(standIn)!;
        const menus = await menusUntil(page, (state) => state.rows.some((row) => row.label === copy.trayOpen));
        const open = menus.rows.find((row) => row.label === copy.trayOpen)!;
        await page.mouse.click(open.x, open.y);
        await waitFor('the main window restored', () => main.isVisible(), SETTLE_MS);
        await mainClient(journey!);
      };
      await restoreFromStandIn();

      // Alt+Shift+T brings the stand-in up from the main window; its Hide to tray hides the window.
      const mainPage = journey.running.platform.testHooks.pageOf(main)!;
      await waitFor('the main page to know the shortcuts', () => journey!.running.platform.testHooks.menusReady(main), SETTLE_MS);
      await mainPage.keyboard.press('Alt+Shift+T');
      await waitFor('the stand-in over the main window', () => standIn.isVisible() && main.isVisible(), SETTLE_MS);
      const standInPage = journey.running.platform.testHooks.pageOf(standIn)!;
      const menus = await menusUntil(standInPage, (state) => state.rows.some((row) => row.label === copy.trayHide && !row.disabled));
      const hide = menus.rows.find((row) => row.label === copy.trayHide)!;
      await standInPage.mouse.click(hide.x, hide.y);
      await waitFor('the main window hidden', () => !main.isVisible(), SETTLE_MS);
      await waitFor('the stand-in shown again', () => standIn.isVisible(), SETTLE_MS);
      await restoreFromStandIn();
      await view.close((await mainClient(journey)).id);
      question = await questionBox(journey, new Set([question.box]));
      await assertBoxOnTop(journey, question.box, 'the question over the restored main window');
      const reopened = await mainClient(journey);
      assert.ok(onScreen(reopened), `closed just after its restore, the main window stands on the screen: ${JSON.stringify(reopened)}`);
      await answer(question.page, copy.cancel);
      await waitFor('the question to go', () => question.box.isDestroyed(), SETTLE_MS);
      assert.equal(main.isVisible(), true);
    } finally {
      await endJourney(journey);
    }
  });

  test('in Chinese: Quit with "remember my choice" stores it and leaves nothing running', async () => {
    let journey: Journey | undefined;
    try {
      journey = await startJourney(display, 'zh_CN.UTF-8');
      const { copy, view, sandbox } = journey;
      await view.close((await mainClient(journey)).id);
      const question = await questionBox(journey);
      await assertBoxOnTop(journey, question.box, 'the question over the main window');
      await answer(question.page, copy.closeQuit, true);
      // Nothing to wait for until the answer has begun the quit.
      await waitFor('the quit to begin', () => journey!.running.shell.lifecycle.quitting, SETTLE_MS);
      await journey.running.quitCompleted();
      const stored = await fs.readFile(path.join(sandbox.userData, 'desktop-settings.json'), 'utf8').catch(async () => {
        const log = await fs.readFile(path.join(sandbox.userData, 'logs', 'desktop.log'), 'utf8').catch(() => '');
        return assert.fail(`no settings stored; the log ends:\n${log.split('\n').slice(-25).join('\n')}`);
      });
      const settings = JSON.parse(stored) as { closeBehavior?: unknown };
      assert.equal(settings.closeBehavior, 'quit');
      assert.deepEqual(journey.running.platform.testHooks.browserProcessIds(), [], 'no browser left');
      assert.deepEqual(processesMentioning(sandbox.root, 'lib/bin.js'), [], 'no harness left');
    } finally {
      await endJourney(journey);
    }
  });
});
