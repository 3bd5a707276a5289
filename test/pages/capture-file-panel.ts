/**
 * Shows the file panel in a headed shell, for a person to look at: the
 * launcher with its badge, the open panel with a text and an image preview,
 * and the panel clamped to a narrow window, in the language of LANG. Run
 * under a display (Xvfb with a window manager), with the folder to write into:
 *
 *   LANG=zh_CN.UTF-8 node test/pages/capture-file-panel.ts /work/shots/filepanel
 *
 * Each shot is taken twice: the page alone, and the whole screen.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs, realpathSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from '../../src/platform/chromium/index.ts';
import { RecordingShellServices, startInProcess } from '../support/in-process-shell.ts';
import { makeSandbox, processesMentioning } from '../support/shell-process.ts';
import { waitFor } from '../support/wait.ts';

const out = process.argv[2];
if (!out || !process.env.DISPLAY) {
  process.stderr.write('usage: DISPLAY=:n node test/pages/capture-file-panel.ts <folder>\n');
  process.exit(2);
}
await fs.mkdir(out, { recursive: true });
const lang = (process.env.LANG ?? 'en').toLowerCase().startsWith('zh') ? 'zh' : 'en';
const PNG = execFileSync('convert', ['-size', '480x300', 'gradient:#2f6fed-#9ec5ff', '-gravity', 'center', '-pointsize', '40', '-fill', 'white', '-annotate', '0', 'chart.png', 'png:-']);

const sandbox = await makeSandbox('zem-quen-file-panel-shots-');
const services = new RecordingShellServices();
const folder = path.join(sandbox.root, 'project');
await fs.mkdir(path.join(folder, 'docs'), { recursive: true });
const running = await startInProcess(sandbox, {
  services,
  headed: true,
  env: { ZEM_TEST_AGENT: '1', ZEM_QUEN_HEADLESS: '', DISPLAY: process.env.DISPLAY, LANG: process.env.LANG ?? 'en_US.UTF-8', LANGUAGE: '', LC_ALL: '' },
});
const server = http.createServer((_request, response) => response.writeHead(200, { 'content-type': 'image/png' }).end(PNG));
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
try {
  const shellWindow = running.shell.windows.mainWindow as ChromiumWindow;
  const pageNow = () => running.platform.testHooks.pageOf(shellWindow) as unknown as Page;
  let page = pageNow();
  const value = async (operation: string, payload: unknown) => {
    const result = await page.evaluate(async ({ operation, payload }) => {
      const response = await fetch(`/api/${operation}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(payload) });
      return ((await response.json()) as { result: { ok: boolean; value?: any; error?: unknown } }).result;
    }, { operation, payload });
    if (!result.ok) throw new Error(`${operation}: ${JSON.stringify(result.error)}`);
    return result.value;
  };
  let lists = 0;
  const shoot = async (name: string) => {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page.screenshot({ path: path.join(out, `${name}-${lang}.png`) });
    execFileSync('import', ['-window', 'root', path.join(out, `${name}-${lang}-screen.png`)]);
  };
  // The window fits the screen, and the interface speaks the capture's language, as the user picks it in Settings.
  await shellWindow.setBounds({ x: 0, y: 0, width: 1366, height: 740 });
  await page.evaluate((language) => {
    localStorage.setItem('zem-language', language);
    localStorage.removeItem('zem-file-panel:pos');
  }, lang);
  await shellWindow.reload();
  page = pageNow();
  page.on('request', (request) => {
    if (request.url().endsWith('/api/rpc.call') && request.postData()?.includes('"list"')) lists += 1;
  });
  await waitFor('the file panel', () => page.evaluate(() => document.querySelector('.zfpLauncher, .zfpPanel') !== null || undefined).catch(() => undefined));
  const { workspaceId } = await value('workspaces.create', { path: realpathSync(folder), title: lang === 'zh' ? '示例项目' : 'Sample project' });
  const { id } = await value('sessions.create', { workspaceId });
  await page.click(`[data-session-id="${id}"]`);
  await value('test.agentWrite', { sessionId: id, path: 'docs/release-notes.md', content: '# Release notes\n\n- The panel lists the files the agent made.\n- Text and images preview inline.\n' });
  await value('test.agentDownload', { sessionId: id, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/chart.png`, path: 'chart.png' });
  await waitFor('the first list', () => page.evaluate(() => document.querySelector('.zfpLauncher') !== null || undefined));
  // Collapsed, so the next files count on the badge.
  await page.evaluate(() => localStorage.setItem('zem-file-panel:mode', 'collapsed'));
  await page.click('.zfpLauncher');
  await page.locator('.zfpHeader button').nth(1).click();
  // One poll takes the first list before the later files come.
  const polled = lists;
  await waitFor('a poll', () => lists > polled || undefined);
  await value('test.agentWrite', { sessionId: id, path: 'out/summary.txt', content: 'done\n' });
  await value('test.agentWrite', { sessionId: id, path: 'out/data.csv', content: 'a,b\n1,2\n' });
  await waitFor('the badge', () => page.evaluate(() => document.querySelector('.zfpBadge') !== null || undefined));
  await shoot('launcher');
  await page.click('.zfpLauncher');
  await page.locator('.zfpRow', { hasText: 'release-notes.md' }).locator('.zfpMain').click();
  await waitFor('the text preview', () => page.evaluate(() => document.querySelector('.zfpPreviewBody pre') !== null || undefined));
  await page.locator('.zfpRow', { hasText: 'out' }).first().hover();
  await shoot('panel-text');
  await page.locator('.zfpRow', { hasText: 'chart.png' }).locator('.zfpMain').click();
  await waitFor('the image preview', () => page.evaluate(() => (document.querySelector<HTMLImageElement>('.zfpPreviewBody img')?.naturalWidth ?? 0) > 0 || undefined));
  await page.mouse.move(10, 400);
  await shoot('panel-image');
  // A wide panel, then a narrow window: the width is pulled in to the window less 32 pixels.
  const box = await page.locator('.zfpPanel').boundingBox();
  await page.mouse.move(box!.x - 4, box!.y + 200);
  await page.mouse.down();
  await page.mouse.move(40, box!.y + 200, { steps: 6 });
  await page.mouse.up();
  await shellWindow.setBounds({ x: 0, y: 0, width: 600, height: 560 });
  await waitFor('the clamp', () => page.evaluate(() => (document.querySelector('.zfpPanel')?.getBoundingClientRect().width ?? 9999) <= window.innerWidth - 32 || undefined));
  await shoot('panel-narrow');
  process.stdout.write(`${out}\n`);
} finally {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  running.shell.lifecycle.requestQuit();
  await running.quitCompleted();
  for (const pid of processesMentioning(sandbox.root)) process.kill(pid, 'SIGKILL');
  await sandbox.remove();
}
