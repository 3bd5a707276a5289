import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../../../platform/chromium/index.ts';
import { recordingPrograms, type RecordingPrograms } from '../../../../test/support/recording-programs.ts';
import { placeShippedPlugins } from '../../../../test/support/shipped-profile.ts';
import { waitFor, within } from '../../../../test/support/wait.ts';

// The file menu in an ordinary browser: no shell bridge, so open, reveal and
// editor launches go to the plugin's host half in the harness, which starts
// the system's programs (recorded here on the harness's search path).
const BIN = fileURLToPath(new URL('../../../../harness/lib/bin.js', import.meta.url));
/**
 * Captures the origin, whose port is known only from this line because the harness is started with
 * `--port 0`. The closing newline matters: without it, a chunk that ends inside the port would
 * match with its last digits missing.
 */
const READY = /zem web: (http:\/\/127\.0\.0\.1:\d+)\n/;

describe('the file menu in an ordinary browser', () => {
  let root: string;
  let programs: RecordingPrograms;
  let harness: ChildProcess;
  let browser: Browser;
  let page: Page;
  let origin: string;
  let folder: string;

  before(async () => {
    root = realpathSync(await fs.mkdtemp(path.join(os.tmpdir(), 'zem-filemenu-browser-')));
    programs = await recordingPrograms(root, ['xdg-open', 'open', 'code.exe']);
    const home = path.join(root, 'zem-home');
    await placeShippedPlugins(home, 'desktop-enhanced');
    folder = path.join(root, 'proj');
    await fs.mkdir(path.join(folder, 'src'), { recursive: true });
    await fs.writeFile(path.join(folder, 'src', 'a.txt'), 'a\n');
    const env: NodeJS.ProcessEnv = {};
    // Leaves out the caller's own `ZEM_` settings and the test runner's `NODE_TEST` variables, so
    // neither reaches the harness. The `ZEM_` values it does need are added at the spawn.
    for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('ZEM_') && !key.startsWith('NODE_TEST')) env[key] = value;
    // Started by hand, without a secret handed to it: the harness gives its own to the first browser that loads the page.
    harness = spawn(process.execPath, [BIN, '--profile', 'desktop-enhanced', '--port', '0', '--no-open'], {
      env: { ...env, NO_COLOR: '1', ZEM_HOME: home, ZEM_TEST_AGENT: '1', ZEM_TEST_PATHEXT: '.exe', PATH: `${programs.bin}${path.delimiter}${process.env.PATH ?? ''}` },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Gathers the chunks of both streams, since the ready line may arrive in pieces, and gives the
    // whole text as the reason if the harness exits early.
    let output = '';
    origin = await within('the harness ready line', new Promise<string>((resolve, reject) => {
      const look = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        const match = READY.exec(output);
        if (match) resolve(match[1]!);
      };
      harness.stdout!.on('data', look);
      harness.stderr!.on('data', look);
      harness.once('exit', () => reject(new Error(`the harness ended:\n${output}`)));
    }), 20_000);
    browser = await chromium.launch({ executablePath: findBrowser(process.env).executablePath, headless: true });
    page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
    await page.goto(origin);
    // A loaded page is not enough, as the plugin is applied by the module loader afterwards. `||
    // undefined` turns a false answer into undefined, which these polling callbacks return while
    // there is nothing to report yet.
    await waitFor('the file menu applied', () =>
      page.evaluate(() => (window as unknown as { __ModuleLoader__?: { list(): Array<{ id: string; state: string }> } }).__ModuleLoader__?.list().some((entry) => entry.id === 'zem-filemenu' && entry.state === 'applied') || undefined), 20_000);
  });

  // Also runs when the setup failed halfway, hence the checks for a missing browser or harness.
  // The exit listener is attached before the signal is sent, so a quick exit is not missed, and
  // the folder goes last because the harness's home lies in it.
  after(async () => {
    await browser?.close();
    if (harness && harness.exitCode === null) {
      const ended = new Promise((resolve) => harness.once('exit', resolve));
      harness.kill('SIGTERM');
      await within('the harness to end', ended, 10_000);
    }
    await fs.rm(root, { recursive: true, force: true });
  });

  // Posts from inside the page, so the request carries what the browser received when it loaded
  // the page. The operation and payload go in as an argument because `evaluate` runs the function
  // in the browser, where this scope's variables do not exist.
  async function api<T>(operation: string, payload: unknown): Promise<T> {
    const answer = await page.evaluate(async ({ operation, payload }) => {
      const response = await fetch(`/api/${operation}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(payload) });
      return (await response.json()) as { result: { ok: boolean; value?: unknown; error?: unknown } };
    }, { operation, payload });
    assert.equal(answer.result.ok, true, JSON.stringify(answer.result.error));
    return answer.result.value as T;
  }

  test('open, reveal and the editor start xdg-open, the folder and the detected editor through the host half', async () => {
    assert.deepEqual(await api('host.describe', {}), { canOpenPath: true });
    const { workspaceId } = await api<{ workspaceId: string }>('workspaces.create', { path: folder, title: 'Proj' });
    const { id: sessionId } = await api<{ id: string }>('sessions.create', { workspaceId });
    await page.click(`[data-session-id="${sessionId}"]`);
    await api('test.agentSay', { sessionId, blocks: [{ kind: 'paragraph', parts: ['Wrote src/a.txt to ', { code: 'a.txt', title: 'src/a.txt' }, ' today.'] }] });
    const mention = 'code button[title="src/a.txt"]';
    await page.waitForSelector(mention);
    const file = path.join(realpathSync(folder), 'src', 'a.txt');
    // Each entry gives the menu item and the full list of expected starts. Reveal hands `xdg-open`
    // the parent folder, so for `proj/src/a.txt` the recorded argument is `proj/src`.
    const cases: Array<{ item: string; argv: string[][] }> = [
      { item: 'open', argv: [['xdg-open', file]] },
      { item: 'reveal', argv: [['xdg-open', path.dirname(file)]] },
      { item: 'editor-vscode', argv: [['code.exe', file]] },
    ];
    for (const item of cases) {
      await page.keyboard.press('Escape');
      await page.click(mention, { button: 'right' });
      await page.waitForSelector('[data-zem-filemenu="menu"]');
      // Editor entries sit in a submenu that opens on hover and are there only once the editors
      // have been detected.
      if (item.item.startsWith('editor-')) {
        await page.hover('[data-fm-item="editor"]');
        await page.waitForSelector(`[data-fm-item="${item.item}"]`);
      }
      // Emptied after the menu and submenu are up and just before the click, so that only the
      // starts of this entry are compared.
      await programs.clear();
      await page.click(`[data-fm-item="${item.item}"]`);
      const starts = await waitFor(`the start for ${item.item}`, async () => {
        const seen = await programs.starts();
        return seen.length > 0 ? seen : undefined;
      }, 10_000);
      assert.deepEqual(starts, item.argv, item.item);
    }
    // A failing opener becomes the menu's error line, with the host half's message.
    await programs.fail('xdg-open');
    // With `xdg-open` failing, the open action runs out of plans and answers "no native opener
    // available", which the English text wraps in "Action failed: ".
    await page.click(mention, { button: 'right' });
    await page.click('[data-fm-item="open"]');
    const line = await waitFor('the error line', () => page.evaluate(() => document.querySelector('.zem-fm-error')?.textContent ?? undefined), 10_000);
    assert.equal(line, 'Action failed: no native opener available');
  });
});
