/*
 * Installs GitHub plugins that carry build scripts through the real installer and follows the
 * permission from refusal to grant and on to repair and removal. The repositories are created once
 * and shared, while each test takes its own harness. The scripts leave a text file in the
 * installed package, so the tests can tell a script that ran from one that was merely permitted.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { parse } from 'yaml';
import {
  bundleFiles, pluginNamed, startPluginSources, storeHarness, writesMarker, type PluginSources,
} from '../../test/support/plugin-store-harness.ts';

let sources: PluginSources;
const commits: Record<string, string> = {};

before(async () => {
  sources = await startPluginSources();
  const { github } = sources;
  commits.builtHead = await github.createRepository('owner/built', bundleFiles('gh-built', '0.1.0', { scripts: { postinstall: writesMarker('built.txt') } }));
  commits.prepared = await github.createRepository('owner/prepared', bundleFiles('gh-prepared', '0.1.0', { scripts: { prepare: writesMarker('prepared.txt') } }));
});

// The optional call covers a setup that failed before sources was assigned.
after(() => sources?.stop());

const readYaml = async (file: string) => parse(await fs.readFile(file, 'utf8')) as Record<string, any>;

describe('plugin store with the real installer: GitHub build scripts', { concurrency: false }, () => {
  test('a GitHub plugin with a build script installs disabled until allowed, and its permission goes with it', async (t) => {
    const h = await storeHarness(t, sources);
    // A refused script does not reject the install: the package is placed on disk, left disabled,
    // and reported through buildScriptsIgnored.
    const refused = await h.store.installPlugin('github:owner/built', false, h.context());
    assert.equal(refused.buildScriptsIgnored, true);
    const record = pluginNamed(refused, 'gh-built')!;
    assert.equal(record.requested, `github:owner/built#${commits.builtHead}`, 'no tags: the default branch commit');
    assert.deepEqual([record.installed, record.enabled], [true, false]);

    const allowed = await h.store.installPlugin('github:owner/built', true, h.context());
    assert.equal(allowed.buildScriptsIgnored, false);
    assert.equal(pluginNamed(allowed, 'gh-built')!.enabled, true);
    // The file holds 'yes' only if the postinstall script really ran.
    assert.equal(await fs.readFile(path.join(h.profileDir, 'node_modules/gh-built/built.txt'), 'utf8'), 'yes');
    // The key joins the package name and the clone address without the commit, so one entry covers
    // later commits of the same repository.
    const key = 'gh-built@git+https://github.com/owner/built.git';
    assert.equal((await readYaml(path.join(h.profileDir, 'pnpm-workspace.yaml'))).allowBuilds[key], true);

    // repairPlugin takes no permission argument, so a plugin allowed a moment ago comes back
    // disabled.
    const repaired = await h.store.repairPlugin('gh-built', h.context());
    assert.equal(repaired.buildScriptsIgnored, true, 'a repair never uses the recorded permission');
    assert.equal(pluginNamed(repaired, 'gh-built')!.enabled, false);

    await h.store.removePlugin('gh-built', h.context());
    const workspace = await readYaml(path.join(h.profileDir, 'pnpm-workspace.yaml'));
    // The optional access accepts both outcomes of the removal: the entry gone, or the whole
    // allowBuilds table gone.
    assert.equal(workspace.allowBuilds?.[key], undefined);
  });
  // Unlike postinstall, prepare is not among the scripts run for a registry package, but a Git
  // source needs it, so it has to pass the same permission.
  test('a GitHub plugin with a prepare script is installed disabled, and enabled once allowed', async (t) => {
    const h = await storeHarness(t, sources);
    const refused = await h.store.installPlugin('github:owner/prepared', false, h.context());
    assert.equal(refused.buildScriptsIgnored, true);
    assert.deepEqual([pluginNamed(refused, 'gh-prepared')!.installed, pluginNamed(refused, 'gh-prepared')!.enabled], [true, false]);
    const allowed = await h.store.installPlugin('github:owner/prepared', true, h.context());
    assert.equal(allowed.buildScriptsIgnored, false);
    assert.equal(pluginNamed(allowed, 'gh-prepared')!.enabled, true);
    const workspace = await readYaml(path.join(h.profileDir, 'pnpm-workspace.yaml'));
    assert.equal(workspace.allowBuilds['gh-prepared@git+https://github.com/owner/prepared.git'], true);
    assert.equal(await fs.readFile(path.join(h.profileDir, 'node_modules/gh-prepared/prepared.txt'), 'utf8'), 'yes');
  });
});
