/*
 * Sends plugin requests through the bridge against in-memory fakes and compares the full answer,
 * then the recorded side effects and the stored plugins. A test builds a new bridge with setUp,
 * calls fromPage with an operation name and its arguments, or ask with a sender of its own making,
 * and reads what the fakes noted. Where behaviour during a running operation matters, a Gate holds
 * the store mid-operation: the test waits for reached, acts, and then opens the gate or aborts.
 * The expected records are shared constants, so the store works on clones of them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MAX_OPERATION_OUTPUT_NOTICE_LENGTH, MAX_PLUGIN_ARGUMENT_LENGTH } from '../../src/bridges/index.ts';
import type { FakeWindow } from '../support/fake-platform.ts';
import {
  callFrom, createTestContext, describePageBridgeRefusals, Gate, HARNESS_ORIGIN, MEMORY_CATALOG_ENTRY, MEMORY_SYSTEM_BUNDLES, noSideEffects,
  type SenderCall, type TestContextOptions, withBridge,
} from './fakes.ts';
import type { InstalledPluginRecord } from '../support/memory-plugin-store.ts';
import { CATALOG_MESSAGES } from '../../src/plugin-catalog/normalize-catalog.ts';
import { SHELL_QUITTING } from '../../src/shared/shutdown-plan.ts';

/**
 * The one answer for a foreign sender, for malformed arguments and for an unknown operation, so
 * the page cannot tell from it which check refused the request.
 */
const UNTRUSTED = { ok: false, error: 'Untrusted plugin request' };

/** An installed registry bundle, as the real store reads it. */
function registryPlugin(name: string, version: string, installedAt: string): InstalledPluginRecord {
  // For a registry bundle requested equals the version, here '1.2.0' for both in DEMO; the update
  // test overrides source and requested to get a GitHub record.
  return { name, requested: version, source: 'npm', version, installed: true, installedAt, bundle: true, enabled: true, health: { status: 'healthy' } };
}

/**
 * Serves as the seeded plugin and as the expected value in later comparisons, so nothing may
 * mutate it.
 */
const DEMO = registryPlugin('zem-plugin-demo', '1.2.0', '2026-08-01T09:00:00.000Z');
/** What the store's next install records: the time its clock gives the first install. */
const FIRST_INSTALL_AT = '2026-09-01T10:01:00.000Z';

/**
 * Gives a test its own store holding one installed plugin, with the options handed on to the
 * context; tests can therefore change the store freely without affecting one another.
 */
function setUp(options: TestContextOptions = {}) {
  const test = createTestContext(options);
  // The clone keeps the expected DEMO intact when an operation, or a test itself, switches the
  // stored record off.
  test.store.plugins.push(structuredClone(DEMO));
  // The registry's packages that the tests install.
  for (const [name, version] of [['zem-plugin-demo', '1.2.0'], ['zem-plugin-other', '2.0.0'], ['zem-plugin-first', '1.0.0']] as const) {
    // The key is the bare package name here, while the update test adds its GitHub package under
    // the full requested text.
    test.store.available.set(name, { name, version });
  }
  return withBridge(test, 'pluginManager', test.pluginWindow);
}

/** The profile catalogue the store answers: its installed-plugin records and the system bundles. */
const catalog = (plugins: InstalledPluginRecord[], extra: object = {}) => ({
  profile: 'desktop-enhanced',
  profileDir: '/home/user/.zem/profiles/desktop-enhanced',
  plugins,
  system: MEMORY_SYSTEM_BUNDLES,
  initialized: true,
  ...extra,
});

/**
 * One well-formed call per request the page can make, so that a refusal in the sender tests cannot
 * be blamed on the arguments. The install entry leaves out the build permission, which is
 * optional.
 */
const OPERATIONS: { operation: string; args: unknown[] }[] = [
  { operation: 'list', args: [] },
  { operation: 'discover', args: [] },
  { operation: 'install', args: ['zem-plugin-other'] },
  { operation: 'setEnabled', args: ['zem-plugin-demo', false] },
  { operation: 'update', args: ['zem-plugin-demo'] },
  { operation: 'repair', args: ['zem-plugin-demo'] },
  { operation: 'remove', args: ['zem-plugin-demo'] },
  { operation: 'restart', args: [] },
  { operation: 'openDocs', args: [] },
  { operation: 'openSource', args: ['https://github.com/quen/zem-plugin-demo'] },
];

/**
 * These senders fail for different reasons: the wrong window, the right address in the wrong
 * window, a foreign frame in the right window, or the right window at a changed address. A check
 * of the window alone or of the address alone would let some of them through.
 */
const FOREIGN_SENDERS: { name: string; call: SenderCall }[] = [
  { name: 'the harness page in the main window', call: (test, operation, args) => callFrom(test.main, operation, args) },
  {
    name: 'the runtime window showing the plugins page',
    // The request claims the plugins page's own address, so only the identity of the window can
    // give it away.
    call: (test, operation, args) => callFrom(test.runtimeWindow, operation, args, { pageUrl: test.pluginWindow.url }),
  },
  {
    name: 'a web frame inside the plugins page',
    // The window and its page are the right ones here; what differs is the address of the frame
    // that asks.
    call: (test, operation, args) => callFrom(test.pluginWindow, operation, args, { frameUrl: `${HARNESS_ORIGIN}/` }),
  },
  { name: 'an about:srcdoc frame', call: (test, operation, args) => callFrom(test.pluginWindow, operation, args, { frameUrl: 'about:srcdoc' }) },
  {
    name: 'the window after it navigated to another page',
    // The address changes before the request is built, so the request comes from the genuine
    // plugin window while that window shows another page.
    call: (test, operation, args) => {
      test.pluginWindow.url = 'file:///opt/zem-quen/pages/about.html';
      return callFrom(test.pluginWindow, operation, args);
    },
  },
];

// Hands the shared refusal suite what is particular to this bridge; the extra case below covers a
// missing store, where the answer depends on the operation.
describePageBridgeRefusals({
  bridgeName: 'zemPluginManager',
  pageName: 'the plugins page',
  refusal: UNTRUSTED,
  operations: OPERATIONS,
  foreignSenders: FOREIGN_SENDERS,
  page: (test) => test.pluginWindow,
  setUp,
  // Compares the complete list, so an added, removed or altered record fails as well.
  assertUnchanged: (bridge) => assert.deepEqual(bridge.store.plugins, [DEMO]),
  moreSenderCases: () => {
    test('while there is no plugin store a plugin operation answers that the harness home is unavailable, and every other request is refused', async () => {
      const bridge = setUp({ withPluginStore: false });
      // These five change plugins and name the missing home. The other five, among them restart
      // and openDocs, get the plain refusal although their arguments are good.
      const operations = new Set(['install', 'setEnabled', 'update', 'repair', 'remove']);
      for (const { operation, args } of OPERATIONS) {
        // For example 'update' expects the unavailable message, while 'discover' expects
        // UNTRUSTED.
        const expected = operations.has(operation) ? { ok: false, error: 'Harness home is unavailable' } : UNTRUSTED;
        assert.deepEqual(await bridge.fromPage(operation, args), expected, operation);
      }
      // Arguments are checked first, and a foreign sender learns nothing of the store.
      assert.deepEqual(await bridge.fromPage('setEnabled', ['zem-plugin-demo', 'true']), UNTRUSTED);
      // The same install sent from the plugins page would hear that the home is unavailable; from
      // the main window it must get the plain refusal, which shows that the sender is checked
      // before the store.
      assert.deepEqual(await bridge.ask(callFrom(bridge.main, 'install', ['zem-plugin-other'])), UNTRUSTED);
      // Still empty after twelve requests, so the unavailable answer is not logged the way a
      // failed operation is.
      assert.deepEqual(bridge.effects, noSideEffects());
    });
  },
});

describe('zemPluginManager serves the plugins page', () => {
  test('list answers the installed catalogue of the enhanced profile', async () => {
    assert.deepEqual(await setUp().fromPage('list'), { ok: true, catalog: catalog([DEMO]) });
  });

  test('discover answers the catalogue fields', async () => {
    // A failed online lookup does not make the request fail: ok stays true and the catalogue is
    // filled, while online is false and error tells the page why.
    assert.deepEqual(await setUp().fromPage('discover'), {
      ok: true,
      catalog: {
        schemaVersion: 1,
        generatedAt: '2026-09-01T00:00:00.000Z',
        topic: 'https://github.com/topics/zem-plugin',
        registry: 'https://zem-plugins.example/plugins.json',
        source: 'https://github.com/awesome-zem-plugin/awesome-zem-plugin',
        updated: '2026-09-01',
        categories: { tools: { en: 'Tools & Capabilities', zh: '工具与能力' } },
        count: 1,
        plugins: [MEMORY_CATALOG_ENTRY],
      },
      online: false,
      local: 0,
      error: CATALOG_MESSAGES.timedOut,
    });
  });

  test('install hands the store everything a plugin operation needs, and logs the installer output', async () => {
    const bridge = setUp();
    // The second argument permits build scripts, which is why the answer reports that none were
    // ignored.
    const answer = await bridge.fromPage('install', ['zem-plugin-other@2.0.0', true]);
    assert.deepEqual(answer, {
      ok: true,
      catalog: catalog([DEMO, registryPlugin('zem-plugin-other', '2.0.0', FIRST_INSTALL_AT)], {
        buildScriptsIgnored: false,
      }),
    });
    const [environment] = bridge.store.environments;
    // The signal and the output callback have no fixed value to compare, so both are blanked.
    // Strict comparison tells a missing key from an undefined one, hence the expected object lists
    // them too.
    assert.deepEqual({ ...environment, signal: undefined, onOutput: undefined }, {
      zemHome: '/home/user/.zem',
      profile: 'desktop-enhanced',
      env: { PATH: '/toolchain:/usr/bin', ZEM_DESKTOP: '1' },
      signal: undefined,
      onOutput: undefined,
    });
    assert.deepEqual(bridge.effects.logs, ['[stdout] Installing zem-plugin-other@2.0.0\n']);
    assert.deepEqual(bridge.pluginWindow.notices, [
      { channel: 'plugin-operation-output', payload: { source: 'stdout', text: 'Installing zem-plugin-other@2.0.0\n' } },
    ], 'the window gets the same output');
    assert.deepEqual([bridge.main.notices, bridge.runtimeWindow.notices], [[], []], 'no other window does');
    // The slot must be free by the time the answer arrives, or the page's next operation would be
    // refused as a second one.
    assert.equal(bridge.context.pluginOperation.running, false, 'the slot is free again');
  });

  test("the window gets only the end of a flood of output, while the log keeps it whole", async () => {
    const bridge = setUp();
    bridge.store.gate = new Gate();
    const answer = bridge.fromPage('install', ['zem-plugin-other']);
    // The store records its environment as the operation starts, so environments[0] can be relied
    // on only after this wait.
    await bridge.store.gate.reached;
    // The tail after the run of x is 31 characters, line breaks included, so the flood exceeds the
    // limit by 31 and the notice has to drop the first 31 x.
    const flood = `${'x'.repeat(MAX_OPERATION_OUTPUT_NOTICE_LENGTH)}\nProgress: resolved 1, added 1\n`;
    bridge.store.environments[0]!.onOutput('stderr', flood);
    bridge.store.gate.open();
    assert.equal(((await answer) as { ok: boolean }).ok, true);
    assert.equal(bridge.effects.logs.at(-1), `[stderr] ${flood}`);
    const notice = bridge.pluginWindow.notices.at(-1)!.payload as { source: string; text: string };
    assert.equal(notice.source, 'stderr');
    assert.equal(notice.text.length, MAX_OPERATION_OUTPUT_NOTICE_LENGTH);
    // Together with the exact length above, this pins the notice to the last characters of the
    // flood, where the latest progress stands.
    assert.ok(flood.endsWith(notice.text));
  });

  test('an operation whose window closed or refuses notices still completes, and the log has its output', async () => {
    // Two ways in which a notice cannot be delivered: the window is gone, or its send throws.
    // Neither may turn a finished removal into a failure.
    for (const breakWindow of [
      (window: FakeWindow) => window.close(),
      (window: FakeWindow) => {
        window.send = () => {
          throw new Error('A notice must be a structured-clone value.');
        };
      },
    ]) {
      const bridge = setUp();
      bridge.store.gate = new Gate();
      const answer = bridge.fromPage('remove', ['zem-plugin-demo']);
      await bridge.store.gate.reached;
      // The window breaks only once the operation is running, so the request itself was accepted
      // from a proper sender.
      breakWindow(bridge.pluginWindow);
      bridge.store.environments[0]!.onOutput('stdout', 'Removed 1 package\n');
      bridge.store.gate.open();
      assert.deepEqual(await answer, { ok: true, catalog: catalog([]) });
      assert.equal(bridge.effects.logs.at(-1), '[stdout] Removed 1 package\n');
    }
  });

  test('install allows no build scripts unless the page says so', async () => {
    const bridge = setUp();
    await bridge.fromPage('install', ['zem-plugin-other']);
    // The recorded call ends with the build permission: leaving out the argument reaches the store
    // as false, not as undefined.
    assert.deepEqual(bridge.effects.pluginCalls, ['install zem-plugin-other false']);
  });

  test('setEnabled switches the plugin and answers the catalogue read afresh', async () => {
    assert.deepEqual(await setUp().fromPage('setEnabled', ['zem-plugin-demo', false]), {
      ok: true,
      catalog: catalog([{ ...DEMO, enabled: false }]),
    });
  });

  test('repair hands the plugin to the store\'s repair, which enables a disabled bundle again', async () => {
    const bridge = setUp();
    // Changes the stored clone, so DEMO still says enabled and the expected catalogue below holds
    // only if the repair switched the bundle on.
    bridge.store.plugins[0]!.enabled = false;
    assert.deepEqual(await bridge.fromPage('repair', ['zem-plugin-demo']), {
      ok: true,
      catalog: catalog([DEMO], { buildScriptsIgnored: false }),
    });
    assert.deepEqual(bridge.effects.pluginCalls, ['repair zem-plugin-demo']);
    assert.equal(bridge.store.environments[0]!.profile, 'desktop-enhanced');
  });

  test('repair of a plugin that is not installed fails and is logged', async () => {
    const bridge = setUp();
    // The name is well-formed text and passes the argument check, so the page gets the operation's
    // own message instead of the untrusted refusal.
    assert.deepEqual(await bridge.fromPage('repair', ['zem-plugin-missing']), { ok: false, error: 'Plugin is not installed' });
    assert.deepEqual(bridge.effects.logs, ['[stderr] Plugin operation failed: Plugin is not installed\n']);
  });

  test('update and remove answer the store\'s catalogue', async () => {
    const bridge = setUp();
    // Only a GitHub plugin has a newer commit to look for; this one is at its default branch's.
    const head = 'a'.repeat(40);
    // The requested text pins a commit of 40 characters, the same value the store is told is the
    // head.
    const panel: InstalledPluginRecord = { ...registryPlugin('zem-plugin-panel', '0.4.2', FIRST_INSTALL_AT), source: 'github', requested: `github:quen/panel#${head}` };
    bridge.store.plugins.push(structuredClone(panel));
    bridge.store.available.set(panel.requested, { name: panel.name, version: '0.4.2', pinned: panel.requested, head });
    // Pinned commit and head are equal, so the update succeeds with upToDate set and the record
    // comes back unchanged.
    assert.deepEqual(await bridge.fromPage('update', ['zem-plugin-panel']), { ok: true, catalog: catalog([DEMO, panel], { upToDate: true }) });
    assert.deepEqual(await bridge.fromPage('remove', ['zem-plugin-demo']), { ok: true, catalog: catalog([panel]) });
  });

  test('a failing operation answers its message and logs it', async () => {
    const bridge = setUp();
    // Text of acceptable length passes the bridge's argument check; it is the package name rule
    // that rejects it, and that failure is logged.
    assert.deepEqual(await bridge.fromPage('install', ['Not-A-Name!']), {
      ok: false,
      error: 'Use an npm package name with an optional version',
    });
    assert.deepEqual(bridge.effects.logs.at(-1), '[stderr] Plugin operation failed: Use an npm package name with an optional version\n');
  });

  test('restart asks for a harness restart', async () => {
    const bridge = setUp();
    assert.deepEqual(await bridge.fromPage('restart'), { ok: true });
    assert.equal(bridge.effects.restarts.length, 1);
  });

  test('openDocs opens the profile documentation on the GitHub web host', async () => {
    const bridge = setUp();
    assert.deepEqual(await bridge.fromPage('openDocs'), { ok: true });
    assert.deepEqual(bridge.effects.external, [
      'https://github.com/tarnwick-ai/tarnwick-harness/blob/master/apps/cli/README.md#profiles',
    ]);
  });

  test('openSource opens a normalised GitHub address and answers a refusal with its message', async () => {
    const bridge = setUp();
    // The query '?tab=readme' is dropped, so the address opened ends at the repository name.
    assert.deepEqual(await bridge.fromPage('openSource', ['https://github.com/quen/demo?tab=readme']), { ok: true });
    assert.deepEqual(await bridge.fromPage('openSource', ['https://example.test/quen/demo']), {
      ok: false,
      error: 'Plugin sources must be GitHub repositories',
    });
    // One entry after two requests: the refused address was not opened.
    assert.deepEqual(bridge.effects.external, ['https://github.com/quen/demo']);
  });
});

describe('zemPluginManager checks arguments', () => {
  // These come from the genuine page, so the arguments or the operation name alone cause the
  // refusal. The text 'true' would pass a mere truthiness test, and the over-long specification
  // exceeds the limit by exactly one character.
  const cases: { name: string; operation: string; args: unknown[] }[] = [
    { name: 'setEnabled with the text "true"', operation: 'setEnabled', args: ['zem-plugin-demo', 'true'] },
    { name: 'setEnabled without a value', operation: 'setEnabled', args: ['zem-plugin-demo'] },
    { name: 'install with a specification that is not text', operation: 'install', args: [{ name: 'x' }] },
    { name: 'install with build permission as text', operation: 'install', args: ['zem-plugin-other', 'yes'] },
    { name: 'install with an over-long specification', operation: 'install', args: ['a'.repeat(MAX_PLUGIN_ARGUMENT_LENGTH + 1)] },
    { name: 'update without a name', operation: 'update', args: [] },
    { name: 'remove with a list of names', operation: 'remove', args: [['zem-plugin-demo']] },
    { name: 'openSource with a number', operation: 'openSource', args: [7] },
    { name: 'an operation the bridge does not have', operation: 'uninstallEverything', args: [] },
  ];
  for (const { name, operation, args } of cases) {
    test(`refuses ${name} and changes nothing`, async () => {
      const bridge = setUp();
      assert.deepEqual(await bridge.fromPage(operation, args), UNTRUSTED);
      // Also proves that a refused request leaves no log line, unlike an operation that started
      // and failed.
      assert.deepEqual(bridge.effects, noSideEffects());
      assert.deepEqual(bridge.store.plugins, [DEMO]);
    });
  }

  // An undefined home leads to the same two answers as an absent store: the plain refusal for
  // reading and the explanation for changing.
  test('list without a resolved harness home is refused, a changing operation says the home is unavailable', async () => {
    const bridge = setUp({ zemHome: undefined });
    assert.deepEqual(await bridge.fromPage('list'), UNTRUSTED);
    assert.deepEqual(await bridge.fromPage('remove', ['zem-plugin-demo']), { ok: false, error: 'Harness home is unavailable' });
    assert.deepEqual(bridge.effects, noSideEffects());
  });
});

describe('plugin operations run one at a time', () => {
  test('a second install while one runs is refused at once and the first completes normally', async () => {
    const bridge = setUp();
    const gate = (bridge.store.gate = new Gate());
    const first = bridge.fromPage('install', ['zem-plugin-first']);
    // Without this wait the second request might arrive before the first one holds the slot.
    await gate.reached;
    // No such package was put in the registry, yet the answer is that another operation runs, so
    // the slot is checked before the package is looked up.
    assert.deepEqual(await bridge.fromPage('install', ['zem-plugin-second']), {
      ok: false,
      error: 'Another plugin operation is already running',
    });
    // The slot is shared by different kinds of operation, not kept per kind or per plugin.
    assert.deepEqual(await bridge.fromPage('setEnabled', ['zem-plugin-demo', false]), {
      ok: false,
      error: 'Another plugin operation is already running',
    });
    // Listing does not take the slot, and the held install does not show in the catalogue yet.
    assert.deepEqual(await bridge.fromPage('list'), { ok: true, catalog: catalog([DEMO]) }, 'listing is served meanwhile');
    gate.open();
    const answer = (await first) as { ok: boolean };
    assert.equal(answer.ok, true);
    // The two refused requests left no trace here, so they did not reach the store.
    assert.deepEqual(bridge.effects.pluginCalls, ['install zem-plugin-first false']);
    assert.equal(bridge.context.pluginOperation.running, false);
  });

  test('the shutdown aborts the running operation through its cancel handle and the page gets the failure', async () => {
    const bridge = setUp();
    const gate = (bridge.store.gate = new Gate());
    const running = bridge.fromPage('update', ['zem-plugin-demo']);
    await gate.reached;
    // The gate stays closed in this test, so the abort is what ends the operation; if it did not
    // reach the store, the await below would not settle.
    bridge.context.pluginOperation.abort(new Error(SHELL_QUITTING));
    // The message of the abort reason becomes the answer's error, and the log line carries the
    // same text.
    assert.deepEqual(await running, { ok: false, error: 'The shell is quitting' });
    assert.deepEqual(bridge.effects.logs.at(-1), '[stderr] Plugin operation failed: The shell is quitting\n');
    assert.equal(bridge.context.pluginOperation.running, false);
  });
});
