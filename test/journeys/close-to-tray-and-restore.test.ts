// Journey, headed under a window manager: the user works in the main window,
// closes it by its title bar, is asked what closing should do, ticks
// "Remember my choice" and sends it to the tray. The harness keeps running;
// the tray brings the window back as it was. The next close asks nothing and
// goes to the tray at once, the Window menu shows the stored choice, the
// tray's icon restores it again, and so does starting the program a second
// time. Once the Window menu says so, the title bar's minimise goes to the
// tray too. Restarting the harness from the tray shows the window again. Quit
// in the tray menu ends the shell with nothing left running.
import assert from 'node:assert/strict';
import { promises as fs, realpathSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from '../../src/platform/chromium/index.ts';
import type { MessageTable } from '../../src/quen-i18n/index.ts';
import { startManagedDisplay, type ManagedDisplay } from '../support/headed-display.ts';
import { startInProcess, type InProcessShell } from '../support/in-process-shell.ts';
import { minimizeByWindowManager } from '../support/journey-b-minimize.ts';
import { addWorkspaceByPicker, mainPage, startSessionFromSidebar } from '../support/journey-b-steps.ts';
import { disposeSandbox, makeSandbox, processesMentioning, startShell, type ShellSandbox } from '../support/shell-process.ts';
import { waitFor, within } from '../support/wait.ts';
import { menusUntil, type RenderedMenus } from '../platform/rendered-menus.ts';
import { HEADED_SKIP } from '../platform/x-display.ts';
import { clientAt, viewWindowManager, type ManagedClient, type WindowManagerView } from '../platform/x-stacking.ts';

/** A laptop's small screen. */
const SCREEN = { width: 1366, height: 768 } as const;
/**
 * True only when the whole client fits, and touching an edge still counts. A client at x 100, y 50
 * that is 1266 by 718 ends at exactly 1366 and 768 and passes; moved down by one pixel it ends at
 * 769 and fails.
 */
const onScreen = (client: ManagedClient) => client.x >= 0 && client.y >= 0 && client.x + client.width <= SCREEN.width && client.y + client.height <= SCREEN.height;

/** How long the window manager and the browser may take to settle windows. */
const SETTLE_MS = 15_000;

// The tests form one story and lean on their order: each starts with the window where the one
// before left it, in the tray or on the screen. `before` fills the shared variables, except
// `sessionId` and `harnessPids`, which the first test sets and the later ones compare with.
describe('journey: close the main window to the tray and restore it', { skip: HEADED_SKIP }, () => {
  let display: ManagedDisplay;
  let sandbox: ShellSandbox;
  let running: InProcessShell;
  let view: WindowManagerView;
  let copy: MessageTable;
  let main: ChromiumWindow;
  let harnessPids: number[];
  let sessionId: string;

  // Takes a new reading on each call, so the result can be compared with the pids kept in
  // `harnessPids`.
  const harnessProcesses = () => processesMentioning(sandbox.root, 'lib/bin.js');
  // Hidden windows are left out, so an empty list means that no question is on show at the moment
  // of the call.
  const messageBoxes = () => running.platform.windows.all().filter((window) => window.isVisible() && window.url.includes('message-box.html'));

  /** The main window's client as the window manager has it now (the browser may have opened it anew). */
  const mainClient = (): Promise<ManagedClient> =>
    waitFor('the main window on the screen', async () => clientAt(await view.stacking(), await main.getBounds()), SETTLE_MS);

  /** Presses the main window's close button: the window manager asks the window to close. */
  const closeByTitleBar = async () => view.close((await mainClient()).id);

  /** The tray's stand-in and its page, once shown. */
  const trayStandIn = async (): Promise<{ window: ChromiumWindow; page: Page }> => {
    const window = await waitFor('the tray stand-in shown', () => {
      const standIn = running.platform.testHooks.trayStandIn();
      return standIn?.isVisible() ? standIn : undefined;
    }, SETTLE_MS);
    // The page is waited for on its own, since the window can be visible before its page can be
    // had.
    return { window, page: await waitFor('its page', () => running.platform.testHooks.pageOf(window), SETTLE_MS) };
  };

  /**
   * Alt opens the menu strip; the arrows walk to the Window menu and open it; the mouse
   * rests on its row `submenu`. Gives the menus once the submenu's row `shown` is drawn.
   */
  const hoverWindowSubmenu = async (page: Page, submenu: string, shown: string): Promise<RenderedMenus> => {
    await page.keyboard.press('Alt');
    // This wait also guarantees that the Window menu is in `strip.tops`, so the search below
    // cannot give -1, which would press no arrow and stay on the wrong menu.
    const strip = await menusUntil(page, (state) => state.shown && state.tops.some((top) => top.label === copy.window));
    await page.keyboard.press('ArrowDown');
    // The index doubles as the number of presses, because the walk begins at the first menu: a
    // Window menu at index 3 takes three presses of ArrowRight.
    const steps = strip.tops.findIndex((top) => top.label === copy.window);
    for (let step = 0; step < steps; step += 1) await page.keyboard.press('ArrowRight');
    const opened = await menusUntil(page, (state) => state.rows.some((row) => row.label === submenu));
    // The row is surely there, as the wait above ended on it. Its position comes from that same
    // reading, taken with the menu already open.
    const behaviour = opened.rows.find((row) => row.label === submenu)!;
    await page.mouse.move(behaviour.x, behaviour.y);
    // The result can hold rows of the Window menu next to those of the submenu, so callers pick
    // out the choices by their `menuitemradio` role.
    return menusUntil(page, (state) => state.rows.some((row) => row.label === shown));
  };

  /** Waits until the main window is hidden to the tray and nothing else is shown over it. */
  const hiddenToTray = async (what: string) => {
    // Hiding has to be waited for; the two checks after it are read once, when the window is
    // already gone.
    await waitFor(what, () => !main.isVisible(), SETTLE_MS);
    assert.equal(running.shell.lifecycle.quitting, false, 'the shell keeps running');
    // Compares pids and not just their number, so a harness that died and was started anew would
    // fail here.
    assert.deepEqual(harnessProcesses(), harnessPids, 'the same harness keeps running');
    await trayStandIn();
  };

  /** Waits until the main window is back on the screen, showing the session the user had open. */
  const restored = async () => {
    await waitFor('the main window restored', () => main.isVisible(), SETTLE_MS);
    // The window manager brings a minimised window back with an animation, through places below the screen.
    const seen: unknown[] = [];
    // Bounds and stacking are read again on each pass, and a pass counts only when a client
    // matches the bounds and fits the screen. On a timeout, `assert.fail` replaces the plain error
    // with the last five readings, which show where the window was heading.
    await waitFor('the restored window on the screen', async () => {
      const bounds = await main.getBounds();
      const client = clientAt(await view.stacking(), bounds);
      // With no matching client, `client` is undefined and `JSON.stringify` drops it, so such a
      // reading shows the bounds alone in the failure message.
      seen.push({ bounds, client: client && { x: client.x, y: client.y } });
      return client !== undefined && onScreen(client);
    }, SETTLE_MS).catch(() => assert.fail(`the restored window stands on the screen: ${JSON.stringify(seen.slice(-5))} (${seen.length} readings)`));
    // The client is looked up once the window has settled, because its id may differ from the one
    // it had before it was hidden. The focus is then compared with this id.
    const client = await mainClient();
    await waitFor('the restored window to hold the focus', async () => (await view.active()) === client.id, SETTLE_MS)
      .catch(async () => assert.fail(`the focus is on ${await view.active()}, not the main window ${client.id}`));
    const page = mainPage(running);
    // The session must be selected, not merely listed, for the window to count as back as it was.
    await page.locator(`[role="treeitem"][aria-selected="true"][data-session-id="${sessionId}"]`).waitFor({ timeout: SETTLE_MS });
    // The user can work in it at once: a click reaches the page.
    await page.evaluate(() => {
      // The flag is cleared on each call, since a page that lived through an earlier restore would
      // still hold `true` from it. The listener runs in the capture phase, before handlers further
      // down could stop the event, and `once` removes it after the first press.
      (window as unknown as { zqClicked: boolean }).zqClicked = false;
      document.addEventListener('mousedown', () => { (window as unknown as { zqClicked: boolean }).zqClicked = true; }, { capture: true, once: true });
    });
    await page.locator('.zem-brand').click();
    assert.equal(await page.evaluate(() => (window as unknown as { zqClicked: boolean }).zqClicked), true, 'the restored window takes clicks');
    assert.deepEqual(harnessProcesses(), harnessPids, 'the same harness served it all along');
  };

  before(async () => {
    // The order matters: the shell needs both the display and the sandbox, and the window manager
    // view needs the display.
    display = await startManagedDisplay(SCREEN.width, SCREEN.height);
    sandbox = await makeSandbox('zem-quen-journey-tray-');
    running = await startInProcess(sandbox, { headed: true, env: { DISPLAY: display.display, LANG: 'en_US.UTF-8' } });
    view = await viewWindowManager(display.display);
    // Labels are compared with the running shell's own message table, so the tests follow its
    // wording and do not repeat it.
    copy = running.shell.l10n.copy;
    // This one object is used through hiding, restoring and the harness restart, so the tests also
    // rely on the shell keeping the same main window.
    main = running.shell.windows.mainWindow as ChromiumWindow;
  });

  after(async () => {
    view?.dispose();
    // The last test quits the shell itself. In that case this only waits for the quit to finish;
    // if an earlier test failed and the shell still runs, it is told to quit here. The display
    // goes last, after the windows that stand on it.
    if (running && !running.shell.lifecycle.quitting) await running.quit();
    else await running?.quitCompleted();
    await disposeSandbox(sandbox);
    await display?.close();
  });

  test('the user opens a session in a workspace of theirs', async () => {
    const folder = path.join(sandbox.root, 'tray-project');
    await fs.mkdir(folder);
    // The folder is passed with symbolic links resolved, so a temporary directory reached through
    // a link does not give two spellings of one path.
    await addWorkspaceByPicker(running, realpathSync(folder), 'tray-project');
    sessionId = await startSessionFromSidebar(running, 'tray-project');
    // The baseline for the later "same harness" checks. It holds exactly one pid, which the
    // restart test relies on when it looks at `harnessPids[0]`.
    harnessPids = harnessProcesses();
    assert.equal(harnessPids.length, 1, 'one harness runs');
  });

  test('the title bar\'s close asks what to do; "Minimize to tray" with "Remember my choice" hides the window and stores the choice', async () => {
    await closeByTitleBar();
    const box = await waitFor('the close question', () => messageBoxes()[0], SETTLE_MS);
    const page = await waitFor('its page', () => running.platform.testHooks.pageOf(box), SETTLE_MS);
    // The text and the buttons below are read only once, so the buttons must be drawn first.
    await page.waitForSelector('#actions button', { timeout: SETTLE_MS });
    // The question mark is escaped because in a pattern it would make the letter before it
    // optional: `Close?` would then match `Clos` and no longer ask for the mark.
    assert.match(await page.innerText('body'), new RegExp(copy.closeQuestion.replace(/[?]/g, '\\?')));
    assert.deepEqual(await page.locator('#actions button').allInnerTexts(), [copy.closeTray, copy.closeQuit, copy.cancel]);
    assert.equal(await page.isChecked('#checkbox'), false, 'the check box starts unticked');
    await page.check('#checkbox');
    await page.getByRole('button', { name: copy.closeTray, exact: true }).click();
    await waitFor('the question to go', () => box.isDestroyed(), SETTLE_MS);
    await hiddenToTray('the main window hidden to the tray');
    // The file is polled, as the window may hide before the settings reach the disk. A file that
    // cannot be read yet counts as not stored and is tried again.
    const stored = await waitFor('the choice stored', async () => {
      const text = await fs.readFile(path.join(sandbox.userData, 'desktop-settings.json'), 'utf8').catch(() => undefined);
      return text !== undefined && (JSON.parse(text) as { closeBehavior?: string }).closeBehavior === 'tray' ? text : undefined;
    }, SETTLE_MS);
    assert.ok(stored);
  });

  test('the tray menu\'s Open brings the window back as it was', async () => {
    const { page } = await trayStandIn();
    const menus = await menusUntil(page, (state) => state.rows.some((row) => row.label === copy.trayOpen));
    // Rows without a label are dropped first; the rest must match in number and order.
    assert.deepEqual(menus.rows.filter((row) => row.label !== '').map((row) => row.label), [copy.trayOpen, copy.trayHide, copy.trayRestartHarness, copy.trayQuit]);
    assert.equal(menus.rows.find((row) => row.label === copy.trayHide)?.disabled, true, 'nothing to hide while the window is in the tray');
    const open = menus.rows.find((row) => row.label === copy.trayOpen)!;
    await page.mouse.click(open.x, open.y);
    await restored();
  });

  test('the Window menu shows the remembered choice, and the next close goes to the tray without asking', async () => {
    const page = mainPage(running);
    // Without this wait the Alt key could arrive before the page has any menus to open.
    await waitFor('the main page to know the menus', () => running.platform.testHooks.menusReady(main), SETTLE_MS);
    const choices = await hoverWindowSubmenu(page, copy.closeBehavior, copy.closeAsk);
    assert.deepEqual(
      // Only the hovered submenu's radio items are drawn.
      choices.rows.filter((row) => row.role === 'menuitemradio').map((row) => [row.label, row.checked]),
      [[copy.closeAsk, false], [copy.closeTray, true], [copy.closeQuit, false]],
    );
    // Each pass reads the menus as they are now and presses Escape once if rows are still drawn,
    // so a submenu and its parent can close one after the other. The title bar is used only when
    // nothing is open.
    await waitFor('the menus closed', async () => {
      if ((await menusUntil(page, () => true)).rows.length === 0) return true;
      await page.keyboard.press('Escape');
      return undefined;
    }, SETTLE_MS);

    await closeByTitleBar();
    await hiddenToTray('the main window hidden straight to the tray');
    // Read after the window has gone to the tray, so a question still standing open would be
    // found.
    assert.deepEqual(messageBoxes(), [], 'no question this time');
  });

  test('a click on the tray icon restores the window again', async () => {
    const { page } = await trayStandIn();
    const menus = await menusUntil(page, (state) => state.icon !== undefined);
    await page.mouse.click(menus.icon!.x, menus.icon!.y);
    await restored();
  });

  test('from the tray, starting the program again brings the running window back, and the second start ends', async () => {
    await closeByTitleBar();
    await hiddenToTray('the main window hidden to the tray again');
    // Started on the same sandbox and display as the running shell, which is what lets the second
    // start meet the first.
    const second = startShell(sandbox, [], { DISPLAY: display.display, LANG: 'en_US.UTF-8' });
    // If the second start does not end in time, it is killed so that it cannot outlive the test,
    // and the error is passed on.
    const { code } = await within('the second start to end', second.exited, SETTLE_MS).catch((error: unknown) => {
      second.child.kill('SIGKILL');
      throw error;
    });
    assert.equal(code, 0, second.output());
    await restored();
  });

  test('with "Minimize to tray" chosen in the Window menu, the title bar\'s minimise hides the window to the tray too', async () => {
    const page = mainPage(running);
    const choices = await hoverWindowSubmenu(page, copy.minimizeBehavior, copy.minimizeTaskbar);
    // Shows the state before any choice: minimising goes to the taskbar, although closing has been
    // set to the tray. The two settings are separate.
    assert.deepEqual(choices.rows.filter((row) => row.role === 'menuitemradio').map((row) => [row.label, row.checked]),
      [[copy.minimizeTaskbar, true], [copy.minimizeTray, false]]);
    const tray = choices.rows.find((row) => row.role === 'menuitemradio' && row.label === copy.minimizeTray)!;
    await page.mouse.click(tray.x, tray.y);
    await waitFor('the minimise choice stored', async () => {
      // A file that cannot be read stands in as an empty object, whose `minimizeBehavior` is
      // undefined, so the wait goes on.
      const text = await fs.readFile(path.join(sandbox.userData, 'desktop-settings.json'), 'utf8').catch(() => '{}');
      return (JSON.parse(text) as { minimizeBehavior?: string }).minimizeBehavior === 'tray';
    }, SETTLE_MS);

    // Minimising comes after the choice is on disk; done earlier, it could still follow the old
    // setting.
    await minimizeByWindowManager(display.display, (await mainClient()).id);
    await hiddenToTray('the minimised window hidden to the tray');
    const { page: trayPage } = await trayStandIn();
    const menus = await menusUntil(trayPage, (state) => state.rows.some((row) => row.label === copy.trayOpen));
    assert.equal(menus.rows.find((row) => row.label === copy.trayHide)?.disabled, true, 'nothing to hide while the window is in the tray');
    const open = menus.rows.find((row) => row.label === copy.trayOpen)!;
    await trayPage.mouse.click(open.x, open.y);
    await restored();
  });

  test('from the tray, "Restart ZEM backend" starts a new harness and shows the window again with the user\'s session', async () => {
    await closeByTitleBar();
    await hiddenToTray('the main window hidden to the tray before the restart');
    const { page } = await trayStandIn();
    const menus = await menusUntil(page, (state) => state.rows.some((row) => row.label === copy.trayRestartHarness));
    const restart = menus.rows.find((row) => row.label === copy.trayRestartHarness)!;
    await page.mouse.click(restart.x, restart.y);
    // Waits for exactly one harness with another pid. If the old one was 4100, the readings
    // [4100], [] and [4100, 4200] all keep waiting, and [4200] ends it.
    const fresh = await waitFor('a new harness', () => {
      const now = harnessProcesses();
      return now.length === 1 && now[0] !== harnessPids[0] ? now : undefined;
    }, SETTLE_MS);
    // Visibility alone would not do, since the window can be shown before it has a harness to
    // display.
    await waitFor('the harness shown in the revealed window', () => main.isVisible() && running.shell.view.harnessOrigin !== undefined, SETTLE_MS);
    const client = await waitFor('the revealed window on the screen', async () => {
      const found = clientAt(await view.stacking(), await main.getBounds());
      return found !== undefined && onScreen(found) ? found : undefined;
    }, SETTLE_MS);
    assert.ok(client);
    // Unlike `restored`, this asks only that the session is listed, not that it is selected.
    await mainPage(running).locator(`[role="treeitem"][data-session-id="${sessionId}"]`).waitFor({ timeout: SETTLE_MS });
    // The new pid replaces the old one; otherwise any later call of `hiddenToTray` or `restored`
    // would fail against a harness that is gone.
    harnessPids = fresh;
  });

  test('Quit in the tray menu ends the shell, and nothing it started is left running', async () => {
    const page = mainPage(running);
    await page.keyboard.press('Alt+Shift+T');
    const { page: trayPage } = await trayStandIn();
    const menus = await menusUntil(trayPage, (state) => state.rows.some((row) => row.label === copy.trayQuit));
    const quit = menus.rows.find((row) => row.label === copy.trayQuit)!;
    await trayPage.mouse.click(quit.x, quit.y);
    // Once this flag is set, `after` no longer starts a quit of its own.
    await waitFor('the quit to begin', () => running.shell.lifecycle.quitting, SETTLE_MS);
    await running.quitCompleted();
    // The process lists are read once and without polling, which holds only because the quit has
    // completed by now.
    assert.deepEqual(running.platform.testHooks.browserProcessIds(), [], 'no browser left');
    assert.deepEqual(harnessProcesses(), [], 'no harness left');
    // Read from disk with the shell already gone, and before `after` disposes of the sandbox that
    // holds the file.
    const settings = JSON.parse(await fs.readFile(path.join(sandbox.userData, 'desktop-settings.json'), 'utf8')) as { closeBehavior?: string };
    assert.equal(settings.closeBehavior, 'tray', 'the choice outlives the run');
  });
});
