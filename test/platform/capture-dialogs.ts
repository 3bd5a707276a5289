/**
 * Shows every message box of the shell, in both languages, and a page's
 * alert, confirm and prompt, headed on a 1366 × 768 screen under openbox, and
 * saves a picture of the screen for each, for a person to look at. Boxes the
 * shell attaches to its main window stand over a window that shows a page.
 *
 * Run: node test/platform/capture-dialogs.ts [folder]   (default: a fresh temporary folder)
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { updateTexts } from '../../src/auto-update/update-texts.ts';
import type { ChromiumWindow } from '../../src/platform/chromium/index.ts';
import type { MessageBoxOptions } from '../../src/platform/dialogs.ts';
import { restoreCompatibilityDialog } from '../../src/profile-management/profile-commands.ts';
import { en, PAGE_DIALOG_LABELS, zhCN } from '../../src/quen-i18n/index.ts';
import { startPlatform, startServer, type TestPlatform } from './fixtures.ts';
import { buttonsOutside, messageBoxCases, readBoxLayout } from './message-box-cases.ts';
import { startManagedDisplay } from './x-display.ts';
import { waitFor } from '../support/wait.ts';

/**
 * Used both to create the display and, in settled, to decide whether a box ends above the lower
 * screen edge.
 */
const SCREEN = { width: 1366, height: 768 } as const;
const folder = process.argv[2] ?? mkdtempSync(path.join(tmpdir(), 'zem-dialog-shots-'));
// With `recursive` an existing folder is accepted, so a second run can write into the same place.
mkdirSync(folder, { recursive: true });

/**
 * Needs no outside resources, so what stands behind the boxes does not depend on a network.
 */
const PAGE = `<!doctype html><title>Harness</title><style>
  body { margin: 0; font: 15px system-ui, sans-serif; background: #f6f8fc; color: #1d2330; }
  header { padding: 14px 20px; background: #fff; border-bottom: 1px solid #d5dbe7; font-weight: 600; }
  main { padding: 24px; } .card { background: #fff; border: 1px solid #d5dbe7; border-radius: 8px; padding: 18px; max-width: 560px; }
</style><header>Tarnwick Harness</header><main><div class="card">Session: Release notes draft</div></main>`;

/** The screen as the display server has it now. */
function grab(display: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // `import` is ImageMagick's capture command. The root window is taken instead of the box
    // alone, so the picture also holds the window behind it and the frames drawn by the window
    // manager.
    const child = spawn('import', ['-display', display, '-window', 'root', file], { stdio: 'ignore' });
    // Covers a command that cannot be started at all; a failed run, or one ended by a signal, is
    // rejected through its exit code.
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`import exited ${String(code)}`))));
  });
}

/** Waits until the box stands sized, whole and still, so the picture shows what the user sees. */
async function settled(box: ChromiumWindow, own: TestPlatform): Promise<void> {
  const page = own.platform.testHooks.pageOf(box)!;
  await page.waitForSelector('#actions button');
  // Empty at first, so the first reading never counts as still; two equal readings in a row are
  // needed.
  let last = '';
  await waitFor('the box to stand still', async () => {
    const layout = await readBoxLayout(page);
    const bounds = await box.getBounds();
    const now = JSON.stringify([bounds, layout.viewport]);
    const still = now === last;
    last = now;
    // Equal heights show that the page has caught up with the last resize of its window. The box
    // must also lie fully on the screen: at y 500 with height 300 it would end at 800, below the
    // 768 available, and the wait goes on.
    return still && bounds.height === layout.viewport.height && buttonsOutside(layout).length === 0 && bounds.y >= 0 && bounds.y + bounds.height <= SCREEN.height;
  }, 10_000);
  // One more round trip through the page, so the last frame is painted.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

async function showBox(own: TestPlatform, display: string, file: string, open: () => Promise<unknown>, parent?: ChromiumWindow): Promise<void> {
  // Taken before the box is opened, since the new window is recognised by not being in this set.
  const known = new Set(own.platform.windows.all());
  // Not awaited yet: a message box is answered only once it is closed, which happens further down,
  // so waiting here would never end.
  const answered = open();
  // An invisible window is passed over until it is shown, and the parent is excluded explicitly,
  // as it can never be the box.
  const box = await waitFor('the box', () => own.platform.windows.all().find((window) => !known.has(window) && window !== parent && window.isVisible()));
  await settled(box, own);
  await grab(display, path.join(folder, file));
  box.close();
  // Waits for the caller's promise after closing, so one box is fully finished before the next is
  // opened.
  await answered;
  process.stdout.write(`${path.join(folder, file)}\n`);
}

const display = await startManagedDisplay(SCREEN.width, SCREEN.height);
const server = await startServer({ '/': PAGE });
try {
  for (const lang of ['zh', 'en'] as const) {
    const copy = lang === 'zh' ? zhCN : en;
    // Language is fixed when the platform starts, so each language gets a platform of its own.
    // DISPLAY comes after the inherited environment and therefore wins, which puts the windows on
    // the managed display.
    const own = await startPlatform({ headless: false, lang, pageDialogLabels: PAGE_DIALOG_LABELS, env: { ...process.env, DISPLAY: display.display } });
    try {
      const main = await own.platform.windows.createWindow({ width: 1100, height: 680, title: 'ZEM-Quen定制版', backgroundColor: '#f6f8fc' });
      // Keeps the title given above; the loaded page has a title of its own, "Harness".
      main.onTitleChanged((event) => event.preventDefault());
      await main.load(`${server.origin}/`);
      main.show();
      const update = updateTexts(lang, 'linux');
      const cases = await messageBoxCases();
      // Case names start with the language, as in "zh close question". An unknown name fails at
      // once on reading `options`.
      const shellCase = (name: string) => cases.find((entry) => entry.name === `${lang} ${name}`)!.options;
      // Each entry holds the name used for the picture, the box's options and whether it is
      // attached to the main window.
      const boxes: [string, MessageBoxOptions, boolean][] = [
        ['close-question', shellCase('close question'), true],
        ['restore-compatibility', restoreCompatibilityDialog(copy, lang === 'zh'), true],
        ['open-failed', shellCase('open failure'), true],
        ['notices-failed', { type: 'error', title: copy.thirdPartyNotices, message: copy.nativeOpenFailed, detail: 'xdg-open exited with code 3', buttons: [copy.cancel], defaultId: 0, cancelId: 0 }, true],
        ['installer-exit', { type: 'warning', title: copy.installerExitTitle, message: copy.installerExitMessage, buttons: [copy.installerExitConfirm, copy.cancel], defaultId: 1, cancelId: 1 }, true],
        ['update-none', { type: 'info', title: update.noUpdateTitle, message: update.noUpdateMessage('0.1.0'), buttons: [update.ok] }, true],
        ['update-available', { type: 'info', title: update.availableTitle, message: update.availableMessage('0.2.0'), detail: update.availableDetail('0.1.0'), buttons: [update.download, update.later], defaultId: 0, cancelId: 1 }, true],
        ['update-ready', { type: 'info', title: update.readyTitle, message: update.readyMessage('0.2.0'), detail: update.readyDetail('/home/user/Downloads/ZEM-Quen-0.2.0.AppImage'), buttons: [update.open, update.later], defaultId: 0, cancelId: 1 }, true],
        ['update-failed', { type: 'error', title: update.failedTitle, message: update.failedMessage, detail: 'HTTP 503 from the update host', buttons: [update.ok] }, true],
        ['long-question', shellCase('long question'), true],
        ['long-detail-labels', shellCase('long detail and long labels'), true],
      ];
      // A first box while the browser still warms up can be on screen before its first paint: one not kept.
      await showBox(own, display.display, 'warm-up.png', () => own.platform.dialogs.showMessageBox(main, { ...boxes[0]![1], lang }), main);
      for (const [name, options, attached] of boxes) {
        // `lang` follows the spread, so the language of this round overrides one set in the
        // options.
        await showBox(own, display.display, `${lang}-${name}.png`, () => own.platform.dialogs.showMessageBox(attached ? main : undefined, { ...options, lang }), main);
      }
      // The error box is given no parent; `main` is passed only so that showBox does not take it
      // for the box.
      await showBox(own, display.display, `${lang}-startup-failed.png`, () => own.platform.dialogs.showErrorBox(copy.startupFailed, 'Harness did not report ready within 120 s.'), main);
      const pageCalls: [string, string][] = [
        ['page-alert', lang === 'zh' ? 'alert("会话已保存。")' : 'alert("The session was saved.")'],
        ['page-confirm', lang === 'zh' ? 'confirm("删除会话“Release notes draft”？")' : 'confirm("Delete the session “Release notes draft”?")'],
        ['page-prompt', lang === 'zh' ? 'prompt("重命名会话", "Release notes draft")' : 'prompt("Rename the session", "Release notes draft")'],
      ];
      for (const [name, call] of pageCalls) {
        // The timer lets the script return its 0 before the dialog opens. Called directly, alert,
        // confirm or prompt would block the script until it was answered.
        await showBox(own, display.display, `${lang}-${name}.png`, () => main.executeScript(`setTimeout(() => { ${call}; }); 0`), main);
      }
      main.destroy();
    } finally {
      await own.close();
    }
  }
} finally {
  // Reached after the inner finally has closed the platform, so the browser is gone before its
  // server and display are.
  await server.close();
  await display.close();
}
