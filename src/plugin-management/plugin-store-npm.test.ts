/*
 * Runs registry plugins through the real installer, from a profile without a manifest to install,
 * repair, disabling and removal. The shared registry is filled once with good packages and with
 * ones that are faulty in a single respect, and each installing test works in its own harness.
 * Results are checked both in the returned catalog and in the files on disk, so a catalog that
 * disagrees with the profile is noticed.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { parse } from 'yaml';
import type { PluginStore } from '../bridges/collaborators.ts';
import {
  REAL_PNPM_ENTRY, TEST_HOSTS, TEST_PROFILE, bundleFiles, pluginNamed, startPluginSources, storeHarness, writesMarker, type PluginSources,
} from '../../test/support/plugin-store-harness.ts';
import { ProfilePluginStore } from './plugin-store.ts';
import { ProfileWriterLock } from './profile-writer-lock.ts';

let sources: PluginSources;

before(async () => {
  sources = await startPluginSources();
  // The publications do not depend on each other, so they run together. patchless-plugin names a
  // patch file it does not contain, escaping-plugin points its patch into a neighbouring package,
  // and plain-library has no bundle declaration.
  await Promise.all([
    sources.registry.publish(bundleFiles('demo-plugin', '1.0.0')),
    sources.registry.publish(bundleFiles('other-plugin', '1.0.0')),
    sources.registry.publish(bundleFiles('built-plugin', '1.0.0', { scripts: { postinstall: writesMarker('built.txt') } })),
    sources.registry.publish({ 'package.json': { name: 'patchless-plugin', version: '1.0.0', zem: { bundle: { patch: 'zem.patch.yml' } } } }),
    sources.registry.publish({ 'package.json': { name: 'escaping-plugin', version: '1.0.0', zem: { bundle: { patch: '../demo-plugin/zem.patch.yml' } } } }),
    sources.registry.publish({ 'package.json': { name: 'plain-library', version: '1.0.0' } }),
  ]);
});

after(() => sources?.stop());

const readJson = async (file: string) => JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, any>;
const readYaml = async (file: string) => parse(await fs.readFile(file, 'utf8')) as Record<string, any>;

describe('plugin store with the real installer: registry plugins', { concurrency: false }, () => {
  test('the store is the plugin store the request surface waits for', () => {
    // The type annotation is the real check: the type checker rejects this line if the class stops
    // fitting the interface. At run time the test shows only that construction works.
    const store: PluginStore = new ProfilePluginStore({ hosts: TEST_HOSTS, installerEntry: REAL_PNPM_ENTRY, executable: process.execPath, locks: new ProfileWriterLock() });
    assert.ok(store);
  });
  test('a profile without a manifest lists as not initialised', async (t) => {
    const h = await storeHarness(t, sources);
    // Reading a profile that has no manifest must answer with empty lists instead of failing, and
    // even the system bundles are left out.
    assert.deepEqual(await h.store.readPluginCatalog(h.zemHome, TEST_PROFILE), {
      profile: TEST_PROFILE, profileDir: h.profileDir, plugins: [], system: [], initialized: false,
    });
  });
  test('an npm plugin installs enabled, repairs through its recorded range, disables, and uninstalls', async (t) => {
    const h = await storeHarness(t, sources);
    const installed = await h.store.installPlugin('demo-plugin', false, h.context());
    assert.equal(installed.buildScriptsIgnored, false);
    assert.deepEqual(installed.system, [
      { name: '@tarnwick-ai/zem-base', enabled: true },
      { name: '@tarnwick-ai/zem-web-app', enabled: true },
    ]);
    const record = pluginNamed(installed, 'demo-plugin')!;
    // The record holds the range saved in the manifest, not the installed version, which is
    // reported separately below.
    assert.equal(record.requested, '^1.0.0');
    assert.equal(record.source, 'npm');
    assert.equal(record.version, '1.0.0');
    assert.equal(record.description, 'demo-plugin plugin');
    assert.deepEqual([record.installed, record.bundle, record.enabled, record.health], [true, true, true, { status: 'healthy' }]);
    assert.match(record.installedAt!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const manifest = await readJson(path.join(h.profileDir, 'package.json'));
    assert.deepEqual(manifest.zem.profile.bundles, ['@tarnwick-ai/zem-base', '@tarnwick-ai/zem-web-app', 'demo-plugin']);

    await h.store.setPluginEnabled(h.zemHome, TEST_PROFILE, 'demo-plugin', false);
    // setPluginEnabled is followed by a fresh read, so the change must have been written to the
    // profile.
    assert.equal(pluginNamed(await h.store.readPluginCatalog(h.zemHome, TEST_PROFILE), 'demo-plugin')!.enabled, false);

    await sources.counter.reset();
    const repaired = await h.store.repairPlugin('demo-plugin', h.context());
    // Only pnpm lines are compared, and there must be exactly one. The package is added again with
    // its recorded range, so a repair stays within ^1.0.0 instead of taking whatever is newest.
    assert.deepEqual((await sources.counter.starts()).filter((line) => line.startsWith('pnpm')), [
      'pnpm add --workspace-root --save-prod --reporter append-only demo-plugin@^1.0.0',
    ]);
    assert.equal(pluginNamed(repaired, 'demo-plugin')!.enabled, true, 'a repair enables the bundle again');
    assert.equal(pluginNamed(repaired, 'demo-plugin')!.installedAt, record.installedAt, 'a repair keeps the first-install time');

    // The plugin is installed and healthy at this point, so the refusal comes from its source
    // alone.
    await assert.rejects(h.store.updatePlugin('demo-plugin', h.context()), { message: 'Only GitHub plugins support online updates' });

    const removed = await h.store.removePlugin('demo-plugin', h.context());
    assert.equal(pluginNamed(removed, 'demo-plugin'), undefined);
    assert.deepEqual((await readJson(path.join(h.profileDir, 'package.json'))).zem.profile.bundles, ['@tarnwick-ai/zem-base', '@tarnwick-ai/zem-web-app']);
    // The history file stays, with an empty table, so a later install of the same plugin starts
    // with a new first-install time.
    assert.deepEqual((await readJson(path.join(h.profileDir, '.zem-desktop-plugin-history.json'))).installedAt, {});
  });
  test('an npm plugin whose install script was refused stays disabled and blocks no later install', async (t) => {
    const h = await storeHarness(t, sources);
    const refused = await h.store.installPlugin('built-plugin', false, h.context());
    assert.equal(refused.buildScriptsIgnored, true);
    const record = pluginNamed(refused, 'built-plugin')!;
    assert.deepEqual([record.installed, record.enabled], [true, false]);
    // stat rejects because the file is absent, which shows that the postinstall script did not
    // run.
    await assert.rejects(fs.stat(path.join(h.profileDir, 'node_modules/built-plugin/built.txt')));
    // The refusal is stored as an explicit false under the bare package name, whereas a GitHub
    // package is keyed by name and clone address.
    assert.equal((await readYaml(path.join(h.profileDir, 'pnpm-workspace.yaml'))).allowBuilds['built-plugin'], false);

    const later = await h.store.installPlugin('other-plugin', false, h.context());
    assert.equal(pluginNamed(later, 'other-plugin')!.enabled, true);
    // Installing another plugin must not enable the refused one as a side effect.
    assert.equal(pluginNamed(later, 'built-plugin')!.enabled, false, 'the refused plugin stays disabled');

    // Installing the same package again with permission is how a refusal is reversed: the stored
    // false must give way, the script runs, and the plugin is enabled.
    const allowed = await h.store.installPlugin('built-plugin', true, h.context());
    assert.equal(allowed.buildScriptsIgnored, false);
    assert.equal(pluginNamed(allowed, 'built-plugin')!.enabled, true);
    assert.equal(await fs.readFile(path.join(h.profileDir, 'node_modules/built-plugin/built.txt'), 'utf8'), 'yes');
  });
  test('plugins whose bundle patch is missing or outside the package are installed but not enabled', async (t) => {
    const h = await storeHarness(t, sources);
    // The call rejects, but the package stays installed, which is why the catalog can list it with
    // an invalid health afterwards.
    await assert.rejects(h.store.installPlugin('patchless-plugin', false, h.context()), { message: 'Bundle patch file is missing' });
    const listed = await h.store.readPluginCatalog(h.zemHome, TEST_PROFILE);
    assert.deepEqual(pluginNamed(listed, 'patchless-plugin')!.health, { status: 'invalid', detail: 'Bundle patch file is missing' });
    // The patch is checked even when the request is to disable, so the missing file is reported
    // here as well.
    await assert.rejects(h.store.setPluginEnabled(h.zemHome, TEST_PROFILE, 'patchless-plugin', false), { message: 'Bundle patch file is missing' });

    // demo-plugin is installed first, so the path that escaping-plugin names leads into a package
    // that is present. The refusal then rests on the path leaving its own package.
    await h.store.installPlugin('demo-plugin', false, h.context());
    await assert.rejects(h.store.installPlugin('escaping-plugin', false, h.context()), { message: 'Bundle patch file is missing' });

    // A package without a bundle declaration installs without an error, unlike one whose declared
    // patch is missing; the problem shows only in its health.
    const library = await h.store.installPlugin('plain-library', false, h.context());
    assert.deepEqual(pluginNamed(library, 'plain-library')!.health, { status: 'invalid', detail: 'Package does not declare a ZEM bundle' });
    assert.equal(pluginNamed(library, 'plain-library')!.bundle, false);
  });
  test('after an operation killed mid-install the profile still installs cleanly', async (t) => {
    const h = await storeHarness(t, sources);
    const controller = new AbortController();
    const killed = h.store.installPlugin('demo-plugin', false, {
      ...h.context(controller.signal),
      onOutput: (_source, text) => {
        // The abort waits for a progress line from pnpm, so the kill lands after the installer has
        // begun its work rather than before it starts.
        if (text.includes('Progress')) controller.abort(new Error('Shutting down'));
      },
    });
    await assert.rejects(killed, { message: 'Shutting down' });
    // Nothing is cleaned up between the two runs, so this install has to cope with whatever the
    // killed one left in the profile.
    const installed = await h.store.installPlugin('demo-plugin', false, h.context());
    assert.equal(pluginNamed(installed, 'demo-plugin')!.enabled, true);
    // The killed run had its own onOutput, which stores nothing, so this line must come from the
    // second install.
    assert.ok(h.output.some((text) => text.includes('Installing demo-plugin')), 'the operation reports its step');
  });
});
