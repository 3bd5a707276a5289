// Draws the README's screenshots: the shell run headed on its own Xvfb with
// openbox at 1366×768, in both languages, each window captured from the screen
// (window-manager frame included, no browser chrome). Needs the programs the
// headed tests need (xvfb, openbox, imagemagick).
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { ChromiumWindow } from '../src/platform/chromium/index.ts';
import { showAbout, showPluginManager, showRuntimeManager } from '../src/windows-controller/manager-windows.ts';
import { startManagedDisplay } from '../test/support/headed-display.ts';
import { startInProcess } from '../test/support/in-process-shell.ts';
import { disposeSandbox, makeSandbox } from '../test/support/shell-process.ts';

/**
 * A failed command rejects this promise, so a capture that cannot be taken ends the whole script.
 */
const run = promisify(execFile);
const OUT_DIR = path.resolve(import.meta.dirname, '..', 'docs', 'screenshots');
const SCREEN = { width: 1366, height: 768 };
/** Time for a window just shown to be mapped, placed and painted before the capture. */
const SETTLE_MS = 1_500;

type Language = 'en' | 'zh';

/**
 * Waits first, then photographs the root window, so the image holds everything on that display at
 * that moment, including windows opened for earlier captures. It must be called after the state to
 * be shown has been triggered.
 */
async function capture(display: string, name: string): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const file = path.join(OUT_DIR, `${name}.png`);
  await run('import', ['-display', display, '-window', 'root', file]);
  console.log(`wrote ${path.relative(process.cwd(), file)}`);
}

/**
 * Gives each language its own display, sandbox and shell, so no window or setting carries over.
 * The nested finally blocks quit the shell first, then remove the sandbox it ran in, then close
 * the display, also after a failed capture.
 */
async function drawLanguage(language: Language): Promise<void> {
  const screen = await startManagedDisplay(SCREEN.width, SCREEN.height);
  const sandbox = await makeSandbox('zem-quen-shots-');
  try {
    const shell = await startInProcess(sandbox, {
      display: screen.display,
      env: { LANG: language === 'zh' ? 'zh_CN.UTF-8' : 'en_US.UTF-8' },
    });
    try {
      const { shell: owners, platform } = shell;
      const main = owners.windows.mainWindow!;
      await capture(screen.display, `${language}-main-window`);

      const page = platform.testHooks.pageOf(main as ChromiumWindow);
      // Without a page the settings, menu bar and tray menu pictures are skipped, while the other
      // four are still written.
      if (page !== undefined) {
        await page.locator('.zem-sidebar-foot button').click();
        await capture(screen.display, `${language}-settings`);
        // The same button is pressed again so that the settings are not left open behind the
        // manager windows.
        await page.locator('.zem-sidebar-foot button').click();
      }

      await showPluginManager(owners);
      await capture(screen.display, `${language}-plugin-manager`);
      await showRuntimeManager(owners);
      await capture(screen.display, `${language}-runtime-manager`);
      await showAbout(owners);
      await capture(screen.display, `${language}-about`);
      if (page !== undefined) {
        // Three other windows have been shown since the last key or click here, so the main window
        // is brought forward before its menus are opened.
        main.focus();
        await page.keyboard.press('F10');
        await capture(screen.display, `${language}-menu-bar`);
        // Closes the menu opened by F10, which would otherwise still be on screen in the tray menu
        // picture.
        await page.keyboard.press('Escape');
        await page.keyboard.press('Alt+Shift+T');
        await capture(screen.display, `${language}-tray-menu`);
      }
    } finally {
      await shell.quit();
    }
  } finally {
    await disposeSandbox(sandbox);
    await screen.close();
  }
}

// The folder must exist before the first capture; the recursive option also makes an existing one
// no error.
await fs.mkdir(OUT_DIR, { recursive: true });
for (const language of ['en', 'zh'] as const) await drawLanguage(language);
