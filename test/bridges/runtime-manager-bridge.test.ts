/*
 * Exercises the runtime manager bridge on in-memory fakes, then the description of the request
 * surface that installDesktopIpc builds. Requests go in through fromPage, and the tests compare
 * the answered state, the installed versions and the recorded effects. A Gate holds an install
 * open to show that a second runtime operation is refused, that plugin operations have a slot of
 * their own and that an abort ends the running one. The last tests bypass the page: one calls
 * runRuntimeOperation directly, the other reads the descriptions.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { installDesktopIpc, runRuntimeOperation } from '../../src/bridges/index.ts';
import { MAX_RUNTIME_ARGUMENT_LENGTH } from '../../src/bridges/index.ts';
import {
  callFrom, createTestContext, describePageBridgeRefusals, Gate, noSideEffects, type SenderCall, type TestContextOptions, withBridge,
} from './fakes.ts';
import { RUNTIME_MESSAGES } from '../../src/runtime-manager/runtime-messages.ts';
import { SHELL_QUITTING } from '../../src/shared/shutdown-plan.ts';

/**
 * Answered to foreign senders and malformed arguments alike, and to a list request while no
 * runtime manager exists.
 */
const UNTRUSTED = { ok: false, error: 'Untrusted runtime request' };

/**
 * Starts with '0.1.0' installed, so select and remove have a target. The installed list leaves out
 * 'bundled', which the answered state adds in front.
 */
function setUp(options: TestContextOptions = {}) {
  const test = createTestContext(options);
  test.runtimes.installed.push('0.1.0');
  return withBridge(test, 'runtimeManager', test.runtimeWindow);
}

/**
 * The arguments fit the state from setUp: '0.2.0' is not installed yet, while '0.1.0' is there to
 * be selected or removed. A refusal therefore has to come from the sender or the absent manager.
 */
const OPERATIONS: { operation: string; args: unknown[] }[] = [
  { operation: 'list', args: [] },
  { operation: 'install', args: ['0.2.0'] },
  { operation: 'select', args: ['0.1.0'] },
  { operation: 'remove', args: ['0.1.0'] },
];

/**
 * The first two are other windows of the same application, the rest use the runtime window itself
 * with a foreign frame or a changed address, so neither window nor address is enough by itself.
 */
const FOREIGN_SENDERS: { name: string; call: SenderCall }[] = [
  { name: 'the plugins page in the plugin manager window', call: (test, operation, args) => callFrom(test.pluginWindow, operation, args) },
  { name: 'the harness page in the main window', call: (test, operation, args) => callFrom(test.main, operation, args) },
  {
    name: 'a cross-origin frame inside the runtime page',
    call: (test, operation, args) => callFrom(test.runtimeWindow, operation, args, { frameUrl: 'http://127.0.0.1:5999/' }),
  },
  { name: 'an about:srcdoc frame', call: (test, operation, args) => callFrom(test.runtimeWindow, operation, args, { frameUrl: 'about:srcdoc' }) },
  {
    name: 'the window after it navigated away',
    // The window object stays the same; its new address, set before the request is built, is what
    // must cause the refusal.
    call: (test, operation, args) => {
      test.runtimeWindow.url = 'https://example.test/';
      return callFrom(test.runtimeWindow, operation, args);
    },
  },
];

describePageBridgeRefusals({
  bridgeName: 'zemRuntimeManager',
  pageName: 'the runtime page',
  refusal: UNTRUSTED,
  operations: OPERATIONS,
  foreignSenders: FOREIGN_SENDERS,
  page: (test) => test.runtimeWindow,
  setUp,
  assertUnchanged: (bridge) => assert.deepEqual(bridge.runtimes.installed, ['0.1.0']),
  moreSenderCases: () => {
    test('while there is no runtime manager a runtime operation answers as it does without one, and the list is refused', async () => {
      const bridge = setUp({ withRuntimeManager: false });
      for (const { operation, args } of OPERATIONS) {
        // Install, select and remove answer as if the slot were taken although nothing runs; the
        // list has no such answer and is refused outright.
        const expected = operation === 'list' ? UNTRUSTED : { ok: false, error: 'Another runtime operation is already running' };
        assert.deepEqual(await bridge.fromPage(operation, args), expected, operation);
      }
      // Arguments are checked first, and a foreign sender learns nothing of the manager.
      assert.deepEqual(await bridge.fromPage('install', [42]), UNTRUSTED);
      // The page itself would get the busy answer for this install, so the plain refusal shows
      // that the sender is checked before the manager is looked at.
      assert.deepEqual(await bridge.ask(callFrom(bridge.pluginWindow, 'install', ['0.2.0'])), UNTRUSTED);
      assert.deepEqual(bridge.runtimes.installed, ['0.1.0']);
    });
  },
});

describe('zemRuntimeManager serves the runtime page', () => {
  test('list answers the runtime state, with the fallback reason when there is one', async () => {
    const bridge = setUp();
    // The fallbackReason key must be absent here, since strict comparison would not accept it even
    // as undefined.
    assert.deepEqual(await bridge.fromPage('list'), { ok: true, state: { selected: 'bundled', runtimes: ['bundled', '0.1.0'], broken: [] } });
    // Set after the first list on the same bridge, so the second answer shows that the state is
    // read anew per request.
    bridge.runtimes.fallbackReason = RUNTIME_MESSAGES.installedIdentity;
    assert.deepEqual(await bridge.fromPage('list'), {
      ok: true,
      state: { selected: 'bundled', runtimes: ['bundled', '0.1.0'], broken: [], fallbackReason: 'Installed ZEM identity or version is invalid' },
    });
  });

  test('install answers the new list and frees the slot', async () => {
    const bridge = setUp();
    // Installing adds the version to the list but leaves the selection at 'bundled'; switching
    // takes a separate select.
    assert.deepEqual(await bridge.fromPage('install', ['0.2.0']), {
      ok: true,
      state: { selected: 'bundled', runtimes: ['bundled', '0.1.0', '0.2.0'], broken: [] },
    });
    assert.equal(bridge.context.runtimeOperation.running, false);
  });

  test('select stores the selection, answers the list and asks for a restart', async () => {
    const bridge = setUp();
    assert.deepEqual(await bridge.fromPage('select', ['0.1.0']), {
      ok: true,
      state: { selected: '0.1.0', runtimes: ['bundled', '0.1.0'], broken: [] },
    });
    // A new selection asks for one restart, in contrast to the failing select below, which must
    // leave restarts empty.
    assert.equal(bridge.effects.restarts.length, 1);
  });

  test('a failing operation answers its message, logs it and asks for no restart', async () => {
    const bridge = setUp();
    // '9.9.9' is valid text and passes the argument check, so the failure comes from the operation
    // with its own message and is logged.
    assert.deepEqual(await bridge.fromPage('select', ['9.9.9']), { ok: false, error: 'Runtime 9.9.9 is not installed' });
    assert.deepEqual(bridge.effects.logs, ['[stderr] Runtime operation failed: Runtime 9.9.9 is not installed\n']);
    assert.deepEqual(bridge.effects.restarts, []);
  });

  test('remove uninstalls and answers the list', async () => {
    assert.deepEqual(await setUp().fromPage('remove', ['0.1.0']), {
      ok: true,
      state: { selected: 'bundled', runtimes: ['bundled'], broken: [] },
    });
  });
});

describe('zemRuntimeManager checks arguments', () => {
  // The over-long version adds the six characters of '1.0.0-' to a run that already fills the
  // limit. The close case sends a name that the page does have, but as a window action and not as
  // a request.
  const cases: { name: string; operation: string; args: unknown[] }[] = [
    { name: 'install with a number', operation: 'install', args: [2] },
    { name: 'install without a version', operation: 'install', args: [] },
    { name: 'install with an over-long version', operation: 'install', args: [`1.0.0-${'a'.repeat(MAX_RUNTIME_ARGUMENT_LENGTH)}`] },
    { name: 'select with a record', operation: 'select', args: [{ id: 'bundled' }] },
    { name: 'remove with null', operation: 'remove', args: [null] },
    { name: 'close, which never reaches the shell', operation: 'close', args: [] },
  ];
  for (const { name, operation, args } of cases) {
    test(`refuses ${name} and changes nothing`, async () => {
      const bridge = setUp();
      assert.deepEqual(await bridge.fromPage(operation, args), UNTRUSTED);
      // No restart is asked for and nothing is logged, which separates a refused request from a
      // failed operation.
      assert.deepEqual(bridge.effects, noSideEffects());
    });
  }
});

describe('runtime operations run one at a time', () => {
  test('a second operation while one runs is refused, plugin operations are independent', async () => {
    const bridge = setUp();
    const gate = (bridge.runtimes.gate = new Gate());
    const first = bridge.fromPage('install', ['0.3.0']);
    // The install must hold the slot before the next request is sent, or the refusal would depend
    // on timing.
    await gate.reached;
    assert.deepEqual(await bridge.fromPage('remove', ['0.1.0']), { ok: false, error: 'Another runtime operation is already running' });
    // fromPage here belongs to the runtime bridge, so the plugin request goes straight to the
    // other bridge's handler. 'x' is not installed, and hearing that instead of a busy message
    // proves the request got past the plugin slot.
    const plugin = (await bridge.surface.pluginManager.handler(callFrom(bridge.pluginWindow, 'setEnabled', ['x', true]))) as { error: string };
    assert.equal(plugin.error, 'Plugin is not installed', 'a plugin operation still runs');
    gate.open();
    assert.equal(((await first) as { ok: boolean }).ok, true);
    // '0.1.0' is still there because its removal was refused, not queued until the install ended.
    assert.deepEqual(bridge.runtimes.installed, ['0.1.0', '0.3.0']);
  });

  test('the shutdown aborts a running install', async () => {
    const bridge = setUp();
    const gate = (bridge.runtimes.gate = new Gate());
    const running = bridge.fromPage('install', ['0.3.0']);
    await gate.reached;
    // The gate is not opened, so the running install can end only through this abort, whose reason
    // supplies the error text.
    bridge.context.runtimeOperation.abort(new Error(SHELL_QUITTING));
    assert.deepEqual(await running, { ok: false, error: 'The shell is quitting' });
    // The aborted '0.3.0' must not show up among the installed versions.
    assert.deepEqual(bridge.runtimes.installed, ['0.1.0']);
  });

  test('without a runtime manager an operation answers that another one runs', async () => {
    const { context, effects } = createTestContext({ withRuntimeManager: false });
    // Calls the guard directly, with no sender or argument check in front. The callback's 'never'
    // does not come back: the busy answer replaces it, and no failure is logged.
    assert.deepEqual(await runRuntimeOperation(context, async () => 'never'), {
      ok: false,
      error: 'Another runtime operation is already running',
    });
    assert.deepEqual(effects, noSideEffects());
  });
});

describe('installing the request surface', () => {
  test('the surface carries the three bridges, each with its page-visible operations', () => {
    const { context } = createTestContext();
    const first = installDesktopIpc(context);
    // Reduces the operations to their kinds and compares the full set, so adding, dropping or
    // reclassifying one fails here. Four are requests; close and onOperationOutput are of other
    // kinds.
    assert.deepEqual(
      Object.fromEntries(Object.entries(first.runtimeManager.description.operations).map(([name, operation]) => [name, operation.kind])),
      { list: 'request', install: 'request', select: 'request', remove: 'request', close: 'closeWindow', onOperationOutput: 'subscription' },
    );
    assert.equal(first.desktop.description.name, 'zemDesktop');
    assert.equal(first.pluginManager.description.name, 'zemPluginManager');
    // Compares the two descriptions whole: close carries nothing besides its kind, while the
    // subscription names its channel.
    assert.deepEqual(
      [first.pluginManager.description.operations.close, first.pluginManager.description.operations.onOperationOutput],
      [{ kind: 'closeWindow' }, { kind: 'subscription', channel: 'plugin-operation-output' }],
      'the plugin manager page closes its own window and hears the running operation\'s output',
    );
    // The channel differs from the plugin one, so the output of the two kinds of operation, which
    // may run at the same time, stays apart.
    assert.deepEqual(
      first.runtimeManager.description.operations.onOperationOutput,
      { kind: 'subscription', channel: 'runtime-operation-output' },
      'the runtime manager page hears a running install\'s output on a channel of its own',
    );
    assert.deepEqual(first.desktop.description.operations.onProviderCatalogChanged, {
      kind: 'subscription',
      channel: 'provider-catalog-changed',
    });
  });
});
