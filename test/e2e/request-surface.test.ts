/*
 * Starts one shell in-process inside a sandbox and checks which callers may act on its harness and
 * on its request surface. The tests share that shell, the recorded service calls and dialogs, and
 * a second loopback server that notes the path and headers of what reaches it. Calls are made from
 * inside the main window, by evaluating code in its page, and from plain Node HTTP, which holds
 * none of the window's cookies. The first test moves the harness to a new origin, so pages and
 * URLs are looked up afresh at each use.
 */
import assert from 'node:assert/strict';
import { promises as fs, realpathSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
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
  /** Another local user's listener on another loopback port: what it is sent, by path. */
  let listener: Server;
  let listenerOrigin: string;
  const listenerSaw: { path: string; headers: IncomingHttpHeaders }[] = [];

  // The listener must be bound before its origin is read, since port 0 lets the system pick the
  // port. The files lie so that `inside` is under the root published later and `outside` is its
  // sibling in the same sandbox.
  before(async () => {
    sandbox = await makeSandbox();
    root = path.join(sandbox.root, 'workspace');
    await fs.mkdir(root, { recursive: true });
    inside = path.join(root, 'notes.md');
    outside = path.join(sandbox.root, 'secret.md');
    await fs.writeFile(inside, '# notes\n');
    await fs.writeFile(outside, 'not yours\n');
    listener = createServer((request, response) => {
      // Node gives only the path and query in `request.url`, so a dummy base is needed to parse
      // it; `pathname` then drops any query.
      listenerSaw.push({ path: new URL(request.url ?? '/', 'http://x').pathname, headers: request.headers });
      response.setHeader('content-type', 'text/plain');
      response.end('ok');
    });
    // Node reports a WebSocket handshake through this event, not the request handler above. Its
    // headers are recorded first; destroying the socket then makes the page's WebSocket fail,
    // which ends the wait there.
    listener.on('upgrade', (request, socket: Socket) => {
      listenerSaw.push({ path: new URL(request.url ?? '/', 'http://x').pathname, headers: request.headers });
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    listenerOrigin = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
    running = await startInProcess(sandbox, {
      services,
      // Dialogs are answered at once, so no test hangs waiting for a click, and recorded for the
      // assertion on the refused file.
      answer: (request) => {
        dialogs.push(request);
        return request.kind === 'messageBox' ? { response: 0, checkboxChecked: false } : {};
      },
    });
  });

  // The optional calls let this run even when `before` failed partway. Open connections are
  // dropped first because `close` calls back only once they have ended; with no listener, the `??`
  // branch resolves instead. The sandbox goes last, after the shell using it has quit.
  after(async () => {
    await running?.quit();
    listener?.closeAllConnections();
    await new Promise((resolve) => listener?.close(resolve) ?? resolve(undefined));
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
      // Node's timeout option only emits an event; destroying the request with an error is what
      // reaches the `error` handler and rejects the promise.
      sent.on('timeout', () => sent.destroy(new Error(`${method} ${route} timed out`)));
      sent.on('error', reject);
      sent.end(method === 'POST' ? '{}' : undefined);
    });
  }

  async function pageDescribesSettings(): Promise<{ status: number; ok: unknown; cookieSeen: boolean }> {
    // The function runs in the page, so it can use nothing from this scope and must return plain
    // data. A same-origin fetch sends cookies by default, while `document.cookie` leaves out
    // HttpOnly ones: success with `cookieSeen` false shows both.
    return harnessPage().evaluate(async () => {
      const response = await fetch('/api/settings.describe', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      const answer = (await response.json()) as { result?: { ok?: unknown } };
      return { status: response.status, ok: answer.result?.ok, cookieSeen: document.cookie.includes('zem-run-') };
    });
  }

  test("the shell's window carries the run's secret, which the harness gives to no other client, at every start", async () => {
    const first = running.shell.windows.mainWindow!.url;
    // The interface's own content policy keeps it from loading elsewhere, but
    // a page at the harness origin need not have one (a plugin's page, a
    // future interface): lifted here, as such a page would be.
    const cdp = await harnessPage().context().newCDPSession(harnessPage());
    // A policy is applied as a document loads, so the reload below is needed. The session stays
    // attached through both passes and is detached only after the last cross-port check.
    await cdp.send('Page.setBypassCSP', { enabled: true });
    await running.shell.windows.mainWindow!.reload();
    // Two passes: the first on the interface as started, the second, marked by `undefined`, after
    // a restart. With a first origin on port 4100, the wait yields nothing while the window still
    // shows 4100, and yields the URL once a visible window shows, say, 4200.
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
      await loadsFromAnotherPort();
    }
    await cdp.detach();
  });

  /**
   * The harness page loads an image, a fetch and a WebSocket from another
   * loopback port: that listener must not learn the run's secret, while the
   * page's own calls to the harness keep working. (Framing is held by the
   * browser to the page's own policy even with it lifted; the adapter's tests
   * load frames from another port.)
   */
  async function loadsFromAnotherPort(): Promise<void> {
    // The record grows across both passes, so only entries added from here on are judged.
    const seenBefore = listenerSaw.length;
    await harnessPage().evaluate(async (target) => {
      const image = new Image();
      // Either outcome counts: the listener answers with plain text, which is no image, and only
      // the request it received matters.
      const loaded = new Promise((resolve) => (image.onload = image.onerror = resolve));
      image.src = `${target}/image.png`;
      // `no-cors` lets the fetch resolve although the listener sends no CORS headers, and
      // `include` asks the browser to attach any cookies it would send there.
      await fetch(`${target}/fetch`, { mode: 'no-cors', credentials: 'include' });
      await new Promise<void>((resolve) => {
        const socket = new WebSocket(`${target.replace('http', 'ws')}/socket`);
        socket.onclose = socket.onerror = () => resolve();
      });
      await loaded;
    }, listenerOrigin);
    const seen = listenerSaw.slice(seenBefore);
    // Sets are compared because the three loads may arrive in any order.
    assert.deepEqual(new Set(seen.map((entry) => entry.path)), new Set(['/image.png', '/fetch', '/socket']));
    for (const entry of seen) {
      assert.equal(entry.headers.cookie, undefined, `${entry.path}: no cookie reaches another port`);
      assert.equal(entry.headers['x-zem-run-secret'], undefined, `${entry.path}: nor the secret's header`);
    }
    assert.deepEqual(await pageDescribesSettings(), { status: 200, ok: true, cookieSeen: false }, 'the harness page still acts');
  }

  test('a file inside a published root opens; one outside it is refused and nothing opens', async () => {
    const page = harnessPage();
    await page.evaluate((dir) => {
      (window as unknown as { zemDesktop: { publishWorkspaceContext(value: unknown): void } }).zemDesktop.publishWorkspaceContext({
        active: dir,
        roots: [dir],
      });
    }, root);
    // Publishing returns nothing to await, so the test waits until the shell holds the context;
    // opening sooner could be judged without the root.
    await waitFor('the workspace context', () => (running.shell.requests.workspace.active ? true : undefined));
    const open = (target: string) =>
      page.evaluate(
        (value) => (window as unknown as { zemDesktop: { openPath(p: string, i: string): Promise<unknown> } }).zemDesktop.openPath(value, 'default'),
        target,
      );
    assert.deepEqual(await open(inside), { ok: true });
    // The service receives the resolved path, which differs from `inside` when the sandbox lies
    // behind a symbolic link.
    assert.deepEqual(services.calls, [{ kind: 'open', target: realpathSync(inside) }]);
    const refused = (await open(outside)) as { ok: boolean; error: string };
    assert.equal(refused.ok, false);
    assert.equal(typeof refused.error, 'string');
    // Still the one call from the accepted file, so the refusal came before anything was opened.
    assert.equal(services.calls.length, 1);
    await waitFor('the error dialog', () => (dialogs.some((request) => request.kind === 'messageBox') ? true : undefined));
  });

  test("the plugin manager's bridge is absent from the main window, and its requests from there are refused", async () => {
    const page = harnessPage();
    assert.equal(await page.evaluate(() => typeof (window as unknown as { zemPluginManager?: unknown }).zemPluginManager), 'undefined');
    const main = running.shell.windows.mainWindow!;
    // The page has no bridge to send this with, so the handler is called directly. The URL, origin
    // and main-frame flag are the main window's real ones, so the refusal does not come from a
    // mismatch among them.
    const answer = await running.shell.requests.surface!.pluginManager.handler({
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
