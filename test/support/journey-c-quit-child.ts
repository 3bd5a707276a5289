// The real shell in a process of its own, over headless Chromium and the real
// stand-in harness, driven as its user drives it once the main window shows
// the harness: from the menu drawn in the main window it opens the plugin
// manager, the runtime manager and the about window, waits until each shows
// its page, and then quits from the tray menu. The process must then end by
// itself. The environment is the shell's (see `shellEnv`).
// Prints "journey: <step>" as each step is done.
import type { Page } from 'playwright-core';
import { runShell } from '../../src/main/main.ts';
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumWindow } from '../../src/platform/chromium/index.ts';
import type { WindowHandle } from '../../src/platform/index.ts';
import { StartupPerformanceTimeline } from '../../src/startup-performance/index.ts';
import { chooseFromMenu, chooseFromTray, pageOfWindow } from './journey-c-menus.ts';
import { waitFor } from './wait.ts';

/** A start and each window's first drawing, with room for a loaded machine. */
const STEP_MS = 45_000;

const say = (line: string) => process.stdout.write(`journey: ${line}\n`);

let platform: ChromiumPlatform | undefined;
const running = await runShell({
  timeline: new StartupPerformanceTimeline(),
  env: process.env,
  argv: [],
  cwd: process.cwd(),
  handleSignals: true,
  createPlatform: async (seed) => (platform = await createChromiumPlatform({ ...seed, headless: true })),
});
if (!running || !platform) throw new Error('the shell did not take the lock');
const { shell } = running;
const chromium = platform;
await waitFor('the harness page in the main window', () => (shell.windows.mainWindow?.isVisible() && shell.view.harnessOrigin ? true : undefined), STEP_MS);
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
await drawn(() => shell.windows.pluginManagerWindow, '#app-title', 'the plugin manager');
say('plugin manager');
await chooseFromMenu(chromium, main, copy.runtimes, copy.runtimeManager);
await drawn(() => shell.windows.runtimeManagerWindow, '#app-title', 'the runtime manager');
say('runtime manager');
await chooseFromMenu(chromium, main, copy.help, copy.about);
await drawn(() => shell.windows.aboutWindow, '#client-version', 'the about window');
say('about');

say('quitting');
await chooseFromTray(chromium, main, copy.trayQuit);
// The shell ends this process once its cleanup is done; nothing here outlives it.
await running.quitCompleted();
