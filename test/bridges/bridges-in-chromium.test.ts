/*
 * Drives the desktop and plugin-manager bridges from pages in real Chromium windows and checks
 * which calls are answered and which are refused. One set-up serves the whole suite: two local
 * servers, a temporary workspace, a main window on the harness origin and a plugins window on a
 * local file. Tests call through `ask` and often compare recorded effects too, so that a refusal
 * is shown to have opened or restarted nothing. They share these windows and records, so order
 * matters: the first expects an exact list of opened paths, and the last leaves the main window
 * elsewhere.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import {
  installDesktopIpc,
  MAX_CLIPBOARD_CALL_LENGTH,
  MAX_DESKTOP_CALL_LENGTH,
  sendProviderCatalogNotice,
  type DesktopIpcContext,
  type DesktopRequestSurface,
} from '../../src/bridges/index.ts';
import type { ChromiumWindow } from '../../src/platform/chromium/index.ts';
import { WorkspaceContextKeeper } from '../../src/desktop-integration/workspace-context.ts';
import { startPlatform, startServer, type TestPlatform, type TestServer } from '../platform/fixtures.ts';
import { createTestContext, tempDir, type TestContext } from './fakes.ts';

/** Each frame calls the bridge as a page script would. */
type Bridges = { zemDesktop?: Record<string, (...args: unknown[]) => unknown>; zemPluginManager?: Record<string, (...args: unknown[]) => unknown> };

/**
 * Runs the call inside the given frame through `evaluate`, so it starts from that frame's own
 * address and origin, which the refusals below turn on.
 */
function ask(frame: Frame | Page, bridge: keyof Bridges, operation: string, args: unknown[] = []): Promise<unknown> {
  return frame.evaluate(
    async ([name, op, values]) => {
      const object = (window as unknown as Bridges)[name as keyof Bridges];
      // A plain string, unlike any refusal object below, so a frame without the bridge fails the
      // comparison instead of passing for a refused call.
      if (!object) return 'no bridge';
      try {
        return await object[op as string]!(...(values as unknown[]));
      } catch (error) {
        return { rejected: error };
      }
    },
    [bridge, operation, args] as const,
  );
}

describe('the bridges in real Chromium windows', () => {
  let harness: TestPlatform;
  let server: TestServer;
  let foreign: TestServer;
  let dir: { path: string; remove: () => void };
  let fixture: TestContext;
  let context: DesktopIpcContext;
  let surface: DesktopRequestSurface;
  let main: ChromiumWindow;
  let plugins: ChromiumWindow;
  let notes: string;
  let root: string;
  let pluginsPage: string;
  // Read at call time by the rebuild hooks in the set-up, so a test can plug in its own listener
  // later; until then a rebuild does nothing here.
  let menuRebuilt: (() => void) | undefined;

  const mainPage = () => harness.platform.testHooks.pageOf(main)!;
  // Waits for the bridge object, since the frame may still be loading when its element is found.
  // This also proves that the foreign, inline and sandboxed frames do have the bridge, so their
  // refusals answer a real call.
  const frame = async (selector: string): Promise<Frame> => {
    const element = await mainPage().waitForSelector(selector);
    const content = await element.contentFrame();
    assert.ok(content);
    await content.waitForFunction(() => typeof (window as unknown as Bridges).zemDesktop === 'object');
    return content;
  };

  before(async () => {
    dir = tempDir('zq-bridges-chromium-');
    root = path.join(dir.path, 'ws');
    mkdirSync(root);
    notes = path.join(root, 'notes.md');
    writeFileSync(notes, '# notes');
    pluginsPage = path.join(dir.path, 'pages', 'plugins.html');
    mkdirSync(path.dirname(pluginsPage));
    writeFileSync(pluginsPage, '<!doctype html><title>Plugins</title><p>plugins</p>');
    writeFileSync(path.join(dir.path, 'pages', 'other.html'), '<!doctype html><title>Other</title><p>other</p>');
    foreign = await startServer({ '/frame': '<p>foreign</p>' });
    // Each frame differs from the harness page in its own way: `cross` has another origin,
    // `srcdoc` has the address about:srcdoc, and `sandboxed` has a harness address but, without
    // `allow-same-origin`, an opaque origin. `/sandboxed` gives a top-level page that same kind of
    // origin through its response header.
    server = await startServer({
      '/': (origin) => `<!doctype html><title>Harness</title>
        <iframe id="cross" src="${foreign.origin}/frame"></iframe>
        <iframe id="srcdoc" srcdoc="<p>inline</p>"></iframe>
        <iframe id="sandboxed" sandbox="allow-scripts" src="${origin}/inner"></iframe>`,
      '/inner': '<!doctype html><p>inner</p>',
      '/sandboxed': { body: '<!doctype html><title>Harness</title><p>sandboxed</p>', headers: { 'content-security-policy': 'sandbox allow-scripts' } },
    });
    harness = await startPlatform();
    fixture = createTestContext();
    const base = fixture.context;
    const workspaceContext = new WorkspaceContextKeeper({ rebuildMenu: () => menuRebuilt?.() });
    assert.equal(await workspaceContext.publish({ active: root, roots: [root] }), true);
    context = {
      ...base,
      harnessOrigin: () => server.origin,
      // Looked up on each call because `main` and `plugins` are still undefined here: the surface
      // has to come first, as each window is created with one of its bridges.
      mainWindow: () => (main && !main.isDestroyed() ? main : undefined),
      pluginManagerWindow: () => (plugins && !plugins.isDestroyed() ? plugins : undefined),
      pluginsPagePath: pluginsPage,
      clipboard: harness.platform.clipboard,
      shellServices: harness.platform.shell,
      rebuildMenu: () => menuRebuilt?.(),
      workspaceContext,
    };
    surface = installDesktopIpc(context);
    const windowOptions = { width: 900, height: 700, title: 'ZEM-Quen定制版', backgroundColor: '#f6f8fc' };
    main = await harness.platform.windows.createWindow({ ...windowOptions, bridge: surface.desktop });
    plugins = await harness.platform.windows.createWindow({ ...windowOptions, bridge: surface.pluginManager });
    await main.load(`${server.origin}/`);
    await plugins.load(`${pathToFileURL(pluginsPage).href}?lang=en`);
  });

  after(async () => {
    // Optional calls, since a set-up that failed half-way leaves later fixtures undefined while
    // earlier ones still need closing.
    await harness?.close();
    await server?.close();
    await foreign?.close();
    dir?.remove();
  });

  test('the harness page opens a workspace file; a cross-origin frame and an about:srcdoc frame are refused', async () => {
    assert.deepEqual(await ask(mainPage(), 'zemDesktop', 'openPath', [notes, 'default']), { ok: true });
    const refused = { ok: false, error: 'Untrusted path-open request' };
    assert.deepEqual(await ask(await frame('#cross'), 'zemDesktop', 'openPath', [notes, 'default']), refused);
    assert.deepEqual(await ask(await frame('#srcdoc'), 'zemDesktop', 'openPath', [notes, 'default']), refused);
    // One entry for three calls: the two refused ones opened nothing. The list is compared whole,
    // so this holds only while no earlier test opens a path.
    assert.deepEqual(harness.shell.opened, [notes]);
  });

  test('a sandboxed frame and a page served with a sandbox policy at the harness address are refused; nothing opens', async () => {
    const opened = harness.shell.opened.length;
    const refusals = {
      openPath: { ok: false, error: 'Untrusted path-open request' },
      nativeFileAction: { ok: false, error: { code: 'UNTRUSTED_NATIVE_FILE_ACTION', message: 'Invalid native file request' } },
    };
    const tryBoth = async (target: Frame | Page) => ({
      openPath: await ask(target, 'zemDesktop', 'openPath', [notes, 'default']),
      nativeFileAction: await ask(target, 'zemDesktop', 'nativeFileAction', ['open', notes]),
    });
    assert.deepEqual(await tryBoth(await frame('#sandboxed')), refusals);
    await main.load(`${server.origin}/sandboxed`);
    assert.deepEqual(await tryBoth(mainPage()), refusals);
    assert.deepEqual(harness.shell.opened.slice(opened), []);
    // Back on the ordinary page the same two calls succeed, which ties the refusals to the sandbox
    // and not to the arguments. It also restores the window for the tests that follow.
    await main.load(`${server.origin}/`);
    assert.deepEqual(await tryBoth(mainPage()), { openPath: { ok: true }, nativeFileAction: { ok: true } });
    assert.deepEqual(harness.shell.opened.slice(opened), [notes, notes]);
  });

  test('calls the bridge cannot read are answered with the operation\'s refusal, never rejected', async () => {
    const operations = [
      { operation: 'openPath', prefix: [], bound: MAX_DESKTOP_CALL_LENGTH, refusal: { ok: false, error: 'Untrusted path-open request' } },
      {
        operation: 'nativeFileAction',
        prefix: ['open'],
        bound: MAX_DESKTOP_CALL_LENGTH,
        refusal: { ok: false, error: { code: 'UNTRUSTED_NATIVE_FILE_ACTION', message: 'Invalid native file request' } },
      },
      { operation: 'writeClipboardText', prefix: [], bound: MAX_CLIPBOARD_CALL_LENGTH, refusal: { ok: false, error: 'Untrusted clipboard request' } },
    ];
    const clipboardBefore = await ask(mainPage(), 'zemDesktop', 'readClipboardText');
    const opened = harness.shell.opened.length;
    for (const { operation, prefix, bound, refusal } of operations) {
      const answers = await mainPage().evaluate(
        async ([name, first, length, path]) => {
          const call = (window as unknown as Required<Bridges>).zemDesktop[name as string]!;
          const results: unknown[] = [];
          // Three argument lists: one with a function, which cannot be serialised, one with
          // seventeen entries, and one whose last string is a slash plus `length` characters, so
          // one past the bound by itself. They are built in the page because `evaluate` could not
          // carry the function across.
          for (const args of [[...(first as string[]), path, () => 'auto'], Array(17).fill(path), [...(first as string[]), `/${'x'.repeat(length as number)}`]]) {
            try {
              results.push(await call(...args));
            } catch (error) {
              results.push({ rejected: error });
            }
          }
          return results;
        },
        [operation, prefix, bound, notes] as const,
      );
      assert.deepEqual(answers, [refusal, refusal, refusal], operation);
    }
    assert.deepEqual(await ask(mainPage(), 'zemDesktop', 'readClipboardText'), clipboardBefore);
    assert.equal(harness.shell.opened.length, opened);
  });

  test('the clipboard round trip goes through the real clipboard service', async () => {
    assert.deepEqual(await ask(mainPage(), 'zemDesktop', 'writeClipboardText', ['剪贴板 text']), { ok: true });
    assert.deepEqual(await ask(mainPage(), 'zemDesktop', 'readClipboardText'), { ok: true, text: '剪贴板 text' });
  });

  test('a published workspace context is stored from the harness page', async () => {
    const sub = path.join(root, 'sub');
    mkdirSync(sub, { recursive: true });
    // Set before the call, as the rebuild may come before the page has its answer. A promise
    // executor runs at once, so the listener is in place by the next statement.
    const rebuilt = new Promise<void>((resolve) => {
      menuRebuilt = resolve;
    });
    assert.equal(await ask(mainPage(), 'zemDesktop', 'publishWorkspaceContext', [{ active: sub, roots: [root] }]), undefined);
    await rebuilt;
    // The page sent `root` as its sole root; the active folder `sub` was not listed, so it is
    // appended after it.
    assert.deepEqual(context.workspaceContext.workspace, { active: sub, roots: [root, sub] });
  });

  test('provider catalogue notices reach the page\'s subscribers', async () => {
    await mainPage().evaluate(() => {
      const w = window as unknown as { seen: unknown[]; zemDesktop: { onProviderCatalogChanged(fn: (value: unknown) => void): () => void } };
      w.seen = [];
      w.zemDesktop.onProviderCatalogChanged((value) => w.seen.push(value));
    });
    assert.equal(sendProviderCatalogNotice(main, { version: 1, product: 'ZEM-Quen定制版' }), true);
    // The page's listener may run after the send has returned, so the test polls for the first
    // entry.
    await mainPage().waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length === 1);
    assert.deepEqual(await mainPage().evaluate(() => (window as unknown as { seen: unknown[] }).seen), [
      { version: 1, product: 'ZEM-Quen定制版' },
    ]);
  });

  test('the plugins page is served; the same bridge on another page of the window is refused', async () => {
    const pluginsTab = harness.platform.testHooks.pageOf(plugins)!;
    // The page was loaded with `?lang=en` and is still accepted, so that query does not stop it
    // from being recognised.
    const listed = (await ask(pluginsTab, 'zemPluginManager', 'list')) as { ok: boolean; catalog: { profile: string; plugins: unknown[] } };
    assert.deepEqual([listed.ok, listed.catalog.profile, listed.catalog.plugins], [true, 'desktop-enhanced', []]);
    // The right page is not enough: with the string 'true' as its second argument, the call gets
    // the same refusal as one from a wrong page.
    assert.deepEqual(await ask(pluginsTab, 'zemPluginManager', 'setEnabled', ['zem-plugin-demo', 'true']), {
      ok: false,
      error: 'Untrusted plugin request',
    });
    await plugins.load(pathToFileURL(path.join(dir.path, 'pages', 'other.html')).href);
    assert.deepEqual(await ask(harness.platform.testHooks.pageOf(plugins)!, 'zemPluginManager', 'restart'), {
      ok: false,
      error: 'Untrusted plugin request',
    });
    assert.deepEqual(fixture.effects.restarts, []);
  });

  test('after the main window navigated away, its page is refused', async () => {
    await main.load(`${foreign.origin}/frame`);
    // The bridge object is still there on the foreign page, otherwise `ask` would return 'no
    // bridge'; what changed is where the call comes from.
    assert.deepEqual(await ask(mainPage(), 'zemDesktop', 'restartSidecar'), { ok: false, error: 'Untrusted Harness restart request' });
    assert.deepEqual(fixture.effects.restarts, []);
  });
});
