/*
 * Runs tables of faked calls through the checks that decide whether a bridge call comes from the
 * harness page, the plugin manager window or the runtime manager window. A row describes the
 * sending window, the frame's address and origin and the address of the page around it, together
 * with the expected verdict. The loop under each table turns every row into a test of its own:
 * callFrom builds the call, and the check holds it against the window and the origin or page file
 * it is given. Windows are shared between rows, so a test must not alter them.
 */
import assert from 'node:assert/strict';
import { pathToFileURL } from 'node:url';
import { describe, test } from 'node:test';
import { senderIsHarness, senderIsPluginManager, senderIsRuntimeManager } from '../../src/bridges/index.ts';
import type { FakeWindow } from '../support/fake-platform.ts';
import { callFrom, HARNESS_ORIGIN, PLUGINS_PAGE, RUNTIME_PAGE, windowAt } from './fakes.ts';

// Some refused rows differ from an accepted one in a single value. The sandboxed frame has the
// same /child address as the accepted same-origin frame, and only its origin, the text "null",
// sets it apart.
describe('the harness page check', () => {
  // main and other show the same address, so the row that sends from other can be refused only for
  // being a different window.
  const main = windowAt(`${HARNESS_ORIGIN}/workspace/1`);
  const other = windowAt(`${HARNESS_ORIGIN}/workspace/1`);
  // Destroyed while the table is being set up. Its row passes gone both as the sender and as the
  // main window, so the two match and the refusal has to come from the window being destroyed.
  const gone = windowAt(`${HARNESS_ORIGIN}/`);
  gone.destroy();
  // The address of the surrounding page unless a row gives another. The row for a page that
  // navigated away keeps the frame at a harness address and moves this one to the loading page, so
  // a matching frame alone must not be enough.
  const page = `${HARNESS_ORIGIN}/workspace/1`;
  // `null` stands for "none" where a field's absence means the ordinary value.
  const cases: { name: string; window?: FakeWindow; mainWindow?: FakeWindow | null; origin?: string | null; frameUrl?: string; frameOrigin?: string; pageUrl?: string; expected: boolean }[] = [
    { name: 'the main frame of the harness page', expected: true },
    { name: 'a same-origin frame of the harness page', frameUrl: `${HARNESS_ORIGIN}/child`, expected: true },
    { name: 'a frame without an address speaks with the page\'s', frameUrl: '', expected: true },
    { name: 'another window showing the harness', window: other, expected: false },
    { name: 'no main window', mainWindow: null, expected: false },
    { name: 'a destroyed main window', window: gone, mainWindow: gone, expected: false },
    { name: 'no harness origin known (loading page shown)', origin: null, expected: false },
    { name: 'a cross-origin frame', frameUrl: 'http://127.0.0.1:5999/frame', expected: false },
    { name: 'another port of the same host', frameUrl: 'http://127.0.0.1:43118/', pageUrl: 'http://127.0.0.1:43118/', expected: false },
    { name: 'an about:srcdoc frame', frameUrl: 'about:srcdoc', expected: false },
    { name: 'a data: frame', frameUrl: 'data:text/html,<p>x</p>', expected: false },
    { name: 'a page that navigated away', frameUrl: `${HARNESS_ORIGIN}/late`, pageUrl: 'file:///opt/zem-quen/pages/loading.html', expected: false },
    { name: 'an address that does not parse', frameUrl: 'http://[::1', pageUrl: 'http://[::1', expected: false },
    { name: 'the loading page in the main window', frameUrl: 'file:///opt/zem-quen/pages/loading.html', pageUrl: 'file:///opt/zem-quen/pages/loading.html', expected: false },
    { name: 'an https page of the same host and port', frameUrl: 'https://127.0.0.1:43117/', pageUrl: 'https://127.0.0.1:43117/', expected: false },
    { name: 'a sandboxed frame at the harness address (origin "null")', frameUrl: `${HARNESS_ORIGIN}/child`, frameOrigin: 'null', expected: false },
    { name: 'the harness page served with a sandbox policy (origin "null")', frameOrigin: 'null', expected: false },
    { name: 'a document whose origin the browser could not tell', frameOrigin: '', expected: false },
    { name: 'a document of another origin at the harness address', frameOrigin: 'http://127.0.0.1:5999', expected: false },
    { name: 'an about:srcdoc frame, though it has the harness origin', frameUrl: 'about:srcdoc', frameOrigin: HARNESS_ORIGIN, expected: false },
  ];
  // A default steps in only for undefined: a row that leaves out origin gets HARNESS_ORIGIN, while
  // one with origin null keeps the null. Writing undefined in a row would silently test the
  // ordinary value.
  for (const { name, window = main, mainWindow = main, origin = HARNESS_ORIGIN, frameUrl, frameOrigin, pageUrl = page, expected } of cases) {
    test(`${expected ? 'accepts' : 'refuses'} ${name}`, () => {
      // The two frame fields are left out of the options when a row does not give them. An empty
      // string counts as given, so it reaches callFrom as an empty string.
      const call = callFrom(window, 'openPath', [], {
        pageUrl,
        ...(frameUrl === undefined ? {} : { frameUrl }),
        ...(frameOrigin === undefined ? {} : { frameOrigin }),
      });
      // Past the defaults, null becomes undefined, the form in which the check is told that there
      // is no main window or no origin.
      assert.equal(senderIsHarness(call, mainWindow ?? undefined, origin ?? undefined), expected);
    });
  }
});

describe('the shell page checks', () => {
  const pluginWindow = windowAt();
  const runtimeWindow = windowAt();
  // Carries a query and a fragment, so the accepted plugins row passes only if the check leaves
  // both out of its comparison with the file.
  const pluginsUrl = `${pathToFileURL(PLUGINS_PAGE).href}?lang=zh#top`;
  const runtimeUrl = pathToFileURL(RUNTIME_PAGE).href;
  // Each row has two verdicts because the same call goes to both checks. No row expects true from
  // both.
  const cases: { name: string; window: FakeWindow; frameUrl?: string; frameOrigin?: string; pageUrl: string; plugin: boolean; runtime: boolean }[] = [
    { name: 'the plugins page in its window, whatever its query', window: pluginWindow, pageUrl: pluginsUrl, plugin: true, runtime: false },
    { name: 'the runtime page in its window', window: runtimeWindow, pageUrl: runtimeUrl, plugin: false, runtime: true },
    { name: 'the runtime page in the plugin window', window: pluginWindow, pageUrl: runtimeUrl, plugin: false, runtime: false },
    { name: 'the plugins page in the runtime window', window: runtimeWindow, pageUrl: pluginsUrl, plugin: false, runtime: false },
    { name: 'another file beside the page', window: pluginWindow, pageUrl: pathToFileURL('/opt/zem-quen/pages/plugins.html.bak').href, plugin: false, runtime: false },
    { name: 'an encoded separator in the path', window: pluginWindow, pageUrl: 'file:///opt/zem-quen/pages%2Fplugins.html', plugin: false, runtime: false },
    { name: 'a file address on another host', window: pluginWindow, pageUrl: 'file://server/opt/zem-quen/pages/plugins.html', plugin: false, runtime: false },
    { name: 'an about:srcdoc frame of the plugins page', window: pluginWindow, frameUrl: 'about:srcdoc', pageUrl: pluginsUrl, plugin: false, runtime: false },
    { name: 'a web frame inside the plugins page', window: pluginWindow, frameUrl: 'https://example.test/', pageUrl: pluginsUrl, plugin: false, runtime: false },
    { name: 'the plugins page\'s frame after the page navigated away', window: pluginWindow, frameUrl: pluginsUrl, pageUrl: 'https://example.test/', plugin: false, runtime: false },
    { name: 'the plugins page sandboxed (origin "null")', window: pluginWindow, frameOrigin: 'null', pageUrl: pluginsUrl, plugin: false, runtime: false },
    { name: 'the runtime page whose origin the browser could not tell', window: runtimeWindow, frameOrigin: '', pageUrl: runtimeUrl, plugin: false, runtime: false },
  ];
  for (const { name, window, frameUrl, frameOrigin, pageUrl, plugin, runtime } of cases) {
    test(name, () => {
      const call = callFrom(window, 'list', [], {
        pageUrl,
        ...(frameUrl === undefined ? {} : { frameUrl }),
        ...(frameOrigin === undefined ? {} : { frameOrigin }),
      });
      // Each check gets its own window and page whatever the row sends. For the runtime page in
      // the plugin window, the first check sees the right window with the wrong page and the
      // second the right page with the wrong window, so both must answer false.
      assert.equal(senderIsPluginManager(call, pluginWindow, PLUGINS_PAGE), plugin);
      assert.equal(senderIsRuntimeManager(call, runtimeWindow, RUNTIME_PAGE), runtime);
    });
  }

  test('a manager window that is gone answers nobody', () => {
    const closed = windowAt(pluginsUrl);
    closed.destroy();
    // closed is both the sender and the manager window, so a mismatch of windows cannot be the
    // reason for this refusal.
    assert.equal(senderIsPluginManager(callFrom(closed, 'list'), closed, PLUGINS_PAGE), false);
    assert.equal(senderIsPluginManager(callFrom(closed, 'list'), undefined, PLUGINS_PAGE), false);
  });
});
