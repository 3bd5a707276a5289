/*
 * Runs the shipped plugins together with the real pnpm and the plugin store. The packages are
 * built and the plugin sources started once for all tests, while each test gets its own harness
 * and places the shipped plugins first. Tree snapshots taken before and after the store's
 * operations then show whether the shipped folders, or the whole profile, stayed as they were.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildAll, SHIPPED_PACKAGE_ENTRIES } from '../../../scripts/build.ts';
import { INTERFACE_PLUGIN_SOURCES } from './shipped-plugin-sources.ts';
import { ALL_SHIPPED_SOURCES, placeShippedPlugins as placeAll } from '../../../test/support/shipped-profile.ts';
import { bundleFiles, pluginNamed, startPluginSources, storeHarness, TEST_HOSTS, TEST_PROFILE, type PluginSources } from '../../../test/support/plugin-store-harness.ts';
import { snapshotTree } from '../../../test/support/tree-snapshot.ts';
import { runPnpm } from '../plugin-children.ts';
import { BUNDLED_TRANSACTION_JOURNAL, installBundledPlugin, SHIPPED_MESSAGES, ShippedPluginResults } from './index.ts';

let sources: PluginSources;

// The order matters: the registry belongs to the started sources, and demo-plugin has to be
// published before a test installs it.
before(async () => {
  await buildAll(SHIPPED_PACKAGE_ENTRIES);
  sources = await startPluginSources();
  await sources.registry.publish(bundleFiles('demo-plugin', '1.0.0'));
});
// When the build or the start fails, sources is still unset; the optional call keeps the teardown
// from adding a second error.
after(() => sources?.stop());

const ALL_SOURCES = ALL_SHIPPED_SOURCES;
const placeShippedPlugins = (zemHome: string) => placeAll(zemHome, TEST_PROFILE);

describe('shipped plugins in a profile that the real installer keeps working in', { concurrency: false }, () => {
  test('after the transactions, user installs, removals and a frozen install succeed and leave the shipped folders intact', async (t) => {
    const h = await storeHarness(t, sources);
    await placeShippedPlugins(h.zemHome);
    const bundled = path.join(h.profileDir, '.zem-quen-bundled');
    const shipped = await snapshotTree(bundled);
    // Resolves each link to the folder behind it, so the later comparison notices a link that was
    // replaced by a fetched copy or points elsewhere.
    const links = await Promise.all(ALL_SOURCES.map((source) => fs.realpath(path.join(h.profileDir, 'node_modules', source.plugin.packageName))));

    const installed = await h.store.installPlugin('demo-plugin', false, h.context());
    assert.equal(pluginNamed(installed, 'demo-plugin')?.enabled, true);
    // With a frozen lock file pnpm fails instead of updating a lock file that disagrees with the
    // manifest, so success shows that the two still match, link dependencies included.
    await runPnpm({ executable: process.execPath, entry: sources.counter.pnpmEntry }, ['install', '--frozen-lockfile', '--reporter', 'append-only'], {
      cwd: h.profileDir, env: sources.env, onOutput: () => undefined, signal: new AbortController().signal, inactivityMs: 60_000,
    });
    const removed = await h.store.removePlugin('demo-plugin', h.context());
    assert.equal(pluginNamed(removed, 'demo-plugin'), undefined);

    assert.deepEqual(await snapshotTree(bundled), shipped);
    // Promise.all keeps the order of its input, so both arrays line up by plugin however the
    // lookups finish.
    assert.deepEqual(
      await Promise.all(ALL_SOURCES.map((source) => fs.realpath(path.join(h.profileDir, 'node_modules', source.plugin.packageName)))),
      links,
    );
    // The next start finds every shipped plugin current.
    const results = new ShippedPluginResults();
    // A fresh results object makes sure the outcome read below comes from this install, not from
    // the earlier placement.
    const target = await installBundledPlugin({
      zemHome: h.zemHome, shippedFolder: INTERFACE_PLUGIN_SOURCES[0]!.folder(), profile: TEST_PROFILE, spec: INTERFACE_PLUGIN_SOURCES[0]!.plugin.spec,
      packageName: INTERFACE_PLUGIN_SOURCES[0]!.plugin.packageName, legacySpecs: [], appVersion: '0.1.0', hosts: TEST_HOSTS, results,
    });
    assert.equal(results.get(target)?.result, 'already-current');
  });

  test('a shipped plugin is disabled rather than uninstalled, updated or repaired', async (t) => {
    const h = await storeHarness(t, sources);
    await placeShippedPlugins(h.zemHome);
    const before = await snapshotTree(h.profileDir);
    await assert.rejects(h.store.removePlugin('zem-filemenu', h.context()), { message: SHIPPED_MESSAGES.shippedRemoved });
    await assert.rejects(h.store.updatePlugin('zem-remote', h.context()), { message: SHIPPED_MESSAGES.shippedUpdated });
    await assert.rejects(h.store.repairPlugin('zem-file-panel', h.context()), { message: SHIPPED_MESSAGES.shippedRepaired });
    // Compared before the disabling below, which is allowed to change the profile; the three
    // refusals are not.
    assert.deepEqual(await snapshotTree(h.profileDir), before);
    await h.store.setPluginEnabled(h.zemHome, TEST_PROFILE, 'zem-filemenu', false);
    assert.equal(pluginNamed(await h.store.readPluginCatalog(h.zemHome, TEST_PROFILE), 'zem-filemenu')?.enabled, false);
  });

  test('while a transaction journal exists every plugin store write refuses and leaves the profile alone', async (t) => {
    const h = await storeHarness(t, sources);
    await placeShippedPlugins(h.zemHome);
    // An empty object describes no transaction, so the refusals are expected from the presence of
    // the file alone.
    await fs.writeFile(path.join(h.profileDir, BUNDLED_TRANSACTION_JOURNAL), '{}\n');
    // Taken after the journal is written, so the final comparison also proves that no refused call
    // removed or altered it.
    const before = await snapshotTree(h.profileDir);
    const message = SHIPPED_MESSAGES.journalPending;
    await assert.rejects(h.store.installPlugin('demo-plugin', false, h.context()), { message });
    // Without a journal this call fails with shippedRemoved, as the test above shows. Getting
    // journalPending here means the journal check comes first.
    await assert.rejects(h.store.removePlugin('zem-filemenu', h.context()), { message });
    // Disabling a shipped plugin is normally permitted, yet it too has to wait for the recovery.
    await assert.rejects(h.store.setPluginEnabled(h.zemHome, TEST_PROFILE, 'zem-filemenu', false), { message });
    assert.deepEqual(await snapshotTree(h.profileDir), before);
  });
});
