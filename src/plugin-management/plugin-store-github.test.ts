/*
 * Checks how GitHub plugins are pinned, updated, renamed and addressed by sub-directory, using the
 * real installer. The setup builds repositories whose history makes each choice visible, and the
 * recorded commits are what the tests compare against. A new commit in the renamed repository is
 * added inside its own test, so that update has something to find.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  TEST_PROFILE, bundleFiles, pluginNamed, startPluginSources, storeHarness, type PluginSources,
} from '../../test/support/plugin-store-harness.ts';

let sources: PluginSources;
const commits: Record<string, string> = {};

before(async () => {
  sources = await startPluginSources();
  const { github } = sources;
  // The order matters: the pre-release is committed last, so the highest release (v1.1.0) and the
  // branch head (1.1.0-rc.1) are different commits. An install and an update must therefore give
  // different results.
  commits.tagged1 = await github.createRepository('owner/tagged', bundleFiles('gh-tagged', '1.0.0'));
  await github.tag('owner/tagged', 'v1.0.0');
  commits.tagged2 = await github.commit('owner/tagged', bundleFiles('gh-tagged', '1.1.0'));
  await github.tag('owner/tagged', 'v1.1.0');
  commits.taggedRc = await github.commit('owner/tagged', bundleFiles('gh-tagged', '1.1.0-rc.1'));
  await github.tag('owner/tagged', 'v1.1.0-rc.1');
  commits.renamed = await github.createRepository('owner/renamed', bundleFiles('old-name', '0.1.0'));
  // The root package declares no bundle, and the plugin's files are moved below packages/a, so
  // 'package.json' becomes 'packages/a/package.json'. An install that ignored the path would find
  // the wrong package.
  commits.mono = await github.createRepository('owner/mono', {
    'package.json': { name: 'mono-root', version: '0.0.0', private: true },
    ...Object.fromEntries(Object.entries(bundleFiles('mono-a', '0.3.0')).map(([file, contents]) => [`packages/a/${file}`, contents])),
  });
});

after(() => sources?.stop());

const readJson = async (file: string) => JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, any>;

describe('plugin store with the real installer: GitHub plugins', { concurrency: false }, () => {
  test('a GitHub plugin without a ref installs its highest release, pinned to the locked commit, and updates to the branch head', async (t) => {
    const h = await storeHarness(t, sources);
    // A plain web address is given here, yet the recorded specifier is in the short form with the
    // commit attached.
    const installed = await h.store.installPlugin('https://github.com/owner/tagged', false, h.context());
    const record = pluginNamed(installed, 'gh-tagged')!;
    assert.equal(record.requested, `github:owner/tagged#${commits.tagged2}`, 'v1.1.0, not its pre-release');
    assert.equal(record.source, 'github');
    assert.equal(record.enabled, true);
    assert.equal(installed.buildScriptsIgnored, false);
    assert.equal((await readJson(path.join(h.profileDir, 'package.json'))).dependencies['gh-tagged'], `github:owner/tagged#${commits.tagged2}`);

    // Disabled first, so the update has a state to preserve.
    await h.store.setPluginEnabled(h.zemHome, TEST_PROFILE, 'gh-tagged', false);
    const updated = await h.store.updatePlugin('gh-tagged', h.context());
    assert.equal(updated.upToDate, false);
    // An update follows the branch head rather than the tags, so the version goes from 1.1.0 to
    // 1.1.0-rc.1.
    assert.equal(pluginNamed(updated, 'gh-tagged')!.requested, `github:owner/tagged#${commits.taggedRc}`);
    assert.equal(pluginNamed(updated, 'gh-tagged')!.version, '1.1.0-rc.1');
    assert.equal(pluginNamed(updated, 'gh-tagged')!.enabled, false, 'an update leaves a disabled plugin disabled');
    assert.equal(pluginNamed(updated, 'gh-tagged')!.installedAt, record.installedAt);

    // Clearing the counter leaves only the processes of the second update in the list. A single
    // query for the remote head is enough to see that nothing changed, and pnpm is not started.
    await sources.counter.reset();
    const again = await h.store.updatePlugin('gh-tagged', h.context());
    assert.equal(again.upToDate, true);
    assert.deepEqual(await sources.counter.starts(), [`git ls-remote --symref https://github.com/owner/tagged.git HEAD`]);
  });
  test('a repository that renamed its package replaces the old plugin and forgets it', async (t) => {
    const h = await storeHarness(t, sources);
    await h.store.installPlugin('github:owner/renamed', false, h.context());
    await sources.github.commit('owner/renamed', bundleFiles('new-name', '0.2.0'));
    // The update is requested under the old name, but the package found at the new commit is
    // called new-name.
    const replaced = await h.store.updatePlugin('old-name', h.context());
    assert.deepEqual(replaced.plugins.map((p) => p.name), ['new-name']);
    const manifest = await readJson(path.join(h.profileDir, 'package.json'));
    assert.deepEqual(manifest.zem.profile.bundles, ['@tarnwick-ai/zem-base', '@tarnwick-ai/zem-web-app', 'new-name']);
    // The history must lose the old name too, or it would keep a time for a plugin that is gone.
    assert.deepEqual(Object.keys((await readJson(path.join(h.profileDir, '.zem-desktop-plugin-history.json'))).installedAt), ['new-name']);
  });
  test('a GitHub plugin in a sub-directory keeps its path in the pinned specifier across a repair', async (t) => {
    const h = await storeHarness(t, sources);
    // The branch name is replaced by the commit it points to, while the path part is carried over
    // unchanged.
    const installed = await h.store.installPlugin('github:owner/mono#main&path:/packages/a', false, h.context());
    const record = pluginNamed(installed, 'mono-a')!;
    // On failure the message shows the plugin list and the installer output, which tell why the
    // package was not found.
    assert.ok(record, JSON.stringify(installed.plugins) + h.output.join(''));
    assert.equal(record.requested, `github:owner/mono#${commits.mono}&path:/packages/a`);
    assert.equal(record.enabled, true);
    const repaired = await h.store.repairPlugin('mono-a', h.context());
    assert.equal(pluginNamed(repaired, 'mono-a')!.requested, record.requested);
  });
});
