/*
 * Runs the profile audit against profile folders built on disk by a fixture, and checks both the
 * answer it returns and the files it leaves behind. Each test builds its own profile through
 * `profileWithPlugins`, then changes the manifest or plants a journal before auditing. The tests
 * call the audit directly, without the writer lock; the last one goes through
 * `ProfilePluginStore`, because the lock is taken there. Tree snapshots taken before and after an
 * audit show that nothing was written.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { createShippedFixture, writeFiles } from '../../test/support/shipped-fixtures.ts';
import { snapshotTree } from '../../test/support/tree-snapshot.ts';
import { ProfilePluginStore } from './plugin-store.ts';
import { ProfileWriterLock } from './profile-writer-lock.ts';
import { auditProfilePlugins } from './profile-audit.ts';
import { BUNDLED_TRANSACTION_JOURNAL, SHIPPED_MESSAGES } from './shipped/index.ts';

const HOSTS = { githubWebHost: 'github.com' };
const PROFILE = 'desktop-enhanced';

/** A profile with one healthy, one patchless (enabled) and one missing (not enabled) plugin, and a desktop-managed bundle. */
async function profileWithPlugins(t: TestContext) {
  const fixture = await createShippedFixture();
  // Registered before the rest of the set-up, so the fixture is disposed of even when a later step
  // throws.
  t.after(() => fixture.dispose());
  const modules = path.join(fixture.profileDir, 'node_modules');
  // `broken` names `p.yml` but the file is not written, which makes it invalid; `gone` gets no
  // folder at all, which makes it missing.
  await writeFiles(modules, {
    'good/package.json': { name: 'good', zem: { bundle: { patch: 'p.yml' } } },
    'good/p.yml': '[]\n',
    'broken/package.json': { name: 'broken', zem: { bundle: { patch: 'p.yml' } } },
  });
  const manifestFile = path.join(fixture.profileDir, 'package.json');
  const manifest = JSON.parse(await fs.readFile(manifestFile, 'utf8'));
  manifest.dependencies = { good: '1.0.0', broken: '1.0.0', gone: '1.0.0', 'zem-plugin-capabilities': 'link:./x' };
  // `broken` is listed twice on purpose: the audit must remove both entries yet name it once in
  // `disabled`.
  manifest.zem.profile.bundles = [...manifest.zem.profile.bundles, 'broken', 'good', 'zem-plugin-capabilities', 'broken'];
  await fs.writeFile(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
  return { fixture, manifestFile };
}

describe('profile audit', () => {
  test('unhealthy user plugins leave the bundle list; each is reported, enabled or not', async (t) => {
    const { fixture, manifestFile } = await profileWithPlugins(t);
    const audit = await auditProfilePlugins(fixture.zemHome, PROFILE, HOSTS);
    // `gone` is a dependency but not in the bundle list, so it appears among the issues and not in
    // `disabled`.
    assert.deepEqual(audit, {
      profile: PROFILE,
      issues: [
        { name: 'broken', status: 'invalid', detail: 'Bundle patch file is missing' },
        { name: 'gone', status: 'missing', detail: 'Package files are missing' },
      ],
      disabled: ['broken'],
    });
    const manifest = JSON.parse(await fs.readFile(manifestFile, 'utf8'));
    assert.deepEqual(manifest.zem.profile.bundles, ['@tarnwick-ai/zem-base', '@tarnwick-ai/zem-web-app', 'good', 'zem-plugin-capabilities']);
  });

  test('a bundle name whose package is gone from the profile leaves the list; system bundles and packages still in place stay', async (t) => {
    const { fixture, manifestFile } = await profileWithPlugins(t);
    // `placed-bundle` is no dependency, so the audit asks only whether its package.json can be
    // read; the patch file it lacks does not count against it.
    await writeFiles(path.join(fixture.profileDir, 'node_modules'), { 'placed-bundle/package.json': { name: 'placed-bundle', zem: { bundle: { patch: 'p.yml' } } } });
    const manifest = JSON.parse(await fs.readFile(manifestFile, 'utf8'));
    // What a failed update with build permission left: the package removed, its name still listed.
    manifest.zem.profile.bundles = [...manifest.zem.profile.bundles, 'vanished-plugin', 'placed-bundle', '@scope/vanished'];
    await fs.writeFile(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
    const audit = await auditProfilePlugins(fixture.zemHome, PROFILE, HOSTS);
    assert.deepEqual(audit.issues.filter((issue) => issue.name.includes('vanished')), [
      { name: 'vanished-plugin', status: 'missing', detail: 'Package files are missing' },
      { name: '@scope/vanished', status: 'missing', detail: 'Package files are missing' },
    ]);
    // The order is that of the bundle list: `broken` came from the helper, the two vanished names
    // were appended after it.
    assert.deepEqual(audit.disabled, ['broken', 'vanished-plugin', '@scope/vanished']);
    assert.deepEqual(JSON.parse(await fs.readFile(manifestFile, 'utf8')).zem.profile.bundles, [
      '@tarnwick-ai/zem-base', '@tarnwick-ai/zem-web-app', 'good', 'zem-plugin-capabilities', 'placed-bundle',
    ]);
  });

  test('an audit that finds nothing to change writes nothing, even while a journal waits', async (t) => {
    const { fixture } = await profileWithPlugins(t);
    // The first audit takes `broken` out of the list. The second still finds it unhealthy but has
    // no name left to remove, so it never reaches the journal check.
    await auditProfilePlugins(fixture.zemHome, PROFILE, HOSTS);
    await fs.writeFile(path.join(fixture.profileDir, BUNDLED_TRANSACTION_JOURNAL), '{}\n');
    const before = await snapshotTree(fixture.profileDir);
    const again = await auditProfilePlugins(fixture.zemHome, PROFILE, HOSTS);
    assert.deepEqual(again.disabled, []);
    assert.deepEqual(await snapshotTree(fixture.profileDir), before);
  });

  test('while a journal waits for its recovery the audit refuses the write it would make', async (t) => {
    const { fixture } = await profileWithPlugins(t);
    await fs.writeFile(path.join(fixture.profileDir, BUNDLED_TRANSACTION_JOURNAL), '{}\n');
    const before = await snapshotTree(fixture.profileDir);
    // `broken` is still listed here, so a write is due, and the journal check before it rejects.
    await assert.rejects(auditProfilePlugins(fixture.zemHome, PROFILE, HOSTS), { message: SHIPPED_MESSAGES.journalPending });
    assert.deepEqual(await snapshotTree(fixture.profileDir), before);
  });

  test('a damaged manifest fails the audit', async (t) => {
    const { fixture, manifestFile } = await profileWithPlugins(t);
    // The file exists, so the initialisation inside the audit leaves it alone and the manifest
    // reader is what fails.
    await fs.writeFile(manifestFile, '{nope');
    await assert.rejects(auditProfilePlugins(fixture.zemHome, PROFILE, HOSTS), /is damaged/);
  });

  test("the store's audit waits for the profile's writer to finish", async (t) => {
    const { fixture, manifestFile } = await profileWithPlugins(t);
    const locks = new ProfileWriterLock();
    const store = new ProfilePluginStore({ hosts: HOSTS, installerEntry: 'unused', executable: process.execPath, locks });
    let release!: () => void;
    // Keeps the lock held until `release` is called; `release` is assigned only when the lock runs
    // this callback.
    const holder = locks.run(fixture.profileDir, () => new Promise<void>((resolve) => (release = resolve)));
    const order: string[] = [];
    // Not awaited here: the audit cannot finish before `release()` further down, so awaiting it
    // now would hang the test.
    const audit = store.auditProfilePlugins(fixture.zemHome, PROFILE).then(() => order.push('audit'));
    // The writer still holds the profile: its manifest is the writer's to change.
    const manifest = JSON.parse(await fs.readFile(manifestFile, 'utf8'));
    await fs.writeFile(manifestFile, `${JSON.stringify({ ...manifest, writer: true }, null, 2)}\n`);
    order.push('writer');
    release();
    await holder;
    await audit;
    assert.deepEqual(order, ['writer', 'audit']);
    // The audit rewrites the manifest to drop `broken`, so the `writer` key survives only if the
    // audit read the file after the writer's change.
    assert.equal(JSON.parse(await fs.readFile(manifestFile, 'utf8')).writer, true);
  });
});
