/*
 * Sends hand-built calls to the desktop handler that installDesktopIpc returns, over fake windows
 * and services that record what they are asked to do. A test starts from setUp, which gives it a
 * fresh context with the workspace already published, then compares the answer and the recorded
 * effects. The refusal suites cross a table of senders with a table of operations, while the later
 * suites cover served calls, argument limits, path failures and the provider catalogue. The folder
 * tree on disk is the one thing tests share: it is made once before them and removed after them,
 * so a test must not change it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { MAX_DESKTOP_PATH_LENGTH } from '../../src/desktop-integration/desktop-path.ts';
import { installDesktopIpc, sendProviderCatalogNotice } from '../../src/bridges/index.ts';
import { DESKTOP_BRIDGE, MAX_CLIPBOARD_TEXT_LENGTH } from '../../src/bridges/index.ts';
import { readCall } from '../../src/platform/chromium/bridge-call.ts';
import type { BridgeCall } from '../../src/platform/bridge.ts';
import { callFrom, createTestContext, HARNESS_ORIGIN, noSideEffects, refusedCallsFrom, tempDir, type TestContext, type TestContextOptions } from './fakes.ts';

/**
 * These four are assigned by the before hook, after the module has loaded and the suites have been
 * declared. That is why OPERATIONS and the path refusals wrap their values in functions, which the
 * tests call once the paths exist.
 */
let dir: { path: string; remove: () => void };
let root: string;
let notes: string;
let outsideFile: string;

before(() => {
  // tempDir returns the real path. The workspace is later compared with canonical roots, so a
  // temporary folder reached through a link would make those comparisons fail on the prefix alone.
  dir = tempDir('zq-desktop-bridge-');
  root = path.join(dir.path, 'ws');
  mkdirSync(path.join(root, 'sub'), { recursive: true });
  notes = path.join(root, 'notes.md');
  writeFileSync(notes, '# notes');
  writeFileSync(path.join(root, 'picture.png'), 'png');
  // This file lies beside the root, not in it, so with root at <dir>/ws the path
  // root/../secret.txt names it. It has to exist: a missing file could fail with the system's code
  // instead of the message about the workspaces.
  outsideFile = path.join(dir.path, 'secret.txt');
  writeFileSync(outsideFile, 'secret');
  // By its spelling the link is inside the root, and only resolving it shows that it leads
  // outside. A check on the path's text alone would let it through.
  symlinkSync(outsideFile, path.join(root, 'leak.txt'));
});
// The removal is recursive and forced, so the link goes with the folder, and a folder that is
// already gone raises no error.
after(() => dir.remove());

/** A context whose harness page has published the test workspace, and the handler of its `zemDesktop`. */
async function setUp(options: TestContextOptions = {}) {
  // Inside this function the name hides the test function imported from node:test; here it is the
  // mutable record that the context's callbacks read.
  const test = createTestContext(options);
  // Asserting the result guards the tests that follow: with no published root, path calls would be
  // refused for lack of a workspace and not for the reason a test names.
  assert.equal(await test.context.workspaceContext.publish({ active: root, roots: [root] }), true);
  // The publication rebuilt the menu; that belongs to the setting up, not to the call a test makes.
  test.effects.menuBuilds.length = 0;
  // Installed after the publication, so the first thing the handler can meet is a context with a
  // workspace.
  const surface = installDesktopIpc(test.context);
  // Promise.resolve lets a handler answer with a plain value or a promise, so callers can await
  // both alike.
  const ask = (call: BridgeCall) => Promise.resolve(surface.desktop.handler(call));
  // callFrom reads the window's address when the call is made, so a test may change main.url first
  // and the call carries the new address.
  const fromHarness = (operation: string, args: unknown[] = []) => ask(callFrom(test.main, operation, args));
  // The test record stays the one the context reads, so changing its fields changes the state.
  return Object.assign(test, { surface, ask, fromHarness });
}

/**
 * The default is evaluated at each call, when root has been assigned. A caller whose test starts
 * from another workspace passes its own.
 */
function assertNothingHappened(test: TestContext, before = { active: root, roots: [root] }) {
  // The whole record is compared, so an unexpected log line, menu build or provider call fails the
  // test just as an opened file does.
  assert.deepEqual(test.effects, noSideEffects());
  assert.deepEqual(test.context.workspaceContext.workspace, before);
  // This is the text createTestContext starts with. Changing it there without changing it here
  // would fail the refusal tests.
  assert.equal(test.clipboardText, 'from the clipboard');
}

/**
 * Shared by the foreign-sender refusals and by the malformed arguments of nativeFileAction, so the
 * page gets one answer for both and cannot tell from it which check failed.
 */
const UNTRUSTED_FILE_ACTION = { ok: false, error: { code: 'UNTRUSTED_NATIVE_FILE_ACTION', message: 'Invalid native file request' } };
/**
 * Used for saving a key and for refreshing. The status has a message of its own under the same
 * code, so it does not use this constant.
 */
const UNTRUSTED_PROVIDER = { ok: false, error: { code: 'untrusted-request', message: 'Invalid Provider Catalog request' } };

/** Every operation with arguments that would work from the harness page, and its refusal for anyone else. */
const OPERATIONS: { operation: string; args: () => unknown[]; refusal: unknown }[] = [
  { operation: 'openPath', args: () => [notes, 'default'], refusal: { ok: false, error: 'Untrusted path-open request' } },
  { operation: 'nativeFileAction', args: () => ['open', notes], refusal: UNTRUSTED_FILE_ACTION },
  {
    operation: 'pickDirectory',
    // A later test reads this entry by position, as OPERATIONS[2]. Putting another entry before it
    // would make that test compare with a different refusal.
    args: () => [],
    refusal: { ok: false, error: { code: 'ENHANCED_PICKER_UNAVAILABLE', message: 'The native directory picker is available only in daily mode' } },
  },
  { operation: 'publishWorkspaceContext', args: () => [{ roots: [path.join(root, 'sub')] }], refusal: undefined },
  { operation: 'notify', args: () => ['approval'], refusal: undefined },
  { operation: 'restartSidecar', args: () => [], refusal: { ok: false, error: 'Untrusted Harness restart request' } },
  { operation: 'readClipboardText', args: () => [], refusal: { ok: false, error: 'Untrusted clipboard request' } },
  { operation: 'writeClipboardText', args: () => ['copied'], refusal: { ok: false, error: 'Untrusted clipboard request' } },
  { operation: 'onboardingPolicy', args: () => [], refusal: { ok: false, suppressUpstreamInternalTestingNotice: false } },
  {
    operation: 'providerCatalogStatus',
    args: () => [],
    refusal: { ok: false, error: { code: 'untrusted-request', message: 'Provider Catalog is unavailable' } },
  },
  { operation: 'providerCatalogSaveKey', args: () => ['aihubmix', 'sk-test'], refusal: UNTRUSTED_PROVIDER },
  { operation: 'providerCatalogRefresh', args: () => ['mistral'], refusal: UNTRUSTED_PROVIDER },
];

/** Senders that are not the harness page, each as a call for an operation. */
const FOREIGN_SENDERS: { name: string; call: (test: TestContext, operation: string, args: unknown[]) => BridgeCall }[] = [
  {
    name: 'another window showing the harness address',
    // With only pageUrl given, callFrom derives the same frame address and origin and marks the
    // main frame. The call then matches one from the harness page in everything but its window, so
    // the window itself must be checked.
    call: (test, operation, args) => callFrom(test.pluginWindow, operation, args, { pageUrl: `${HARNESS_ORIGIN}/` }),
  },
  {
    name: 'a cross-origin frame inside the harness page',
    // The host equals the harness's and only the port differs, 5999 against 43117, which is enough
    // to make another origin. Giving frameUrl also makes callFrom mark the call as not from the
    // main frame.
    call: (test, operation, args) => callFrom(test.main, operation, args, { frameUrl: 'http://127.0.0.1:5999/ad' }),
  },
  {
    name: 'an about:srcdoc frame inside the harness page',
    // The page address stays the harness's, while originOf yields "null" for about:srcdoc and the
    // call is marked as coming from a subframe.
    call: (test, operation, args) => callFrom(test.main, operation, args, { frameUrl: 'about:srcdoc' }),
  },
  {
    name: 'the page after it navigated away',
    call: (test, operation, args) => {
      // The address must change before callFrom runs, since that is when it is read. The window
      // and the context's harness origin stay as they were, so only the address tells the sender
      // apart.
      test.main.url = 'https://example.test/landing';
      return callFrom(test.main, operation, args);
    },
  },
  {
    name: 'the harness page while the loading page replaces it',
    call: (test, operation, args) => {
      // The context reads this field through a function at each request. The window still shows
      // the harness address, yet with no current origin to match, the call must be refused.
      test.harnessOrigin = undefined;
      return callFrom(test.main, operation, args);
    },
  },
];

// Five senders and twelve operations give sixty tests, and a new entry in either table is crossed
// with the whole of the other.
describe('zemDesktop refuses every sender but the harness page, and changes nothing', () => {
  for (const sender of FOREIGN_SENDERS) {
    for (const { operation, args, refusal } of OPERATIONS) {
      test(`${operation} from ${sender.name}`, async () => {
        // A fresh bridge per test is needed because some senders alter it: one changes the main
        // window's address, another clears the harness origin.
        const bridge = await setUp();
        assert.deepEqual(await bridge.ask(sender.call(bridge, operation, args())), refusal);
        // For publishWorkspaceContext the answer cannot show a refusal, since success is undefined
        // too. Its argument is the sub folder, so an accepted call would change the workspace, and
        // this check would catch it.
        assertNothingHappened(bridge);
      });
    }
  }
});

describe('zemDesktop answers calls it cannot read, and opaque-origin documents, with each operation\'s own refusal', () => {
  // The senders here are the main window's own page, so the window and address are right and the
  // refusal must come from the unreadable mark or from the frame's origin. Six such calls and
  // twelve operations give seventy-two tests.
  for (const refused of refusedCallsFrom((test) => test.main)) {
    for (const { operation, args, refusal } of OPERATIONS) {
      test(`${operation}: ${refused.name}`, async () => {
        const bridge = await setUp();
        // Unreadable calls drop the arguments given here and arrive with an empty list. For an
        // operation without arguments, such as restartSidecar, that looks like a proper call, so
        // only the mark can cause the refusal.
        assert.deepEqual(await bridge.ask(refused.call(bridge, operation, args())), refusal);
        assertNothingHappened(bridge);
      });
    }
  }
});

describe('zemDesktop serves the harness page', () => {
  test('openPath opens a path inside the workspace', async () => {
    const bridge = await setUp();
    assert.deepEqual(await bridge.fromHarness('openPath', [notes, 'default']), { ok: true });
    assert.deepEqual(bridge.effects.opened, [notes]);
  });

  test('openPath defaults to "auto", which without an editor opens a text file with the default application', async () => {
    // The test context detects no editors unless its options list some, which is what sends "auto"
    // to the default application here.
    const bridge = await setUp();
    assert.deepEqual(await bridge.fromHarness('openPath', [notes]), { ok: true });
    assert.deepEqual(bridge.effects.opened, [notes]);
  });

  test('nativeFileAction reveals a file', async () => {
    const bridge = await setUp();
    assert.deepEqual(await bridge.fromHarness('nativeFileAction', ['reveal', notes]), { ok: true });
    assert.deepEqual(bridge.effects.revealed, [notes]);
  });

  test('pickDirectory answers the chosen folder, or null when cancelled', async () => {
    const chosen = await setUp();
    assert.deepEqual(await chosen.fromHarness('pickDirectory'), { ok: true, path: '/home/user/project' });
    assert.deepEqual(chosen.effects.pickers, [{ title: 'Choose workspace folder' }]);
    // The dialog reports a path along with the cancellation, so the flag must win over the list.
    const cancelled = await setUp({ pickerAnswer: { canceled: true, filePaths: ['/ignored'] } });
    assert.deepEqual(await cancelled.fromHarness('pickDirectory'), { ok: true, path: null });
    // The opposite case: not cancelled but with nothing chosen, which has to give null and not an
    // undefined path.
    const empty = await setUp({ pickerAnswer: { canceled: false, filePaths: [] } });
    assert.deepEqual(await empty.fromHarness('pickDirectory'), { ok: true, path: null });
  });

  test('pickDirectory reports a failing dialog with its message', async () => {
    // The fake picker throws an Error given as its answer. The bridge must turn that into a
    // result, because a rejected promise would fail this test before the comparison.
    const bridge = await setUp({ pickerAnswer: new Error('dialog page crashed') });
    assert.deepEqual(await bridge.fromHarness('pickDirectory'), {
      ok: false,
      error: { code: 'DIRECTORY_PICKER_FAILED', message: 'dialog page crashed' },
    });
  });

  test('pickDirectory in the compatibility mode is refused', async () => {
    const bridge = await setUp({ profileMode: 'compatibility' });
    assert.deepEqual(await bridge.fromHarness('pickDirectory'), OPERATIONS[2]!.refusal);
    // The refusal has to come before the dialog: the fake records a picker as soon as it is asked,
    // whatever it answers.
    assert.deepEqual(bridge.effects.pickers, []);
  });

  test('publishWorkspaceContext stores canonical roots and rebuilds the menu when the active workspace changes', async () => {
    const bridge = await setUp();
    const sub = path.join(root, 'sub');
    // The second root is a template string because path.join would remove the ".." itself and
    // leave the bridge nothing to normalise. It must come out as root/sub.
    assert.equal(await bridge.fromHarness('publishWorkspaceContext', [{ active: sub, roots: [root, `${root}/sub/../sub`] }]), undefined);
    assert.deepEqual(bridge.context.workspaceContext.workspace, { active: sub, roots: [root, sub] });
    // setUp emptied this list after its own publication, so the single entry belongs to the move
    // of the active workspace from root to sub.
    assert.equal(bridge.effects.menuBuilds.length, 1);
  });

  test('notify shows the notice while the main window is not focused, and nothing while it is', async () => {
    const bridge = await setUp();
    await bridge.fromHarness('notify', ['complete']);
    // Focus changes between the two calls on one bridge, so the later comparison shows both
    // halves: the "complete" notice is there and the "error" one is not.
    bridge.main.focus();
    await bridge.fromHarness('notify', ['error']);
    // Only these three fields are compared, so a notice may carry others without failing the test.
    assert.deepEqual(
      bridge.effects.notices.map(({ title, body, silent }) => ({ title, body, silent })),
      [{ title: 'Agent completed', body: 'A direct user task has finished.', silent: true }],
    );
  });

  test('restartSidecar asks for a restart', async () => {
    const bridge = await setUp();
    assert.deepEqual(await bridge.fromHarness('restartSidecar'), { ok: true });
    assert.equal(bridge.effects.restarts.length, 1);
  });

  test('the clipboard reads and writes plain text', async () => {
    const bridge = await setUp();
    assert.deepEqual(await bridge.fromHarness('readClipboardText'), { ok: true, text: 'from the clipboard' });
    // The read comes first because this write replaces the text that the fake clipboard returns.
    assert.deepEqual(await bridge.fromHarness('writeClipboardText', ['new text']), { ok: true });
    assert.equal(bridge.clipboardText, 'new text');
  });

  test('onboardingPolicy tells the mode and suppresses the notice only in the enhanced mode', async () => {
    // The default context is in the enhanced mode. A refused caller gets false for the
    // suppression, the same value as the compatibility mode below.
    assert.deepEqual(await (await setUp()).fromHarness('onboardingPolicy'), {
      ok: true,
      product: 'zem-quen',
      profileMode: 'enhanced',
      suppressUpstreamInternalTestingNotice: true,
    });
    assert.deepEqual(await (await setUp({ profileMode: 'compatibility' })).fromHarness('onboardingPolicy'), {
      ok: true,
      product: 'zem-quen',
      profileMode: 'compatibility',
      suppressUpstreamInternalTestingNotice: false,
    });
  });
});

describe('zemDesktop checks arguments', () => {
  // Serves both sides of the limit: with one more character it is refused in the table, and by
  // itself it is accepted further down.
  const longest = 'x'.repeat(MAX_CLIPBOARD_TEXT_LENGTH);
  // The answers are compared whole, message included. A case that needs another context, such as
  // one without a provider controller, names it in options, which go to setUp unchanged.
  const cases: { name: string; operation: string; args: unknown[]; answer: unknown; options?: TestContextOptions }[] = [
    { name: 'openPath with an unknown intent', operation: 'openPath', args: [notes, 'browser'], answer: { ok: false, error: 'Invalid path-open intent' } },
    { name: 'openPath with an intent that is not text', operation: 'openPath', args: [notes, 1], answer: { ok: false, error: 'Invalid path-open intent' } },
    { name: 'openPath with a null intent', operation: 'openPath', args: [notes, null], answer: { ok: false, error: 'Invalid path-open intent' } },
    { name: 'nativeFileAction with an unknown action', operation: 'nativeFileAction', args: ['delete', notes], answer: UNTRUSTED_FILE_ACTION },
    { name: 'nativeFileAction with null options', operation: 'nativeFileAction', args: ['open', notes, null], answer: UNTRUSTED_FILE_ACTION },
    { name: 'nativeFileAction with a list as options', operation: 'nativeFileAction', args: ['open', notes, []], answer: UNTRUSTED_FILE_ACTION },
    { name: 'nativeFileAction with a date as options', operation: 'nativeFileAction', args: ['open', notes, new Date(0)], answer: UNTRUSTED_FILE_ACTION },
    { name: 'nativeFileAction with text as options', operation: 'nativeFileAction', args: ['open', notes, 'editor'], answer: UNTRUSTED_FILE_ACTION },
    { name: 'writeClipboardText with one character too many', operation: 'writeClipboardText', args: [`${longest}x`], answer: { ok: false, error: 'Untrusted clipboard request' } },
    { name: 'writeClipboardText with a number', operation: 'writeClipboardText', args: [42], answer: { ok: false, error: 'Untrusted clipboard request' } },
    { name: 'writeClipboardText without text', operation: 'writeClipboardText', args: [], answer: { ok: false, error: 'Untrusted clipboard request' } },
    { name: 'providerCatalogSaveKey for an unknown provider', operation: 'providerCatalogSaveKey', args: ['openai', 'sk'], answer: UNTRUSTED_PROVIDER },
    { name: 'providerCatalogSaveKey with a key that is not text', operation: 'providerCatalogSaveKey', args: ['aihubmix', 12345], answer: UNTRUSTED_PROVIDER },
    { name: 'providerCatalogRefresh of the official catalogue', operation: 'providerCatalogRefresh', args: ['tarnwick-official'], answer: UNTRUSTED_PROVIDER },
    { name: 'providerCatalogRefresh without a controller', operation: 'providerCatalogRefresh', args: ['aihubmix'], answer: UNTRUSTED_PROVIDER, options: { provider: 'none' } },
    {
      name: 'providerCatalogStatus in the compatibility mode',
      operation: 'providerCatalogStatus',
      args: [],
      answer: { ok: false, error: { code: 'untrusted-request', message: 'Provider Catalog is unavailable' } },
      options: { profileMode: 'compatibility' },
    },
    { name: 'notify with an unknown type', operation: 'notify', args: ['finished'], answer: undefined },
    { name: 'an operation the bridge does not have', operation: 'deleteEverything', args: [], answer: { ok: false, error: 'Unknown desktop operation' } },
  ];
  for (const { name, operation, args, answer, options } of cases) {
    test(`refuses ${name} and changes nothing`, async () => {
      const bridge = await setUp(options);
      assert.deepEqual(await bridge.fromHarness(operation, args), answer);
      assertNothingHappened(bridge);
    });
  }

  test('writeClipboardText takes a text of exactly the longest length', async () => {
    const bridge = await setUp();
    // The limit is inclusive, so a check written with "at least" in place of "more than" would
    // fail here.
    assert.deepEqual(await bridge.fromHarness('writeClipboardText', [longest]), { ok: true });
    assert.equal(bridge.clipboardText.length, MAX_CLIPBOARD_TEXT_LENGTH);
  });

  test('the longest clipboard text crosses as a call even when every character needs an escape', async () => {
    const bridge = await setUp();
    // JSON writes each quote as two characters. With the name, the newline and the four characters
    // around the text, the call is 2 × MAX_CLIPBOARD_TEXT_LENGTH + 23 characters long, and the
    // bridge's bound must leave room for that.
    const quotes = '"'.repeat(MAX_CLIPBOARD_TEXT_LENGTH);
    const read = readCall(DESKTOP_BRIDGE, `writeClipboardText\n${JSON.stringify([quotes])}`);
    assert.equal(read?.unreadable, undefined);
    // The arguments come from the parsed call and not from the local variable, so the text has
    // made the whole way from JSON to the clipboard.
    assert.deepEqual(await bridge.fromHarness('writeClipboardText', [...read!.args]), { ok: true });
    assert.equal(bridge.clipboardText, quotes);
    // A control character takes six characters in JSON, giving 6 × MAX_CLIPBOARD_TEXT_LENGTH + 23.
    // The text itself is within the clipboard limit; it is the encoded call that exceeds the
    // bound.
    const tooLarge = readCall(DESKTOP_BRIDGE, `writeClipboardText\n${JSON.stringify(['\u0001'.repeat(MAX_CLIPBOARD_TEXT_LENGTH)])}`);
    assert.equal(tooLarge?.unreadable, 'too-large');
  });

  test('publishWorkspaceContext keeps nothing that does not resolve to a folder', async () => {
    const bridge = await setUp();
    // The active path is a file, and the roots are a relative path, a missing folder and a number.
    // Each is dropped without failing the call, and the workspace from setUp is replaced, not kept
    // as a fallback.
    await bridge.fromHarness('publishWorkspaceContext', [{ active: notes, roots: ['relative/path', path.join(root, 'missing'), 42] }]);
    assert.deepEqual(bridge.context.workspaceContext.workspace, { active: undefined, roots: [] });
  });
});

describe('zemDesktop path failures', () => {
  // Both loops below use this table, but only nativeFileAction answers with the code. The ".."
  // path is a template string so that it stays unresolved, and the long path is one slash plus the
  // maximum, so one character over.
  const refusals: { name: string; target: () => unknown; message: string; code: string }[] = [
    { name: 'a path outside every root', target: () => outsideFile, message: 'Path is outside the active Harness workspaces', code: 'NATIVE_FILE_ACTION_FAILED' },
    { name: 'a link leading out of the root', target: () => path.join(root, 'leak.txt'), message: 'Path is outside the active Harness workspaces', code: 'NATIVE_FILE_ACTION_FAILED' },
    { name: 'a path climbing out with ".."', target: () => `${root}/../secret.txt`, message: 'Path is outside the active Harness workspaces', code: 'NATIVE_FILE_ACTION_FAILED' },
    { name: 'a relative path', target: () => 'ws/notes.md', message: 'Only absolute paths can be opened', code: 'NATIVE_FILE_ACTION_FAILED' },
    { name: 'a path that is too long', target: () => `/${'a'.repeat(MAX_DESKTOP_PATH_LENGTH)}`, message: 'Path is missing or too long', code: 'NATIVE_FILE_ACTION_FAILED' },
    { name: 'a path with a NUL', target: () => `${notes}\0.png`, message: 'Path contains a NUL character', code: 'NATIVE_FILE_ACTION_FAILED' },
    { name: 'a path that is not text', target: () => ({ path: notes }), message: 'Path is missing or too long', code: 'NATIVE_FILE_ACTION_FAILED' },
  ];

  for (const { name, target, message } of refusals) {
    test(`openPath with ${name} fails, is logged and shown, and opens nothing`, async () => {
      const bridge = await setUp();
      assert.deepEqual(await bridge.fromHarness('openPath', [target(), 'default']), { ok: false, error: message });
      assert.deepEqual(bridge.effects.opened, []);
      // The message names the reason but not the path, so neither the log nor the dialog shows
      // which file was asked for.
      assert.deepEqual(bridge.effects.logs, [`[stderr] Could Not Open Local Path: ${message}\n`]);
      assert.deepEqual(bridge.effects.messageBoxes, [
        {
          type: 'error',
          title: 'Could Not Open Local Path',
          message: 'Could Not Open Local Path',
          detail: message,
          buttons: ['Cancel'],
          defaultId: 0,
          cancelId: 0,
        },
      ]);
    });
  }

  for (const { name, target, message, code } of refusals) {
    test(`nativeFileAction with ${name} fails with its code, is logged and shows no dialog`, async () => {
      const bridge = await setUp();
      assert.deepEqual(await bridge.fromHarness('nativeFileAction', ['open', target()]), { ok: false, error: { code, message } });
      // Unlike openPath, this operation leaves telling the user to the page, which receives the
      // code and the message.
      assert.deepEqual([bridge.effects.opened, bridge.effects.messageBoxes], [[], []]);
      // The log holds the action and the code only; the message goes back in the answer.
      assert.deepEqual(bridge.effects.logs, [`[stderr] Native file action open failed (${code}).\n`]);
    });
  }

  test('a missing path fails with the system\'s code', async () => {
    const bridge = await setUp();
    // The missing file is inside the root, so the failure is the system's and not the workspace
    // check's. Only the code is read, as the wording of a system error is not fixed by this test.
    const answer = (await bridge.fromHarness('nativeFileAction', ['reveal', path.join(root, 'gone.txt')])) as { error: { code: string } };
    assert.equal(answer.error.code, 'ENOENT');
    assert.deepEqual(bridge.effects.logs, ['[stderr] Native file action reveal failed (ENOENT).\n']);
  });

  test('"editor" without a detected editor fails with NO_SUPPORTED_EDITOR', async () => {
    const bridge = await setUp();
    // The editor id is given, but the context detects no editors, so the request has nothing to
    // match and the file must not go to the default application under an ok answer.
    assert.deepEqual(await bridge.fromHarness('nativeFileAction', ['editor', notes, { editorId: 'zed' }]), {
      ok: false,
      error: { code: 'NO_SUPPORTED_EDITOR', message: 'No supported editor detected' },
    });
  });

  test('without a published context every path is outside', async () => {
    const bridge = await setUp();
    // setUp has already published the root, so it must be cleared. The file still exists, which
    // leaves the empty context as the only reason to refuse.
    bridge.context.workspaceContext.clear();
    assert.deepEqual(await bridge.fromHarness('openPath', [notes, 'default']), {
      ok: false,
      error: 'Path is outside the active Harness workspaces',
    });
  });
});

describe('zemDesktop and the provider catalogue', () => {
  test('the status is built, published and answered', async () => {
    const bridge = await setUp();
    assert.deepEqual(await bridge.fromHarness('providerCatalogStatus'), { ok: true, diagnostics: { version: 1, revision: 1 } });
    // The fake controller raises the revision each time it builds diagnostics. Finding 1 in both
    // the answer and the publication shows they were built once and shared.
    assert.deepEqual(bridge.effects.published, [{ version: 1, revision: 1 }]);
  });

  test('a status whose diagnostics cannot be built answers diagnostics-failed and publishes nothing', async () => {
    // This controller throws from diagnostics, and the bridge must answer with the error's message
    // instead of rejecting.
    const bridge = await setUp({ provider: 'diagnostics-failing' });
    assert.deepEqual(await bridge.fromHarness('providerCatalogStatus'), {
      ok: false,
      error: { code: 'diagnostics-failed', message: 'credentials.describe failed' },
    });
    assert.deepEqual(bridge.effects.published, []);
  });

  test('saving a key and refreshing answer the controller\'s own result and publish its diagnostics', async () => {
    const bridge = await setUp({ profileMode: 'compatibility' });
    // Saving and refreshing work in the compatibility mode, where the status is refused. Saving
    // also accepts the official catalogue's id, which refreshing does not.
    assert.deepEqual(await bridge.fromHarness('providerCatalogSaveKey', ['tarnwick-official', 'sk-abc']), {
      ok: true,
      result: { providerId: 'tarnwick-official' },
      diagnostics: { version: 1, revision: 1 },
    });
    const refreshed = (await bridge.fromHarness('providerCatalogRefresh', ['aihubmix'])) as { ok: boolean; error: unknown };
    assert.deepEqual(refreshed.error, { code: 'unauthorized', message: 'Unauthorized', httpStatus: 401 });
    // The refresh failed with 401, yet its diagnostics are published as revision 2: publication
    // follows the diagnostics in a result, not its success.
    assert.deepEqual(bridge.effects.published, [{ version: 1, revision: 1 }, { version: 1, revision: 2 }]);
    // The fake records the key's length and not its text, 6 for "sk-abc". No "diagnostics" entry
    // appears, so what was published came from the two results themselves.
    assert.deepEqual(bridge.effects.providerCalls, ['saveKey tarnwick-official 6', 'refresh aihubmix']);
  });

  test('a precondition the controller raises fails the request itself and sends no notice', async () => {
    const bridge = await setUp({ provider: 'raising' });
    // A raised error rejects the promise with its code intact, unlike an operation that ran and
    // failed, which resolves with ok false. A caller has to handle both.
    await assert.rejects(bridge.fromHarness('providerCatalogSaveKey', ['mistral', 'sk']), {
      message: 'Provider Catalog is waiting for Harness',
      code: 'harness-not-ready',
    });
    assert.deepEqual(bridge.effects.published, []);
  });

  test('the notice goes to the page in the main window while it exists', async () => {
    const bridge = await setUp();
    assert.equal(sendProviderCatalogNotice(bridge.main, { version: 1 }), true);
    // The notice is recorded on the fake window itself and not among the context's effects.
    assert.deepEqual(bridge.main.notices, [{ channel: 'provider-catalog-changed', payload: { version: 1 } }]);
    bridge.main.destroy();
    // A destroyed window gives false and no exception, as does a missing one, so a caller may send
    // while the window is closing.
    assert.equal(sendProviderCatalogNotice(bridge.main, { version: 1 }), false);
    assert.equal(sendProviderCatalogNotice(undefined, undefined), false);
  });
});
