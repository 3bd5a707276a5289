import assert from 'node:assert/strict';
import { promises as fs, realpathSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { request as httpRequest } from 'node:http';
import type { ChromiumWindow, DialogRequest } from '../../src/platform/chromium/index.ts';
import { RecordingShellServices, startInProcess, type InProcessShell } from '../support/in-process-shell.ts';
import { disposeSandbox, makeSandbox, waitFor, type ShellSandbox } from '../support/shell-process.ts';

describe('the harness page and the request surface of a running shell', () => {
  let sandbox: ShellSandbox;
  let running: InProcessShell;
  const services = new RecordingShellServices();
  const dialogs: DialogRequest[] = [];
  let root: string;
  let inside: string;
  let outside: string;

  before(async () => {
    sandbox = await makeSandbox();
    root = path.join(sandbox.root, 'workspace');
    await fs.mkdir(root, { recursive: true });
    inside = path.join(root, 'notes.md');
    outside = path.join(sandbox.root, 'secret.md');
    await fs.writeFile(inside, '# notes\n');
    await fs.writeFile(outside, 'not yours\n');
    running = await startInProcess(sandbox, {
      services,
      answer: (request) => {
        dialogs.push(request);
        return request.kind === 'messageBox' ? { response: 0, checkboxChecked: false } : {};
      },
    });
  });

  after(async () => {
    await running?.quit();
    await disposeSandbox(sandbox);
  });

  function harnessPage() {
    const page = running.platform.testHooks.pageOf(running.shell.windows.mainWindow as ChromiumWindow);
    assert.ok(page);
    return page;
  }

  /** One request from outside the shell's window: another local user's client. */
  function fromOutside(address: string, method: 'GET' | 'POST', route: string): Promise<{ status: number; setCookie: unknown; body: string }> {
    const url = new URL(route, address);
    return new Promise((resolve, reject) => {
      const sent = httpRequest(url, { method, headers: method === 'POST' ? { 'content-type': 'application/json' } : {}, timeout: 10_000 }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, setCookie: response.headers['set-cookie'], body }));
      });
      sent.on('timeout', () => sent.destroy(new Error(`${method} ${route} timed out`)));
      sent.on('error', reject);
      sent.end(method === 'POST' ? '{}' : undefined);
    });
  }

  async function pageDescribesSettings(): Promise<{ status: number; ok: unknown; cookieSeen: boolean }> {
    return harnessPage().evaluate(async () => {
      const response = await fetch('/api/settings.describe', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      const answer = (await response.json()) as { result?: { ok?: unknown } };
      return { status: response.status, ok: answer.result?.ok, cookieSeen: document.cookie.includes('zem-run-') };
    });
  }

  test("the shell's window carries the run's secret, which the harness gives to no other client, at every start", async () => {
    const first = running.shell.windows.mainWindow!.url;
    for (const address of [first, undefined]) {
      if (address === undefined) {
        running.shell.supervisor.requestRestart();
        await waitFor('the restarted interface', () => {
          const url = running.shell.windows.mainWindow?.url ?? '';
          return url.startsWith('http://127.0.0.1:') && new URL(url).origin !== new URL(first).origin && running.shell.windows.mainWindow?.isVisible() ? url : undefined;
        }, 60_000);
      }
      const current = running.shell.windows.mainWindow!.url;
      await harnessPage().waitForLoadState('load');
      const described = await pageDescribesSettings();
      assert.deepEqual(described, { status: 200, ok: true, cookieSeen: false }, `${current}: the page acts with a cookie its scripts cannot read`);
      const page = await fromOutside(current, 'GET', '/');
      assert.equal(page.status, 200, 'the interface itself still loads for others');
      assert.equal(page.setCookie, undefined, 'but without the secret');
      for (const route of ['/api/settings.describe', '/api/composition']) {
        const refused = await fromOutside(current, 'POST', route);
        assert.equal(refused.status, 401, `${route}: ${refused.body}`);
      }
    }
  });

  test('a file inside a published root opens; one outside it is refused and nothing opens', async () => {
    const page = harnessPage();
    await page.evaluate((dir) => {
      (window as unknown as { zemDesktop: { publishWorkspaceContext(value: unknown): void } }).zemDesktop.publishWorkspaceContext({
        active: dir,
        roots: [dir],
      });
    }, root);
    await waitFor('the workspace context', () => (running.shell.requests.workspace.active ? true : undefined));
    const open = (target: string) =>
      page.evaluate(
        (value) => (window as unknown as { zemDesktop: { openPath(p: string, i: string): Promise<unknown> } }).zemDesktop.openPath(value, 'default'),
        target,
      );
    assert.deepEqual(await open(inside), { ok: true });
    assert.deepEqual(services.calls, [{ kind: 'open', target: realpathSync(inside) }]);
    const refused = (await open(outside)) as { ok: boolean; error: string };
    assert.equal(refused.ok, false);
    assert.equal(typeof refused.error, 'string');
    assert.equal(services.calls.length, 1);
    await waitFor('the error dialog', () => (dialogs.some((request) => request.kind === 'messageBox') ? true : undefined));
  });

  test("the plugin manager's bridge is absent from the main window, and its requests from there are refused", async () => {
    const page = harnessPage();
    assert.equal(await page.evaluate(() => typeof (window as unknown as { zemPluginManager?: unknown }).zemPluginManager), 'undefined');
    const main = running.shell.windows.mainWindow!;
    const answer = await running.shell.requests.requestSurface!.pluginManager.handler({
      window: main,
      frameUrl: main.url,
      frameOrigin: new URL(main.url).origin,
      pageUrl: main.url,
      isMainFrame: true,
      operation: 'list',
      args: [],
    });
    assert.deepEqual(answer, { ok: false, error: 'Untrusted plugin request' });
  });

  test('the Plugins menu opens the plugin manager window on its page, whose bridge reaches the request surface', async () => {
    const copy = running.shell.l10n.copy;
    assert.equal(running.platform.testHooks.clickMenuItem([copy.plugins, 'plugin-manager']), true);
    const window = await waitFor('the plugin manager window', () => running.shell.windows.pluginManagerWindow as ChromiumWindow | undefined);
    const page = await waitFor('its page', () => running.platform.testHooks.pageOf(window));
    // The answer of the first list shows either as rows or in the feedback line; which one depends on the store behind it.
    await page.waitForFunction(() => document.getElementById('installed-placeholder')?.hidden === true);
    assert.match(page.url(), /\/pages\/plugins\.html\?lang=(en|zh)&githubHost=github\.com$/, 'the page is handed its language and the GitHub web host');
    assert.ok(['Plugins', '插件'].includes(await page.evaluate(() => document.getElementById('app-title')!.textContent ?? '')));
    assert.notEqual(await page.evaluate(() => document.getElementById('feedback')!.textContent), 'The plugin manager bridge is unavailable. Restart ZEM Desktop.');
    window.close();
  });
});
