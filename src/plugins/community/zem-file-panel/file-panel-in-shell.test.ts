/*
 * Drives the file panel end to end in a real browser page, with the shell running inside the test
 * process. One sandbox, shell, page and session are shared, and the tests depend on their order:
 * the first creates the session and four files and leaves the panel open, the second previews two
 * of those files, and the last shrinks the window around the open panel. Harness operations are
 * called with fetch from the page, and list requests are counted by watching the page's traffic.
 * Desktop actions end in a recording service, where the tests read them back.
 */
import assert from 'node:assert/strict';
import { promises as fs, realpathSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from '../../../platform/chromium/index.ts';
import { RecordingShellServices, startInProcess, type InProcessShell } from '../../../../test/support/in-process-shell.ts';
import { makeSandbox, processesMentioning, type ShellSandbox } from '../../../../test/support/shell-process.ts';
import { waitFor as waitLong } from '../../../../test/support/wait.ts';

const MODULE_ID = 'zem-file-panel';
/**
 * Served as the downloaded chart.png. The preview test waits for a natural width of 2, so another
 * image needs that check changed too.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR42mP8z8DwnwEBGBmQGKgqAQBxTAT8tm4TnQAAAABJRU5ErkJggg==';
/**
 * The folder for screenshots; unset, none are taken. When it is set and a display exists, the
 * browser also runs headed.
 */
const SHOTS = process.env.ZEM_QUEN_SCREENSHOTS;

/** Each wait well inside a test's minute, so a stuck one names itself. */
const waitFor = <T>(what: string, probe: () => T | undefined | false | Promise<T | undefined | false>) => waitLong(what, probe, 20_000);

/**
 * Value is read when ok is true and error when it is false; the value helper turns a failure into
 * a failed assertion.
 */
type Result = { ok: boolean; value?: any; error?: { code: string; message: string } };

describe('the file panel in the harness page of a running shell', () => {
  let sandbox: ShellSandbox;
  let running: InProcessShell;
  const services = new RecordingShellServices();
  let folder: string;
  let sessionId: string;
  // One timestamp per list request. The tests compare only the length, before and after an event.
  const listCalls: number[] = [];

  before(async () => {
    sandbox = await makeSandbox('zem-quen-file-panel-');
    folder = path.join(sandbox.root, 'project');
    await fs.mkdir(folder, { recursive: true });
    // The rows show absolute paths that are compared with paths joined to this folder, so a
    // symlink in the temporary root must be resolved first.
    folder = realpathSync(folder);
    running = await startInProcess(sandbox, { services, env: { ZEM_TEST_AGENT: '1', DISPLAY: ':96' }, headed: SHOTS !== undefined && process.env.DISPLAY !== undefined });
    // A rejected evaluate, as during a navigation, counts as not ready yet and is tried again.
    await waitFor('the file panel applied', () => page().evaluate((id) =>
      (window as unknown as { __ModuleLoader__?: { list(): Array<{ id: string; state: string }> } }).__ModuleLoader__?.list().some((m) => m.id === id && m.state === 'applied') || undefined, MODULE_ID).catch(() => undefined));
    // Registered once the module is applied, so earlier requests are not in the count.
    page().on('request', (request) => {
      if (request.url().endsWith('/api/rpc.call') && JSON.parse(request.postData() ?? '{}').endpoint === 'list') listCalls.push(Date.now());
    });
  });

  after(async () => {
    // Optional because setup may have failed before the shell was started.
    await running?.quit();
    // Processes that outlived the quit and still mention the sandbox are killed before its folder
    // is removed.
    for (const pid of processesMentioning(sandbox.root)) process.kill(pid, 'SIGKILL');
    await sandbox.remove();
  });

  function page(): Page {
    const found = running.platform.testHooks.pageOf(running.shell.windows.mainWindow as ChromiumWindow);
    assert.ok(found);
    return found as unknown as Page;
  }

  /** One of the harness's operations, called from its page as its interface calls them. */
  async function harness(operation: string, payload: unknown): Promise<Result> {
    // The callback runs in the browser and cannot see this scope, so both values are handed over
    // as an argument.
    return page().evaluate(async ({ operation, payload }) => {
      const response = await fetch(`/api/${operation}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(payload) });
      return ((await response.json()) as { result: Result }).result;
    }, { operation, payload });
  }
  async function value(operation: string, payload: unknown): Promise<any> {
    const result = await harness(operation, payload);
    assert.equal(result.ok, true, JSON.stringify(result.error));
    return result.value;
  }
  // Returns the raw result, so that a test can also compare a refusal.
  const rpc = (endpoint: string, payload: unknown) => harness('rpc.call', { channel: '/file-panel', endpoint, payload });
  // The launcher draws no badge element at a count of 0, which reads as an empty string here.
  const badge = () => page().evaluate(() => document.querySelector('.zfpBadge')?.textContent ?? '');
  const shot = async (name: string) => {
    if (SHOTS) await page().screenshot({ path: path.join(SHOTS, `${name}-${await page().evaluate(() => document.documentElement.lang)}.png`) });
  };

  test('files the agent writes are listed; a later one counts on the badge within two polls, and the hidden panel pops open', async () => {
    const { workspaceId } = await value('workspaces.create', { path: folder, title: 'Project' });
    sessionId = (await value('sessions.create', { workspaceId })).id;
    await page().click(`[data-session-id="${sessionId}"]`);
    await value('test.agentWrite', { sessionId, path: 'notes.md', content: '# Release notes\n\n- the panel lists what the agent made\n' });
    // The image comes as an agent's download would, from a loopback server.
    const server = http.createServer((_request, response) => response.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from(PNG, 'base64')));
    // Port 0 lets the system pick a free one, which the download URL below reads back from the
    // server's address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      await value('test.agentDownload', { sessionId, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/chart.png`, path: 'chart.png' });
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    await waitFor('the first list taken', async () => {
      const listed = await rpc('list', { sessionId });
      return listed.value?.files?.length === 2 && listCalls.length > 0 ? true : undefined;
    });
    const seenFirst = listCalls.length;
    await waitFor('a poll after the first list', () => (listCalls.length > seenFirst ? true : undefined));
    // The two files that were there from the start must not count as new.
    assert.equal(await badge(), '');
    await shot('file-panel-launcher');
    // Collapsed, the later file only counts; the polls it took are counted.
    await page().evaluate(() => localStorage.setItem('zem-file-panel:mode', 'collapsed'));
    await page().click('.zfpLauncher');
    // Opening has cleared the badge. Collapsed and not closed, because auto-pop acts only on a
    // hidden panel and would otherwise open it before the badge could be read.
    await page().click('.zfpHeader button[aria-label="Collapse"]');
    // Taken before the write. A request already under way may miss the new file, and the one after
    // it must bring it, hence the limit of 2.
    const before = listCalls.length;
    await value('test.agentWrite', { sessionId, path: 'out/summary.txt', content: 'done\n' });
    await waitFor('the badge counting the later file', async () => ((await badge()) === '1' ? true : undefined));
    assert.ok(listCalls.length - before <= 2, `${listCalls.length - before} polls`);
    await shot('file-panel-badge');
    // Hidden with auto-pop on, the next file opens the panel by itself.
    await page().click('.zfpLauncher');
    await page().click('.zfpHeader button[aria-label="Close"]');
    const beforePop = listCalls.length;
    await value('test.agentWrite', { sessionId, path: 'out/later.csv', content: 'a,b\n1,2\n' });
    await waitFor('the panel popped open', () => page().evaluate(() => document.querySelector('.zfpPanel') !== null || undefined));
    assert.ok(listCalls.length - beforePop <= 2, `${listCalls.length - beforePop} polls`);
    // Both sides are sorted, so this checks which files are listed and not the order of the rows.
    assert.deepEqual(await page().evaluate(() => [...document.querySelectorAll('.zfpRow')].map((row) => row.getAttribute('data-path'))).then((paths) => paths.sort()),
      ['chart.png', 'notes.md', 'out/later.csv', 'out/summary.txt'].map((name) => path.join(folder, name)).sort());
  });

  test('both previews render, and open and show in folder reach the platform layer through the bridge', async () => {
    const row = (name: string) => page().locator('.zfpRow', { hasText: name });
    await row('notes.md').locator('.zfpMain').click();
    await waitFor('the text preview', async () => ((await page().locator('.zfpPreviewBody pre').textContent().catch(() => ''))?.startsWith('# Release notes') ? true : undefined));
    await shot('file-panel-text');
    await row('chart.png').locator('.zfpMain').click();
    // An image that fails to decode has a natural width of 0, so the element being present is not
    // enough.
    await waitFor('the image decoded', () => page().evaluate(() => {
      const image = document.querySelector<HTMLImageElement>('.zfpPreviewBody img');
      return image && image.complete && image.naturalWidth === 2 ? true : undefined;
    }));
    await shot('file-panel-image');
    // Only calls recorded from here on are compared, which keeps earlier ones out of the result.
    const start = services.calls.length;
    // The preview's buttons act on the selected file, which is chart.png since the last click.
    await page().click('.zfpPreviewActions button:has-text("Open")');
    await page().click('.zfpPreviewActions button:has-text("Show in folder")');
    await waitFor('both actions at the platform layer', () => (services.calls.length >= start + 2 ? true : undefined));
    assert.deepEqual(services.calls.slice(start), [
      { kind: 'open', target: path.join(folder, 'chart.png') },
      { kind: 'reveal', target: path.join(folder, 'chart.png') },
    ]);
  });

  test('a crafted working directory of "/" reads nothing outside the session', async () => {
    // The request itself is accepted with the root as working directory; what matters is that the
    // reads after it are still refused.
    assert.equal((await rpc('list', { sessionId, cwd: '/' })).ok, true);
    for (const target of ['/etc/hostname', '/etc/passwd', path.join(sandbox.userData, 'logs', 'desktop.log')]) {
      // The whole answer is compared, so each target must get the same refusal, whether or not the
      // file exists.
      assert.deepEqual(await rpc('readText', { path: target }), {
        ok: false, error: { code: 'bad-request', message: 'path must be an absolute, tracked file path', details: { issues: [] } },
      });
    }
  });

  test('a narrow window clamps the panel to it', async () => {
    await page().setViewportSize({ width: 360, height: 560 });
    // The new size reaches the panel through its resize listener. The expected width of 328 is the
    // window's 360 less 32, and a left edge of at most 280 keeps 80 pixels or more within reach.
    await waitFor('the clamp', () => page().evaluate(() => {
      const box = document.querySelector('.zfpPanel')?.getBoundingClientRect();
      return box && Math.round(box.width) === 328 && Math.round(box.x) <= 360 - 80 ? true : undefined;
    }));
    await shot('file-panel-narrow');
  });
});
