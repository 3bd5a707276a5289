/*
 * Tests how the default plugins are installed into a profile, first through the store's
 * `ensureDefaultPlugins` and then through `DefaultPluginsRun`, which calls it in the background.
 * The package sources are started once for all tests, while each test builds its own store and
 * profile. The state file links the calls: a key recorded there is not installed again, even after
 * the plugin was removed. The long background test replaces the timer and holds back a registry
 * answer, so it decides itself when the run is stuck and when it times out.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DefaultPluginsRun, type DefaultPluginRunDeps } from './default-plugins-run.ts';
import { runPluginOperation } from '../../bridges/run-operation.ts';
import { PROFILE_BUSY_LINE } from '../plugin-store-messages.ts';
import type { ProfileCatalog } from '../plugin-store-types.ts';
import { bundleFiles, pluginNamed, startPluginSources, storeHarness, TEST_PROFILE, type PluginSources } from '../../../test/support/plugin-store-harness.ts';
import { startHoldingRegistry } from '../../../test/support/holding-registry.ts';
import { SHIPPED_MESSAGES } from '../shipped/index.ts';
import { BUNDLED_TRANSACTION_JOURNAL } from '../shipped/shipped-constants.ts';
import { placeShippedPlugins } from '../../../test/support/shipped-profile.ts';
import { DEFAULT_PLUGIN_INSTALL_TIMEOUT_MS, DEFAULT_PLUGIN_STATE, readDefaultPluginState } from './index.ts';
import { ExclusiveRun } from '../../shared/exclusive-run.ts';

let sources: PluginSources;

// Only these two packages are published here; the failure test relies on `absent-plugin` not being
// among them.
before(async () => {
  sources = await startPluginSources();
  await Promise.all([
    sources.registry.publish(bundleFiles('demo-plugin', '1.0.0')),
    sources.registry.publish(bundleFiles('other-plugin', '1.0.0')),
  ]);
});
// The optional call covers a `before` that failed before `sources` was assigned.
after(() => sources?.stop());

const statePath = (profileDir: string) => path.join(profileDir, DEFAULT_PLUGIN_STATE);

// The tests share `sources`, including the counter that the first one resets and reads, so running
// them side by side would mix their counts.
describe('default plugins', { concurrency: false }, () => {
  test('on a first start the shipped plugins are the defaults: nothing is installed and all three keys are recorded', async (t) => {
    const h = await storeHarness(t, sources);
    await placeShippedPlugins(h.zemHome, TEST_PROFILE);
    // Reset after the shipped plugins are placed, so that only starts caused by
    // `ensureDefaultPlugins` are counted.
    await sources.counter.reset();
    // No list is passed, so the shipped defaults apply.
    const catalog = await h.store.ensureDefaultPlugins(h.context());
    assert.deepEqual(catalog.installed, []);
    assert.deepEqual(await sources.counter.starts(), []);
    // Compares the raw text, which fixes the key order, the two-space indent and the final line
    // feed as well as the keys.
    assert.equal(
      await fs.readFile(statePath(h.profileDir), 'utf8'),
      `${JSON.stringify({ version: 1, seen: ['github:morvash/tarnwick-harness-remote', 'github:morvash/zem-file-viewer', 'npm:@tarnwick-ai/zem-subagent-codex'] }, null, 2)}\n`,
    );
  });

  test('a default is installed once; after the user uninstalls it, it stays away until the state file is deleted', async (t) => {
    const h = await storeHarness(t, sources);
    // The blank text and the number are passed over without an error; only the first item leads to
    // an install.
    const defaults = ['demo-plugin@1.0.0', '  ', 7];
    const first = await h.store.ensureDefaultPlugins(h.context(), defaults);
    assert.deepEqual(first.installed, ['npm:demo-plugin']);
    assert.equal(pluginNamed(first, 'demo-plugin')?.enabled, true);
    // Removal leaves the recorded key in the state file, which is why the second call installs
    // nothing.
    await h.store.removePlugin('demo-plugin', h.context());
    const second = await h.store.ensureDefaultPlugins(h.context(), defaults);
    assert.deepEqual(second.installed, []);
    assert.equal(pluginNamed(second, 'demo-plugin'), undefined);
    await fs.rm(statePath(h.profileDir));
    assert.deepEqual((await h.store.ensureDefaultPlugins(h.context(), defaults)).installed, ['npm:demo-plugin']);
  });

  test('the first failing default ends the run; those before it stay recorded, it and later ones are tried again', async (t) => {
    const h = await storeHarness(t, sources);
    // The order matters: the first default installs, the second cannot be found, and the third
    // must never be reached.
    await assert.rejects(h.store.ensureDefaultPlugins(h.context(), ['demo-plugin@1.0.0', 'absent-plugin@1.0.0', 'other-plugin@1.0.0']));
    // The first key is on disk although the call rejected, so progress is not lost when a later
    // default fails.
    assert.deepEqual((await readDefaultPluginState(h.profileDir)).seen, ['npm:demo-plugin']);
    assert.equal(pluginNamed(await h.store.readPluginCatalog(h.zemHome, TEST_PROFILE), 'other-plugin'), undefined);
    // A list that is not an array is an error, unlike an unusable item inside an array.
    await assert.rejects(h.store.ensureDefaultPlugins(h.context(), 'demo-plugin'), { message: 'Invalid default plugin list' });
  });

  test('the state file reads tolerantly', async (t) => {
    const h = await storeHarness(t, sources);
    await fs.mkdir(h.profileDir, { recursive: true });
    // In turn: broken JSON, an unknown version, a `seen` that is no array, and a mixed list. In
    // the last, 300 characters is the longest key kept and 301 is dropped.
    const cases: Array<[string, string[]]> = [
      ['{broken', []],
      [JSON.stringify({ version: 2, seen: ['npm:a'] }), []],
      [JSON.stringify({ version: 1, seen: 'npm:a' }), []],
      [JSON.stringify({ version: 1, seen: ['npm:a', 3, '', 'x'.repeat(301), 'x'.repeat(300)] }), ['npm:a', 'x'.repeat(300)]],
    ];
    for (const [text, seen] of cases) {
      await fs.writeFile(statePath(h.profileDir), text);
      assert.deepEqual((await readDefaultPluginState(h.profileDir)).seen, seen, text);
    }
  });

  test('the run refuses while a shipped transaction journal exists', async (t) => {
    const h = await storeHarness(t, sources);
    await fs.mkdir(h.profileDir, { recursive: true });
    await fs.writeFile(path.join(h.profileDir, BUNDLED_TRANSACTION_JOURNAL), '{}\n');
    await assert.rejects(h.store.ensureDefaultPlugins(h.context(), ['demo-plugin@1.0.0']), { message: SHIPPED_MESSAGES.journalPending });
    // The missing state file shows that the refusal comes before anything is recorded.
    await assert.rejects(fs.access(statePath(h.profileDir)));
  });

  test('the background run holds no operation mark: a manager operation waits for it, says so and then runs; the time-out kills the installer and is logged', async (t) => {
    const holding = await startHoldingRegistry(sources.registry.url);
    t.after(() => holding.close());
    const h = await storeHarness(t, sources);
    // Must be set before the run starts, or the installer could get its answer and finish.
    holding.hold('demo-plugin');
    const lines: string[] = [];
    let fire: (() => void) | undefined;
    let armed = 0;
    const background = new DefaultPluginsRun({
      zemHome: () => h.zemHome,
      isQuitting: () => false,
      store: h.store,
      // Only the background run uses the holding registry; the manager operation below takes its
      // environment from `h.context`.
      harnessEnv: () => ({ ...sources.env, pnpm_config_registry: holding.url }),
      timers: {
        // Keeps the callback instead of waiting, so the test triggers the time-out itself.
        // Disposing clears `fire`, which later proves that the run released its timer.
        after: (ms, callback) => {
          armed = ms;
          fire = callback;
          return { dispose: () => (fire = undefined) };
        },
      },
      writeLog: (source, text) => lines.push(`[${source}] ${text}`),
      defaults: ['demo-plugin@1.0.0'],
    });
    const run = background.install();
    // Resolves once the installer's request has arrived, so from here on the run is known to be in
    // progress.
    const held = await holding.held('demo-plugin');
    assert.equal(armed, DEFAULT_PLUGIN_INSTALL_TIMEOUT_MS);
    assert.ok(background.running);
    // Had this call queued behind the held run, the await would never end.
    await background.install();
    assert.equal(armed, DEFAULT_PLUGIN_INSTALL_TIMEOUT_MS, 'a second run asked for meanwhile starts nothing');

    // The plugin manager's request meanwhile: taken, not refused, and waiting for the profile.
    const surface = { zemHome: () => h.zemHome, pluginOperation: new ExclusiveRun(), writeLog: () => undefined };
    const waitingOutput: string[] = [];
    let sawWaiting!: () => void;
    // Settles when the busy line appears in the operation's output, which avoids guessing a delay.
    const waiting = new Promise<void>((resolve) => (sawWaiting = resolve));
    const operation = runPluginOperation(surface, (signal) => h.store.installPlugin('other-plugin@1.0.0', false, {
      ...h.context(signal),
      onOutput: (_source, text) => {
        waitingOutput.push(text);
        if (text.includes(PROFILE_BUSY_LINE)) sawWaiting();
      },
    }));
    assert.ok(surface.pluginOperation.running, 'the manager operation holds the mark itself');
    await waiting;
    // Reading the catalogue does not wait for the run, so the state can be inspected while the
    // profile is still held.
    assert.equal(pluginNamed(await h.store.readPluginCatalog(h.zemHome, TEST_PROFILE), 'other-plugin'), undefined, 'it waits for the background run');

    // Aborts the signal given to the store. The log line then carries the reason of the abort, not
    // the installer's own error.
    fire!();
    await run;
    // The held connection has to close too, which shows that the installer is gone and not merely
    // abandoned.
    await held.closed;
    assert.ok(lines.includes('[stderr] Default plugin install failed: Default plugin install timed out\n'), lines.join(''));
    assert.equal(background.running, false);
    assert.equal(fire, undefined);
    // Can finish only now that the background run has given up the profile.
    const answer = await operation;
    assert.equal(answer.ok, true, JSON.stringify(answer).slice(0, 400));
    assert.equal(pluginNamed((answer as { catalog: ProfileCatalog }).catalog, 'other-plugin')?.enabled, true);
    assert.equal(surface.pluginOperation.running, false);
  });

  test('the background run logs the keys it installed, and does nothing without a harness home or once the shell quits', async (t) => {
    const h = await storeHarness(t, sources);
    const lines: string[] = [];
    const deps: DefaultPluginRunDeps = {
      zemHome: () => h.zemHome,
      isQuitting: () => false,
      store: h.store,
      harnessEnv: () => sources.env,
      timers: { after: () => ({ dispose: () => undefined }) },
      writeLog: (source, text) => void lines.push(`[${source}] ${text}`),
      defaults: ['demo-plugin@1.0.0', 'other-plugin@1.0.0'],
    };
    // This call and the next each trip one of the two guards in `install`, which return before the
    // store is called; hence no log line and no state file.
    await new DefaultPluginsRun({ ...deps, zemHome: () => undefined }).install();
    await new DefaultPluginsRun({ ...deps, isQuitting: () => true }).install();
    assert.equal(lines.length, 0);
    await assert.rejects(fs.access(statePath(h.profileDir)), 'a run asked for while quitting writes no state');
    await new DefaultPluginsRun(deps).install();
    // The keys appear in the order of the defaults list, without their versions.
    assert.ok(lines.includes('[desktop] Installed default plugins: npm:demo-plugin, npm:other-plugin.\n'));
  });
});
