/*
 * Runs the plugin store against profiles that already hold the shipped plugins and checks two
 * things: what the catalogue says about them, and that installing one from its source is refused.
 * The built packages and the plugin sources are set up once and shared, while each test makes its
 * own harness and places the shipped plugins itself. The sources also carry the run counter, so a
 * test that reads it has to reset it first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildAll, SHIPPED_PACKAGE_ENTRIES } from '../../scripts/build.ts';
import { placeShippedPlugins } from '../../test/support/shipped-profile.ts';
import { bundleFiles, startPluginSources, storeHarness, TEST_PROFILE, type PluginSources } from '../../test/support/plugin-store-harness.ts';
import { DESKTOP_MANAGED_BUNDLES } from './plugin-spec.ts';
import { SHIPPED_PLUGINS } from './shipped/shipped-plugins.ts';
import { shippedAlreadyInstalled } from './shipped-records.ts';
import { snapshotTree } from '../../test/support/tree-snapshot.ts';

let sources: PluginSources;

before(async () => {
  await buildAll(SHIPPED_PACKAGE_ENTRIES);
  sources = await startPluginSources();
  await sources.registry.publish(bundleFiles('demo-plugin', '1.0.0'));
});
// `sources` is still unset when the build or the start failed in the hook above, hence the
// optional call.
after(() => sources?.stop());

describe('plugins that ship with the shell in the profile catalogue', { concurrency: false }, () => {
  test('each one the window lists carries the shipped specification it stands for; a user plugin carries none', async (t) => {
    const h = await storeHarness(t, sources);
    await placeShippedPlugins(h.zemHome, TEST_PROFILE);
    const catalog = await h.store.installPlugin('demo-plugin@1.0.0', false, h.context());
    // Bundles the desktop manages are not expected in the catalogue, and the strict comparison
    // below fails on an extra name as well as on a missing one.
    const listed = SHIPPED_PLUGINS.filter((plugin) => !DESKTOP_MANAGED_BUNDLES.includes(plugin.packageName));
    assert.deepEqual(
      Object.fromEntries(catalog.plugins.map((plugin) => [plugin.name, plugin.shippedSpec])),
      { ...Object.fromEntries(listed.map((plugin) => [plugin.packageName, plugin.spec])), 'demo-plugin': undefined },
    );
    // The list read on its own says the same.
    const read = await h.store.readPluginCatalog(h.zemHome, TEST_PROFILE);
    // The `!` makes a viewer missing from `listed` throw; with `?.` on both sides, two undefined
    // values would compare equal and the check would pass.
    assert.equal(read.plugins.find((plugin) => plugin.name === 'zem-file-viewer')?.shippedSpec, listed.find((plugin) => plugin.packageName === 'zem-file-viewer')!.spec);
  });

  test('installing one of them from its source while it is in place is refused before any installer or git run', async (t) => {
    const h = await storeHarness(t, sources);
    await placeShippedPlugins(h.zemHome, TEST_PROFILE);
    const before = await snapshotTree(h.profileDir);
    // Reset after the set-up, so that only the refused installs below could count; the demo
    // install of the other test used the same counter.
    await sources.counter.reset();
    // One plugin each by GitHub shorthand, by URL and by registry name. The URL differs in owner
    // case and names a tag, yet must still match, and the message must give the package name
    // `zem-remote`, not the repository's.
    const cases: ReadonlyArray<readonly [string, string]> = [
      ['github:morvash/zem-file-viewer', 'zem-file-viewer'],
      ['https://github.com/Morvash/tarnwick-harness-remote/tree/v9.9.9', 'zem-remote'],
      ['@tarnwick-ai/zem-subagent-codex@0.1.1-rc.2', '@tarnwick-ai/zem-subagent-codex'],
    ];
    for (const [spec, name] of cases) {
      await assert.rejects(h.store.installPlugin(spec, false, h.context()), { message: shippedAlreadyInstalled(name) }, spec);
    }
    assert.deepEqual(await sources.counter.starts(), []);
    assert.deepEqual(await snapshotTree(h.profileDir), before);
  });
});
