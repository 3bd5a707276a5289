/**
 * Shows the file menu (with its editor submenu) and the session context
 * menu in the harness page of a whole shell, headed on a 1366 × 768 screen
 * under openbox, in the light and dark themes and both languages, and saves
 * a picture of the screen for each, for a person to look at.
 *
 * Run: node test/e2e/capture-context-menus.ts [folder]   (default: a fresh temporary folder)
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openMenus, openSessionIn, pointAtText, startMenuShell } from '../support/harness-page-shell.ts';
import { waitFor } from '../support/wait.ts';
import { startManagedDisplay } from '../platform/x-display.ts';
import { buttonsOutside, readBoxLayout } from '../platform/message-box-cases.ts';

const SCREEN = { width: 1366, height: 768 } as const;
const folder = process.argv[2] ?? mkdtempSync(path.join(tmpdir(), 'zem-menu-shots-'));
mkdirSync(folder, { recursive: true });

function grab(display: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('import', ['-display', display, '-window', 'root', file], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`import exited ${String(code)}`))));
  });
}

const display = await startManagedDisplay(SCREEN.width, SCREEN.height);
const shell = await startMenuShell('zem-quen-menu-shots-', {}, display.display);
try {
  const main = shell.running.shell.windows.mainWindow!;
  main.setBounds({ x: 0, y: 0, width: SCREEN.width, height: SCREEN.height - 40 });
  const { sessionId } = await openSessionIn(shell, shell.folder, 'Proj');
  await shell.harness('sessions.rename', { sessionId, title: 'Release notes' });
  const report = path.join(shell.folder, 'docs', 'readme.md');
  await shell.harness('test.agentSay', {
    sessionId,
    blocks: [
      { kind: 'paragraph', parts: [`I updated ${report} and the sources in ${path.join(shell.folder, 'src', 'a.txt')}.`] },
      { kind: 'list', items: [[`checked ${path.join(shell.folder, 'src', 'b.txt')}`], ['see ', { link: 'https://example.com/guide', text: 'the guide' }]] },
    ],
  });
  const page = shell.page();
  for (const [theme, language] of [['light', 'en'], ['dark', 'zh'], ['light', 'zh'], ['dark', 'en']] as const) {
    await page.evaluate(({ theme, language }) => {
      localStorage.setItem('zem-theme', theme);
      localStorage.setItem('zem-language', language);
      (window as unknown as { __zemOldPage?: true }).__zemOldPage = true;
      setTimeout(() => location.reload(), 0);
    }, { theme, language });
    await waitFor('the page again with both plugins', () =>
      page.evaluate(() => {
        const probe = window as unknown as { __zemOldPage?: true; __ModuleLoader__?: { list(): Array<{ id: string; state: string }> } };
        if (probe.__zemOldPage) return undefined;
        const list = probe.__ModuleLoader__?.list() ?? [];
        const ready = ['zem-filemenu', '@pellorin/zem-session-context-menu'].every((id) => list.some((entry) => entry.id === id && entry.state === 'applied'));
        return ready && document.querySelector('[data-chat-flow-kind="assistant-step"]') ? true : undefined;
      }).catch(() => undefined));
    // The file menu's listener comes with its overlay component: right-click until it answers.
    const point = await pointAtText(page, '[data-chat-flow-kind="assistant-step"] p', 'readme.md');
    await waitFor('the file menu', async () => {
      await page.keyboard.press('Escape');
      await page.mouse.click(point.x, point.y, { button: 'right' });
      return (await openMenus(page)).fileMenu !== null || undefined;
    });
    await page.hover('[data-fm-item="editor"]');
    await waitFor('the editor list', () => page.evaluate(() => document.querySelector('[data-fm-item="editor-vscode"]') !== null || undefined));
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const fileShot = path.join(folder, `file-menu-${theme}-${language}.png`);
    await grab(display.display, fileShot);
    process.stdout.write(`${fileShot}\n`);
    await page.keyboard.press('Escape');
    await page.click(`[data-session-id="${sessionId}"] .zem-row-title`, { button: 'right' });
    await waitFor('the session menu', async () => (await openMenus(page)).sessionMenu ?? undefined);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const sessionShot = path.join(folder, `session-menu-${theme}-${language}.png`);
    await grab(display.display, sessionShot);
    process.stdout.write(`${sessionShot}\n`);
    await page.keyboard.press('Escape');
  }
  // The page's own confirmation and prompt, as the shell's boxes over the main window.
  // The page waits inside `confirm` and `prompt` until the box is answered, so the call that opens one is awaited only after the box is gone.
  const boxShot = async (file: string, open: () => Promise<void>, choose: () => Promise<unknown>) => {
    const known = new Set(shell.running.platform.windows.all());
    await open();
    const chosen = choose();
    const box = await waitFor('the box', () => shell.running.platform.windows.all().find((window) => !known.has(window) && window.isVisible()));
    const boxPage = shell.running.platform.testHooks.pageOf(box as never)!;
    await boxPage.waitForSelector('#actions button');
    // Sized, whole and still, so the picture shows what the user sees.
    let last = '';
    await waitFor('the box to stand still', async () => {
      const layout = await readBoxLayout(boxPage);
      const bounds = await box.getBounds();
      const now = JSON.stringify([bounds, layout.viewport]);
      const still = now === last;
      last = now;
      return still && bounds.height === layout.viewport.height && buttonsOutside(layout).length === 0;
    }, 10_000);
    await boxPage.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const shot = path.join(folder, file);
    await grab(display.display, shot);
    process.stdout.write(`${shot}\n`);
    box.close();
    await chosen;
  };
  const chooseEntry = (label: string) =>
    page.evaluate((text) => {
      const item = [...document.querySelectorAll('[data-zem-session-context-menu] [role="menuitem"]')].find((node) => node.firstElementChild?.textContent === text);
      (item as HTMLButtonElement).click();
    }, label);
  await boxShot('session-menu-remove-workspace-confirm.png', async () => {
    await page.click('[role="treeitem"][aria-label="Proj"] > .zem-row .zem-row-title', { button: 'right' });
    await waitFor('the workspace menu', async () => (await openMenus(page)).sessionMenu ?? undefined);
  }, () => chooseEntry('移除工作区'));
  await boxShot('session-menu-rename-prompt.png', async () => {
    // A row whose interface button is elsewhere and not matched: the page's own prompt renames.
    await page.evaluate((id) => document.querySelector(`[data-session-id="${id}"] button`)?.remove(), sessionId);
    await page.click(`[data-session-id="${sessionId}"] .zem-row-title`, { button: 'right' });
    await waitFor('the session menu', async () => (await openMenus(page)).sessionMenu ?? undefined);
  }, () => chooseEntry('重命名会话'));
} finally {
  await shell.stop();
  await display.close();
}
