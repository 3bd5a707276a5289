// The real shell in a process of its own, over headless Chromium and the real
// stand-in harness, driven as its user drives it once the main window shows
// the harness: from the menu drawn in the main window it opens the plugin
// manager, the runtime manager and the about window, waits until each shows
// its page, and then quits from the tray menu. The process must then end by
// itself. The environment is the shell's (see `shellEnv`); the one argument,
// when given, a JSON `QuitJourney`.
// Prints "journey: <step>" as each step is done.
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from '../../src/platform/chromium/index.ts';
import type { WindowHandle } from '../../src/platform/index.ts';
import { chooseFromMenu, chooseFromTray, pageOfWindow } from './journey-c-menus.ts';
import { existsSync } from 'node:fs';
import { startShellInChild } from './shell-child-start.ts';
import { waitFor } from './wait.ts';

export interface QuitJourney {
  /** A plugin the user asks the plugin manager to install before quitting; the quit waits for the go file then. */
  readonly install?: string;
  /** A file the test creates when the user may quit (once the installer is known to be at work). */
  readonly goFile?: string;
}

const journey = JSON.parse(process.argv[2] ?? '{}') as QuitJourney;

/** A start and each window's first drawing, with room for a loaded machine. */
const STEP_MS = 45_000;

const say = (line: string) => process.stdout.write(`journey: ${line}\n`);

const { running, platform: chromium } = await startShellInChild({
  // Headless unless the test hands a display of its own ("ZEM_QUEN_HEADLESS" "0" and DISPLAY).
  headless: (env) => env.ZEM_QUEN_HEADLESS !== '0',
  harnessMs: STEP_MS,
});
const { shell } = running;
const main = shell.windows.mainWindow as ChromiumWindow;
say(`harness ${shell.view.harnessOrigin}`);

/** Waits for the window to be shown with its page drawn: `selector` holds text. */
async function drawn(window: () => WindowHandle | undefined, selector: string, what: string): Promise<Page> {
  const shown = await waitFor(what, () => {
    const found = window();
    return found?.isVisible() ? (found as ChromiumWindow) : undefined;
  }, STEP_MS);
  const page = await pageOfWindow(chromium, shown);
  await page.waitForFunction((css) => (document.querySelector(css)?.textContent ?? '').trim() !== '', selector, { timeout: STEP_MS });
  return page;
}

const copy = shell.l10n.copy;
await chooseFromMenu(chromium, main, copy.plugins, copy.pluginManager);
const plugins = await drawn(() => shell.windows.pluginManagerWindow, '#app-title', 'the plugin manager');
say('plugin manager');
await chooseFromMenu(chromium, main, copy.runtimes, copy.runtimeManager);
await drawn(() => shell.windows.runtimeManagerWindow, '#app-title', 'the runtime manager');
say('runtime manager');
await chooseFromMenu(chromium, main, copy.help, copy.about);
await drawn(() => shell.windows.aboutWindow, '#client-version', 'the about window');
say('about');

if (journey.install !== undefined) {
  // Typed into the install dialog and sent with its button, as the user does.
  await plugins.bringToFront();
  await plugins.click('#add-plugin');
  await plugins.fill('#plugin-spec', journey.install);
  await plugins.click('#dialog-install');
  say(`installing ${journey.install}`);
}
if (journey.goFile !== undefined) {
  const goFile = journey.goFile;
  await waitFor(`the go file ${goFile}`, () => existsSync(goFile), STEP_MS);
}

say('quitting');
await chooseFromTray(chromium, main, copy.trayQuit);
// The click reaches the main process through the page: until it has, there is no quit to wait for.
// The shell ends this process once its cleanup is done; nothing here outlives it.
await waitFor('the quit to begin', () => running.shell.lifecycle.quitting, STEP_MS);
await running.quitCompleted();
