/*
 * Runs the shipped plugin transactions on real temporary folders and judges them mostly by
 * comparing the whole profile tree before and after. A test writes a shipped package, installs it
 * with `installBundledPlugin`, and reads the outcome from a results map keyed by the target path.
 * Failures are staged through the `probe` option: it is called with the name of a step, and
 * throwing there breaks the transaction at that point. Recovery is tested by damaging or keeping
 * the journal and then recovering or installing again. All tests share the variable `fixture`,
 * which holds the folders of the running test, so they have to run one after another.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import YAML from 'yaml';
import { createShippedFixture, writeFiles, writeShippedPackage, type ShippedFixture } from '../../../test/support/shipped-fixtures.ts';
import { snapshotTree } from '../../../test/support/tree-snapshot.ts';
import {
  BUNDLED_SOURCE_REVISION_MARKER,
  BUNDLED_TRANSACTION_JOURNAL,
  bundledDirectoryHash,
  bundledPluginStatus,
  bundledSourceRevision,
  FILE_MENU,
  FILE_PANEL,
  installBundledPlugin,
  recoverBundledPluginTransaction,
  refuseWhileTransactionPending,
  ShippedPluginInstaller,
  SOURCE_REVISION_PATTERN,
  transactionPending,
} from './index.ts';
import { ProfileWriterLock } from '../profile-writer-lock.ts';

/**
 * The part after "#" pins the revision; the same form without it is refused in one of the tests
 * below. The specifier is only an input of the install: the profile's manifest and lock file
 * record a `link:` entry instead.
 */
const GITHUB_SPEC = 'github:okabrin/zem-filemenu#5f0c1c9d2a7e4b3f8e6d1a0b9c8d7e6f5a4b3c2d';

/**
 * Typed with `any` values so that tests can reach nested fields without checks. It rejects when
 * the file is missing or is not JSON, which fails the test at the point of reading.
 */
async function readJson(file: string): Promise<Record<string, any>> {
  return JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, any>;
}

describe('shipped plugin transactions', () => {
  // One fresh profile per test; hooks of the suite would also run around each subtest.
  let fixture: ShippedFixture;
  // Every test gets its profile through this wrapper. It assigns the shared `fixture` before the
  // body starts, so a body has to finish all its work on it before it returns.
  const fixtureTest = (name: string, body: (t: TestContext) => Promise<void>) =>
    test(name, async (t) => {
      // Created outside the `try`: when this fails there is no new fixture, and the `finally` must
      // not dispose the one an earlier test left in the variable.
      fixture = await createShippedFixture();
      try {
        // The await keeps the `finally` from removing the folders while the body still works in
        // them. Bodies with subtests await each `t.test` for the same reason.
        await body(t);
      } finally {
        await fixture.dispose();
      }
    });

  fixtureTest('a first install into an empty profile places the folder, its link, the link: entries and the marker', async () => {
    const shipped = await writeShippedPackage(fixture.root, 'zem-filemenu', '1.1.8');
    const target = await installBundledPlugin(fixture.options({ shippedFolder: shipped, spec: GITHUB_SPEC, packageName: 'zem-filemenu', appVersion: '0.1.0' }));
    assert.equal(target, path.join(fixture.profileDir, '.zem-quen-bundled', 'zem-filemenu'));
    // Results are looked up by the path of the live folder, which is also what the install
    // returns, so the two have to agree to the letter.
    assert.equal(fixture.results.get(target)?.result, 'installed');
    const manifest = await readJson(path.join(fixture.profileDir, 'package.json'));
    // The manifest names the copy inside the profile and not the GitHub specifier that was passed
    // in, so the profile resolves the plugin from its own folder.
    assert.equal(manifest.dependencies['zem-filemenu'], 'link:./.zem-quen-bundled/zem-filemenu');
    assert.deepEqual(manifest.zem.profile.bundles, ['@tarnwick-ai/zem-base', '@tarnwick-ai/zem-web-app', 'zem-filemenu']);
    const lock = YAML.parse(await fs.readFile(path.join(fixture.profileDir, 'pnpm-lock.yaml'), 'utf8'));
    assert.equal(lock.lockfileVersion, '9.0');
    // The two fields differ by a "./": `specifier` repeats the manifest's text exactly, while
    // `version` holds the path without the leading "./".
    assert.deepEqual(lock.importers['.'].dependencies['zem-filemenu'], {
      specifier: 'link:./.zem-quen-bundled/zem-filemenu',
      version: 'link:.zem-quen-bundled/zem-filemenu',
    });
    const link = path.join(fixture.profileDir, 'node_modules', 'zem-filemenu');
    // The link is relative, so it is read from `node_modules`, where one ".." reaches the profile.
    // The realpath comparison that follows shows that it also resolves to the installed folder.
    assert.equal(await fs.readlink(link), path.join('..', '.zem-quen-bundled', 'zem-filemenu'));
    assert.equal(await fs.realpath(link), await fs.realpath(target));
    // The target holds a marker file that the shipped folder lacks. The hashes still agree because
    // the walk leaves the marker out at the top level.
    assert.equal(await bundledDirectoryHash(target), await bundledDirectoryHash(shipped));
    assert.equal((await fs.readFile(path.join(target, BUNDLED_SOURCE_REVISION_MARKER), 'utf8')), `${await bundledSourceRevision(shipped, '0.1.0')}\n`);
    // The dependency the profile lacked was copied beside it, outside the transaction.
    assert.equal((await readJson(path.join(fixture.profileDir, 'node_modules', 'tiny-dep', 'package.json'))).version, '1.0.0');
    // Staged and backed-up files carry "quen-" in their names, and so does ".zem-quen-bundled"
    // itself, hence the exception. Only the top level of the profile is looked at here.
    assert.deepEqual((await fs.readdir(fixture.profileDir)).filter((name) => name.includes('quen-') && name !== '.zem-quen-bundled'), []);
  });

  fixtureTest('a scoped npm package pins the shipped version and gets a scope folder of its own', async () => {
    const name = '@tarnwick-ai/zem-subagent-codex';
    const shipped = await writeShippedPackage(fixture.root, name, '0.1.1-rc.2');
    // No `appVersion` is passed, so this install has no revision and the marker checked below must
    // be absent.
    const target = await installBundledPlugin(fixture.options({ shippedFolder: shipped, spec: `${name}@0.1.1-rc.2`, packageName: name }));
    assert.equal(target, path.join(fixture.profileDir, '.zem-quen-bundled', '@tarnwick-ai', 'zem-subagent-codex'));
    // The scope adds a folder level below `node_modules`, so the relative link needs two ".." to
    // reach the profile where an unscoped package needs one.
    assert.equal(await fs.readlink(path.join(fixture.profileDir, 'node_modules', '@tarnwick-ai', 'zem-subagent-codex')), path.join('..', '..', '.zem-quen-bundled', '@tarnwick-ai', 'zem-subagent-codex'));
    // Without a revision there is no marker.
    await assert.rejects(fs.access(path.join(target, BUNDLED_SOURCE_REVISION_MARKER)));
    // The package folder says 0.1.1-rc.2 and the specifier says 0.1.0. An npm form has to name the
    // very version that is shipped, so the install is refused although the same package is already
    // in place.
    await assert.rejects(
      installBundledPlugin(fixture.options({ shippedFolder: shipped, spec: `${name}@0.1.0`, packageName: name })),
      { message: `Bundled plugin ${name} must pin its packaged npm version` },
    );
  });

  fixtureTest('a second start with nothing changed is already current and writes no file', async () => {
    const shipped = await writeShippedPackage(fixture.root, 'zem-filemenu', '1.1.8');
    const options = fixture.options({ shippedFolder: shipped, spec: GITHUB_SPEC, packageName: 'zem-filemenu', appVersion: '0.1.0' });
    const target = await installBundledPlugin(options);
    const before = await snapshotTree(fixture.profileDir);
    // The modification time shows a rewrite with identical bytes, which a comparison of contents
    // alone cannot tell from no write at all.
    const manifestTime = (await fs.stat(path.join(fixture.profileDir, 'package.json'))).mtimeMs;
    await installBundledPlugin(options);
    assert.equal(fixture.results.get(target)?.result, 'already-current');
    assert.deepEqual(await snapshotTree(fixture.profileDir), before);
    assert.equal((await fs.stat(path.join(fixture.profileDir, 'package.json'))).mtimeMs, manifestTime);
  });

  // Each case installs once, disturbs one thing and installs again. The second result names the
  // reason, while the end state has to be the same for all of them.
  fixtureTest('each reason to replace the folder gives its result', async (t) => {
    // `between` makes the disturbance and gets the shipped folder and the live target. Two
    // `path.dirname` calls lead from the target, "<profile>/.zem-quen-bundled/zem-filemenu", back
    // to the profile; that holds only for an unscoped name, as a scoped one lies a level deeper.
    const cases: Array<{ name: string; result: string; between: (shipped: string, target: string) => Promise<void>; legacy?: string }> = [
      { name: 'a changed shipped file upgrades', result: 'upgraded', between: (shipped) => fs.writeFile(path.join(shipped, 'lib', 'index.js'), 'export function apply() { return 2; }\n') },
      { name: 'a deleted patch file repairs', result: 'repaired', between: (_shipped, target) => fs.rm(path.join(target, 'cordis.patch.yml')) },
      { name: 'a lost link repairs', result: 'repaired', between: (_s, target) => fs.rm(path.join(path.dirname(path.dirname(target)), 'node_modules', 'zem-filemenu')) },
      {
        name: 'a legacy specifier migrates',
        result: 'migrated',
        legacy: 'github:okabrin/zem-filemenu#v1.0.0',
        // Only the declared specifier changes here; folder and link stay intact. The result is
        // "migrated" because the same old specifier is handed to the install in `legacySpecs`. An
        // unknown specifier would be left alone, as a later test shows.
        between: async (_s, target) => {
          const file = path.join(path.dirname(path.dirname(target)), 'package.json');
          const manifest = await readJson(file);
          manifest.dependencies['zem-filemenu'] = 'github:okabrin/zem-filemenu#v1.0.0';
          await fs.writeFile(file, JSON.stringify(manifest));
        },
      },
    ];
    for (const item of cases) {
      await t.test(item.name, async () => {
        // A fixture of its own for each case, because the cases edit the shipped folder or break
        // the profile and would otherwise change what the next case starts from.
        const local = await createShippedFixture();
        try {
          const shipped = await writeShippedPackage(local.root, 'zem-filemenu', '1.1.8');
          const options = local.options({ shippedFolder: shipped, spec: GITHUB_SPEC, packageName: 'zem-filemenu', appVersion: '0.1.0', legacySpecs: item.legacy ? [item.legacy] : [] });
          const target = await installBundledPlugin(options);
          await item.between(shipped, target);
          await installBundledPlugin(options);
          assert.equal(local.results.get(target)?.result, item.result);
          // Whatever the reason was, the live folder ends with the shipped content and the
          // manifest with the `link:` entry, so a repair or a migration is checked as strictly as
          // an upgrade.
          assert.equal(await bundledDirectoryHash(target), await bundledDirectoryHash(shipped));
          assert.equal((await readJson(path.join(local.profileDir, 'package.json'))).dependencies['zem-filemenu'], 'link:./.zem-quen-bundled/zem-filemenu');
        } finally {
          await local.dispose();
        }
      });
    }
  });

  // Without a revision there is no marker to compare, so the folder's content has to decide
  // between "already-current" and "upgraded".
  fixtureTest('a plugin without a revision is upgraded when its shipped folder changes, and stays current while it does not', async () => {
    // The remote plugin: a GitHub form recorded as link:, no shell version, no marker.
    const name = 'zem-remote';
    const spec = 'github:morvash/tarnwick-harness-remote#9e7c5a3b1d0f8e6c4a2b0d9f7e5c3a1b8d6f4e2a';
    const shipped = await writeShippedPackage(fixture.root, name, '0.3.24');
    const options = fixture.options({ shippedFolder: shipped, spec, packageName: name });
    const target = await installBundledPlugin(options);
    await installBundledPlugin(options);
    assert.equal(fixture.results.get(target)?.result, 'already-current');
    // The next shell ships 0.3.25 of the same package.
    await writeShippedPackage(fixture.root, name, '0.3.25');
    // The new version goes into the same shipped folder, and `options` stays the same object. The
    // install can learn of the change only from what is in that folder.
    await fs.writeFile(path.join(shipped, 'lib', 'index.js'), 'export function apply() { return "0.3.25"; }\n');
    await installBundledPlugin(options);
    assert.equal(fixture.results.get(target)?.result, 'upgraded');
    assert.equal((await readJson(path.join(target, 'package.json'))).version, '0.3.25');
    assert.equal(await bundledDirectoryHash(target), await bundledDirectoryHash(shipped));
    await assert.rejects(fs.access(path.join(target, BUNDLED_SOURCE_REVISION_MARKER)));
    // An npm-form plugin too, and a change of the live copy is put right as well.
    const codex = '@tarnwick-ai/zem-subagent-codex';
    const codexShipped = await writeShippedPackage(fixture.root, codex, '0.1.1-rc.2');
    const codexOptions = fixture.options({ shippedFolder: codexShipped, spec: `${codex}@0.1.1-rc.2`, packageName: codex });
    const codexTarget = await installBundledPlugin(codexOptions);
    // This time the live copy changes and the shipped one does not. The two hashes differ either
    // way, so the result is again "upgraded" and the edit is overwritten.
    await fs.writeFile(path.join(codexTarget, 'lib', 'index.js'), 'edited by hand\n');
    await installBundledPlugin(codexOptions);
    assert.equal(fixture.results.get(codexTarget)?.result, 'upgraded');
    assert.equal(await bundledDirectoryHash(codexTarget), await bundledDirectoryHash(codexShipped));
    // Taken after the copy was put right, so that one more install proves the state has settled:
    // it reports "already-current" and leaves the tree as it is.
    const before = await snapshotTree(fixture.profileDir);
    await installBundledPlugin(codexOptions);
    assert.equal(fixture.results.get(codexTarget)?.result, 'already-current');
    assert.deepEqual(await snapshotTree(fixture.profileDir), before);
  });

  fixtureTest('a user disabling survives an already-current start and is undone when the transaction runs', async () => {
    const shipped = await writeShippedPackage(fixture.root, 'zem-filemenu', '1.1.8');
    const options = fixture.options({ shippedFolder: shipped, spec: GITHUB_SPEC, packageName: 'zem-filemenu', appVersion: '0.1.0' });
    await installBundledPlugin(options);
    const file = path.join(fixture.profileDir, 'package.json');
    const manifest = await readJson(file);
    // Disabling means taking the name out of the `bundles` list only. The dependency entry, the
    // installed folder and its link stay, so nothing about the files calls for a new transaction.
    manifest.zem.profile.bundles = manifest.zem.profile.bundles.filter((name: string) => name !== 'zem-filemenu');
    await fs.writeFile(file, JSON.stringify(manifest));
    await installBundledPlugin({ ...options, appVersion: undefined });
    assert.ok(!(await readJson(file)).zem.profile.bundles.includes('zem-filemenu'));
    // A changed shipped file makes the transaction run, and that writes the name back into
    // `bundles`. A user's choice therefore lasts only until the next upgrade.
    await fs.writeFile(path.join(shipped, 'lib', 'index.js'), 'export function apply() { return 3; }\n');
    await installBundledPlugin(options);
    assert.ok((await readJson(file)).zem.profile.bundles.includes('zem-filemenu'));
  });

  fixtureTest('a declared specifier that is neither current nor legacy is left alone', async () => {
    const shipped = await writeShippedPackage(fixture.root, 'zem-filemenu', '1.1.8');
    const file = path.join(fixture.profileDir, 'package.json');
    const manifest = await readJson(file);
    // This is neither the specifier that is passed in nor the `link:` entry an install records,
    // and no legacy list is given, so the dependency counts as the user's own.
    manifest.dependencies = { 'zem-filemenu': 'github:someone/fork#abc' };
    await fs.writeFile(file, JSON.stringify(manifest));
    const before = await snapshotTree(fixture.profileDir);
    const answer = await installBundledPlugin(fixture.options({ shippedFolder: shipped, spec: GITHUB_SPEC, packageName: 'zem-filemenu', appVersion: '0.1.0' }));
    // The answer is the place in `node_modules` and not the bundled folder. The call succeeds
    // without writing anything, so a caller cannot take a returned path as proof of an install.
    assert.equal(answer, path.join(fixture.profileDir, 'node_modules', 'zem-filemenu'));
    assert.deepEqual(await snapshotTree(fixture.profileDir), before);
  });

  fixtureTest('invalid shipped folders and specifications are refused before anything changes', async (t) => {
    const shipped = await writeShippedPackage(fixture.root, 'zem-filemenu', '1.1.8');
    const before = await snapshotTree(fixture.profileDir);
    // Each case overrides one option of an otherwise valid call, so the refusal can only come from
    // that option. The expected message is compared in full.
    const cases: Array<[string, Partial<Parameters<ShippedFixture['options']>[0]>, string]> = [
      ['another package name', { packageName: 'zem-other' }, 'Bundled plugin zem-other is invalid'],
      ['a GitHub form without a ref', { spec: 'github:okabrin/zem-filemenu' }, 'Bundled plugin zem-filemenu must pin a GitHub revision'],
      ['a revision with a blank', { sourceRevision: 'a b' }, 'Bundled plugin zem-filemenu has an invalid source revision'],
      ['a revision of 97 characters', { sourceRevision: 'x'.repeat(97) }, 'Bundled plugin zem-filemenu has an invalid source revision'],
    ];
    for (const [name, overrides, message] of cases) {
      await t.test(name, async () => {
        await assert.rejects(
          installBundledPlugin(fixture.options({ shippedFolder: shipped, spec: GITHUB_SPEC, packageName: 'zem-filemenu', ...overrides })),
          { message },
        );
        // One snapshot, taken before the first case, serves all of them: since no refused call may
        // write, the tree has to be the same after each one.
        assert.deepEqual(await snapshotTree(fixture.profileDir), before);
      });
    }
  });

  fixtureTest('an application version of 64 characters still gives a revision an install accepts', async () => {
    const shipped = await writeShippedPackage(fixture.root, 'zem-filemenu', '1.1.8');
    // A version of 64 characters is replaced by "unknown", which gives 7 + 1 + 32 = 40 characters.
    // Kept in the same form it would come to 64 + 1 + 32 = 97, the length that the test above sees
    // refused.
    const revision = await bundledSourceRevision(shipped, 'v'.repeat(64));
    assert.match(revision, SOURCE_REVISION_PATTERN);
    assert.match(revision, /^unknown:[0-9a-f]{32}$/);
    // For 63 characters only the accepted pattern is checked, not which prefix the revision has.
    assert.match(await bundledSourceRevision(shipped, 'v'.repeat(63)), SOURCE_REVISION_PATTERN);
    // There is no assertion because a refusal would reject and fail the test. It shows that the
    // install accepts the long version in practice, beyond the pattern matched above.
    await installBundledPlugin(fixture.options({ shippedFolder: shipped, spec: GITHUB_SPEC, packageName: 'zem-filemenu', appVersion: 'v'.repeat(64) }));
  });

  fixtureTest('the directory hash ignores the top marker, and link loops and links out of the folder end the walk', async () => {
    const shipped = await writeShippedPackage(fixture.root, 'zem-filemenu', '1.1.8');
    const plain = await bundledDirectoryHash(shipped);
    // At depth 0 the walk filters this name out before anything reaches the digest, so neither the
    // file's presence nor its content can change the hash.
    await fs.writeFile(path.join(shipped, BUNDLED_SOURCE_REVISION_MARKER), 'x:1\n');
    assert.equal(await bundledDirectoryHash(shipped), plain);
    // The same name one level down is an ordinary file to the walk and has to change the hash.
    await fs.writeFile(path.join(shipped, 'lib', BUNDLED_SOURCE_REVISION_MARKER), 'deeper\n');
    assert.notEqual(await bundledDirectoryHash(shipped), plain);
    // Removed again so that the next comparison with `plain` can only be affected by the links.
    await fs.rm(path.join(shipped, 'lib', BUNDLED_SOURCE_REVISION_MARKER));
    // A link's target is read from the folder the link is in, so ".." in `lib` means the package
    // folder. That is the root of the walk, which is among the ancestors from the start, so the
    // entry is skipped.
    await fs.symlink('..', path.join(shipped, 'lib', 'loop'));
    // This points to a folder above the package, so its real path is not inside the walked root
    // and the entry is left out before its target is looked at.
    await fs.symlink(fixture.root, path.join(shipped, 'outside'));
    // A skipped entry adds neither its name nor any bytes, so two more links leave the hash at the
    // value from before they existed.
    assert.equal(await bundledDirectoryHash(shipped), plain);
    // A link inside the folder is followed, and a copy hashes the same.
    await fs.symlink('index.js', path.join(shipped, 'lib', 'again.js'));
    // This link stays inside the folder and leads to a file, so it is hashed under its own name,
    // "lib/again.js", with the bytes of `index.js`.
    assert.notEqual(await bundledDirectoryHash(shipped), plain);
    const target = await installBundledPlugin(fixture.options({ shippedFolder: shipped, spec: GITHUB_SPEC, packageName: 'zem-filemenu' }));
    assert.equal(await bundledDirectoryHash(target), await bundledDirectoryHash(shipped));
    // The copy holds a regular file where the source has a link. The hashes agree all the same,
    // because the walk records a followed link to a file as "f" plus the target's bytes, just like
    // a plain file.
    assert.ok((await fs.lstat(path.join(target, 'lib', 'again.js'))).isFile());
  });

  fixtureTest('a dependency copy is made beside its place and renamed in, replacing a half copy without a manifest', async () => {
    const shipped = await writeShippedPackage(fixture.root, 'zem-filemenu', '1.1.8');
    // What a copy made in place leaves when the shell dies in the middle of it.
    await writeFiles(path.join(fixture.profileDir, 'node_modules', 'tiny-dep'), { 'partial.js': 'half' });
    await installBundledPlugin(fixture.options({ shippedFolder: shipped, spec: GITHUB_SPEC, packageName: 'zem-filemenu' }));
    const dependency = path.join(fixture.profileDir, 'node_modules', 'tiny-dep');
    // The listing is compared in full: `partial.js` has to be gone, so the half copy is replaced
    // as a whole and not filled up with the missing files.
    assert.deepEqual((await fs.readdir(dependency)).sort(), ['index.js', 'package.json']);
    assert.deepEqual((await fs.readdir(path.join(fixture.profileDir, 'node_modules'))).filter((name) => name.includes('.quen-')), []);
  });

  fixtureTest('a dependency the profile already holds is not copied over', async () => {
    const shipped = await writeShippedPackage(fixture.root, 'zem-filemenu', '1.1.8');
    // The manifest is what marks this copy as complete. Its version is older than the 1.0.0 that
    // an install brings along, and it is still kept: presence decides here, not the version.
    await writeFiles(path.join(fixture.profileDir, 'node_modules', 'tiny-dep'), { 'package.json': { name: 'tiny-dep', version: '0.9.0' } });
    await installBundledPlugin(fixture.options({ shippedFolder: shipped, spec: GITHUB_SPEC, packageName: 'zem-filemenu' }));
    assert.equal((await readJson(path.join(fixture.profileDir, 'node_modules', 'tiny-dep', 'package.json'))).version, '0.9.0');
  });

  fixtureTest('a failure after the journal rolls the profile back to exactly what it was', async () => {
    const shipped = await writeShippedPackage(fixture.root, 'zem-filemenu', '1.1.8');
    const options = fixture.options({ shippedFolder: shipped, spec: GITHUB_SPEC, packageName: 'zem-filemenu', appVersion: '0.1.0' });
    const target = await installBundledPlugin(options);
    await fs.writeFile(path.join(shipped, 'lib', 'index.js'), 'export function apply() { return 4; }\n');
    // Taken after the first install and after the shipped file changed, so the rollback has to
    // bring back a working older install and not an empty profile.
    const before = await snapshotTree(fixture.profileDir);
    const lines: string[] = [];
    // When the rollback succeeds, the caller gets the error of the failed step as it was thrown.
    // The combined message of the next test appears only when the rollback fails too.
    await assert.rejects(
      installBundledPlugin({ ...options, log: (line) => lines.push(line), probe: (step) => { if (step === 'commit-validate') throw new Error('disk went away'); } }),
      { message: 'disk went away' },
    );
    assert.equal(fixture.results.get(target)?.result, 'rolled-back');
    // The whole log line is pinned, including the order of what was put back: lock file, manifest,
    // plugin folder.
    assert.deepEqual(lines, [
      `The transaction of shipped plugin zem-filemenu in ${fixture.profileDir} failed and was rolled back: put the lock file back; put the profile manifest back; put the plugin folder back.`,
    ]);
    assert.deepEqual(await snapshotTree(fixture.profileDir), before);
  });

  fixtureTest('a rollback that fails keeps the journal for the next start, which finishes it', async () => {
    const shipped = await writeShippedPackage(fixture.root, 'zem-filemenu', '1.1.8');
    const options = fixture.options({ shippedFolder: shipped, spec: GITHUB_SPEC, packageName: 'zem-filemenu', appVersion: '0.1.0' });
    // Dependency copies are made before the transaction and stay; with the dependency present none is made.
    await writeFiles(path.join(fixture.profileDir, 'node_modules', 'tiny-dep'), { 'package.json': { name: 'tiny-dep', version: '1.0.0' } });
    const before = await snapshotTree(fixture.profileDir);
    await assert.rejects(
      installBundledPlugin({
        ...options,
        // The first throw makes the commit fail and starts the rollback; the second stops that
        // rollback at the manifest. The profile is left half undone, with the journal as the only
        // record of what remains.
        probe: (step) => {
          if (step === 'commit-validate') throw new Error('first');
          if (step === 'rollback-manifest') throw new Error('second');
        },
      }),
      { message: 'Bundled plugin zem-filemenu transaction and rollback failed' },
    );
    // The path is put together by hand because the rejected install returned no target. The result
    // is recorded under it nevertheless.
    assert.equal(fixture.results.get(path.join(fixture.profileDir, '.zem-quen-bundled', 'zem-filemenu'))?.result, 'rollback-failed');
    await fs.access(path.join(fixture.profileDir, BUNDLED_TRANSACTION_JOURNAL));
    const lines: string[] = [];
    // The recovery works from the journal alone. The test above reports the lock file as put back
    // ahead of the manifest, so this second rollback can meet work that the first one has already
    // done.
    assert.deepEqual(await recoverBundledPluginTransaction(fixture.profileDir, undefined, (line) => lines.push(line)), { result: 'rolled-back', packageName: 'zem-filemenu' });
    // What the recovery found and what it did.
    assert.equal(lines.length, 1);
    assert.ok(lines[0]!.startsWith(`Found an unfinished transaction of shipped plugin zem-filemenu in ${fixture.profileDir} and rolled it back: `), lines[0]);
    assert.match(lines[0]!, /put the profile manifest back/);
    // The journal was not there when `before` was taken, so equality also shows that the recovery
    // removed it once the profile was restored.
    assert.deepEqual(await snapshotTree(fixture.profileDir), before);
  });

  fixtureTest('a journal that cannot be trusted is kept aside with one line naming it, nothing it names moves, and the profile is writable again', async (t) => {
    const shipped = await writeShippedPackage(fixture.root, 'zem-filemenu', '1.1.8');
    const options = fixture.options({ shippedFolder: shipped, spec: GITHUB_SPEC, packageName: 'zem-filemenu', appVersion: '0.1.0' });
    // Filled from a real transaction, so that each JSON case below is a valid journal apart from
    // the one field it changes.
    let journal: Record<string, unknown> = {};
    await assert.rejects(
      installBundledPlugin({
        ...options,
        // The journal exists only while the transaction runs, so it is read from inside a step.
        // The throw that follows triggers a rollback, which clears the journal away and leaves its
        // path free for the cases.
        probe: async (step) => {
          if (step !== 'commit-manifest-live') return;
          journal = await readJson(path.join(fixture.profileDir, BUNDLED_TRANSACTION_JOURNAL));
          throw new Error('stop');
        },
      }),
    );
    const file = path.join(fixture.profileDir, BUNDLED_TRANSACTION_JOURNAL);
    const outside = path.join(fixture.root, 'elsewhere');
    // Stands outside the profile. `keep.txt` would show whether a journal with a foreign path gets
    // anything moved, and `journal.json` is the good journal that the link case points to.
    await writeFiles(outside, { 'keep.txt': 'keep', 'journal.json': journal });
    const json = (change: Record<string, unknown>) => () => fs.writeFile(file, JSON.stringify({ ...journal, ...change }));
    const text = (contents: string | Buffer) => () => fs.writeFile(file, contents);
    // Name, damage and the reason expected in the answer. The patterns are anchored at both ends
    // to pin the whole text. The large file is 8 x 1,048,576 = 8,388,608 bytes of blanks against a
    // limit of 262,144, and it is reported for its size and not as invalid JSON.
    const cases: Array<[string, () => Promise<void>, RegExp]> = [
      ['a target outside', json({ targetPlugin: outside }), /^Bundled plugin transaction path escaped the profile directory$/],
      ['the profile itself', json({ backupManifest: fixture.profileDir }), /^Bundled plugin transaction path escaped the profile directory$/],
      ['another version', json({ version: 2 }), /^Invalid bundled plugin transaction journal$/],
      ['no package name', json({ packageName: 7 }), /^Invalid bundled plugin transaction journal$/],
      ['garbage', text('{not json'), /^not valid JSON$/],
      ['an empty file', text(''), /^empty$/],
      ['a list', text('[]'), /^Invalid bundled plugin transaction journal$/],
      ['8 MiB', text(Buffer.alloc(8 * 1024 * 1024, 0x20)), /^larger than 262144 bytes$/],
      ['a folder', () => writeFiles(file, { 'inside.txt': 'x' }), /^a folder, not a file$/],
      // Read, it would be a good journal; a link is nothing the shell writes, and the file it names stays.
      ['a link to a journal elsewhere', () => fs.symlink(path.join(outside, 'journal.json'), file), /^not a regular file$/],
      ['a link that loops', () => fs.symlink(BUNDLED_TRANSACTION_JOURNAL, file), /^not a regular file$/],
    ];
    for (const [name, damage, reason] of cases) {
      await t.test(name, async () => {
        // The snapshot covers the fixture's root and not just the profile, so a change in
        // `elsewhere` would be noticed as well.
        const before = await snapshotTree(fixture.root);
        await damage();
        const withJournal = await snapshotTree(fixture.root);
        const lines: string[] = [];
        const answer = await recoverBundledPluginTransaction(fixture.profileDir, undefined, (line) => lines.push(line));
        assert.equal(answer.result, 'set-aside');
        // The assertion above has already failed for any other result; this return only lets the
        // compiler narrow the type, so that `reason`, `journalPath` and `keptAs` can be read.
        if (answer.result !== 'set-aside') return;
        assert.match(answer.reason, reason);
        assert.equal(answer.journalPath, file);
        assert.equal(lines.length, 1);
        assert.ok(lines[0]!.includes(file) && lines[0]!.includes(answer.keptAs), lines[0]);
        // The damaged journal is kept as it was, under its new name; nothing else moved.
        const keptAs = path.relative(fixture.root, answer.keptAs);
        const journalEntry = path.relative(fixture.root, file);
        const after = await snapshotTree(fixture.root);
        // Gives the snapshot as it would look with one entry renamed. The folder case needs the
        // prefix test: with `from` "p/j" and `to` "p/k", "p/j/inside.txt" becomes
        // "p/k/inside.txt". The "/" in the test keeps a neighbour such as "p/j2" unchanged.
        const renamed = (entries: Record<string, string>, from: string, to: string) =>
          Object.fromEntries(Object.entries(entries).map(([key, value]) => [key === from || key.startsWith(`${from}/`) ? to + key.slice(from.length) : key, value]));
        assert.deepEqual(after, renamed(withJournal, journalEntry, keptAs));
        assert.equal(await transactionPending(fixture.profileDir), false);
        // Passes by not throwing: once the journal is set aside, writers of the profile are no
        // longer held back.
        await refuseWhileTransactionPending(fixture.profileDir);
        // Recursive because one case leaves a folder. For the link cases this removes the link and
        // not the file it names, as the comparison with `before` confirms.
        await fs.rm(answer.keptAs, { recursive: true });
        assert.deepEqual(await snapshotTree(fixture.root), before);
      });
    }
    await t.test('an install over garbage completes and says so once', async () => {
      await fs.writeFile(file, '{not json');
      const lines: string[] = [];
      // The install runs the recovery itself. The result is "installed" and not "upgraded",
      // because the earlier attempt was rolled back and left no copy behind.
      const target = await installBundledPlugin({ ...options, log: (line) => lines.push(line) });
      assert.equal(fixture.results.get(target)?.result, 'installed');
      assert.equal(lines.filter((line) => line.includes(file)).length, 1);
    });
  });

  fixtureTest('a damaged journal beside a killed upgrade: the backups go back, the damage is logged once for every plugin of the start', async () => {
    const shippedMenu = await writeShippedPackage(fixture.root, 'zem-filemenu', '1.1.8');
    const menu = fixture.options({ shippedFolder: shippedMenu, spec: GITHUB_SPEC, packageName: 'zem-filemenu', appVersion: '0.1.0' });
    const panelSpec = 'github:halvet/zem-file-panel#2c4e6a8b0d1f3a5c7e9b1d3f5a7c9e0b2d4f6a8c';
    const shippedPanel = await writeShippedPackage(fixture.root, 'zem-file-panel', '0.1.4');
    const panel = fixture.options({ shippedFolder: shippedPanel, spec: panelSpec, packageName: 'zem-file-panel', appVersion: '0.1.0' });
    const menuTarget = await installBundledPlugin(menu);
    await installBundledPlugin(panel);
    // Both plugins are installed at this point. This is the state that the folder recovery has to
    // reach without a readable journal.
    const before = await snapshotTree(fixture.profileDir);
    const menuBefore = await bundledDirectoryHash(menuTarget);
    await fs.writeFile(path.join(shippedMenu, 'lib', 'index.js'), 'export function apply() { return 5; }\n');
    // A crash halfway through the commit, with the profile manifest at its backup and not replaced yet.
    await assert.rejects(
      installBundledPlugin({
        ...menu,
        probe: (step) => {
          if (step === 'commit-manifest-live') throw new Error('stop');
          // As if the shell were killed there: the rollback changes nothing.
          if (step.startsWith('rollback-')) throw new Error('no rollback');
        },
      }),
      { message: 'Bundled plugin zem-filemenu transaction and rollback failed' },
    );
    const file = path.join(fixture.profileDir, BUNDLED_TRANSACTION_JOURNAL);
    // Everything stays as the crash left it; now the journal is damaged too.
    await fs.writeFile(file, '\u0000\u0000garbage');
    // Proves that the crash came at the intended moment: the manifest has been moved to its
    // backup, and no new one stands in its place.
    await assert.rejects(fs.access(path.join(fixture.profileDir, 'package.json')));
    const lines: string[] = [];
    // One installer serves both installs below, as in a single start. It keeps its own results,
    // which is why the outcome is read from `installer.results` and not from the fixture.
    const installer = new ShippedPluginInstaller({ hosts: { githubWebHost: 'github.com' }, locks: new ProfileWriterLock() });
    const log = (line: string) => lines.push(line);
    // The panel goes first although the broken transaction belonged to the menu. The recovery
    // concerns the whole profile, so it has to happen whichever plugin is installed first.
    await installer.install({ zemHome: fixture.zemHome, profile: 'desktop-enhanced', shippedFolder: shippedPanel, plugin: FILE_PANEL, appVersion: '0.1.0', log });
    // The first install of the start put the manifest and the old folder back before anything else.
    const recovered = await snapshotTree(fixture.profileDir);
    const kept = Object.keys(recovered).filter((key) => key.startsWith(`${BUNDLED_TRANSACTION_JOURNAL}.damaged-`));
    assert.equal(kept.length, 1);
    // The journal that was kept aside is the one permitted difference. With it taken out, the
    // trees have to match, so no staged copy or backup of the killed upgrade may be left either.
    delete recovered[kept[0]!];
    assert.deepEqual(recovered, before);
    assert.equal(await bundledDirectoryHash(menuTarget), menuBefore);
    // The recovery put the old menu folder back while the shipped one still has the changed file,
    // so this install carries out the upgrade that was cut short.
    await installer.install({ zemHome: fixture.zemHome, profile: 'desktop-enhanced', shippedFolder: shippedMenu, plugin: FILE_MENU, appVersion: '0.1.0', log });
    assert.equal(installer.results.get(menuTarget)?.result, 'upgraded');
    assert.equal(await bundledDirectoryHash(menuTarget), await bundledDirectoryHash(shippedMenu));
    // Both installs write to the same `lines`. Exactly one line naming the journal shows that the
    // second install found nothing damaged any more.
    const damageLines = lines.filter((line) => line.includes(file));
    assert.equal(damageLines.length, 1, lines.join('\n'));
    assert.match(damageLines[0]!, /put the profile manifest back/);
    assert.match(damageLines[0]!, /put the folder of zem-filemenu back/);
  });

  fixtureTest('a journal that cannot be read for a passing reason, or a folder recovery cannot read, leaves the journal for the next try', async (t) => {
    const shipped = await writeShippedPackage(fixture.root, 'zem-filemenu', '1.1.8');
    const options = fixture.options({ shippedFolder: shipped, spec: GITHUB_SPEC, packageName: 'zem-filemenu', appVersion: '0.1.0' });
    await installBundledPlugin(options);
    const file = path.join(fixture.profileDir, BUNDLED_TRANSACTION_JOURNAL);
    const cases: Array<[string, string, string]> = [
      // A link loop where the shipped folders are, and where the installer's are.
      ['.zem-quen-bundled', 'ELOOP', '.zem-quen-bundled'],
      ['node_modules', 'ELOOP', 'node_modules'],
    ];
    for (const [folder, code, named] of cases) {
      await t.test(`${code} reading ${folder}`, async () => {
        const real = path.join(fixture.profileDir, folder);
        const aside = `${real}-aside`;
        await fs.rename(real, aside);
        // The link names itself: its target is its own base name in the same folder. Reading
        // through it fails with ELOOP, which is neither a missing folder nor an empty one.
        await fs.symlink(path.basename(real), real);
        // With a journal that cannot be parsed, the recovery has to search the folders for
        // backups, and so it runs into the loop.
        await fs.writeFile(file, '{not json');
        try {
          // The error has to come through with its code and the folder's name. Treating the folder
          // as empty would set the journal aside while backups might still lie there.
          await assert.rejects(recoverBundledPluginTransaction(fixture.profileDir), (error: NodeJS.ErrnoException) => {
            assert.equal(error.code, code);
            assert.ok(error.message.includes(named), error.message);
            return true;
          });
          // Still there, damaged as it was, for the next start.
          assert.equal(await fs.readFile(file, 'utf8'), '{not json');
          assert.equal(await transactionPending(fixture.profileDir), true);
          // The sweep that follows a good journal does not take an unreadable folder for an empty one either.
          await fs.rm(file);
          // With no journal left the install gets past the recovery, and the same unreadable
          // folder has to stop it with the same code.
          await assert.rejects(installBundledPlugin(options), { code });
        } finally {
          // Takes away the link only; the real folder waits under its other name and is moved back
          // next. Both happen even after a failed assertion, so the following case starts from a
          // whole profile.
          await fs.rm(real);
          await fs.rename(aside, real);
        }
      });
    }
    // The counterpart of the loops above: a plain file in that place cannot hold any backups, so
    // the recovery may go on and set the journal aside.
    await t.test('a file where a folder is counts as empty', async () => {
      const modules = path.join(fixture.profileDir, 'node_modules');
      await fs.rename(modules, `${modules}-aside`);
      await fs.writeFile(modules, 'not a folder');
      try {
        await fs.writeFile(file, '{not json');
        assert.equal((await recoverBundledPluginTransaction(fixture.profileDir)).result, 'set-aside');
      } finally {
        await fs.rm(modules);
        await fs.rename(`${modules}-aside`, modules);
      }
    });
  });

  fixtureTest('left-over staged and backed-up copies are swept when no journal names them', async () => {
    const shipped = await writeShippedPackage(fixture.root, 'zem-filemenu', '1.1.8');
    const options = fixture.options({ shippedFolder: shipped, spec: GITHUB_SPEC, packageName: 'zem-filemenu', appVersion: '0.1.0' });
    await installBundledPlugin(options);
    const after = await snapshotTree(fixture.profileDir);
    // Seven leftovers, each of a different kind, from a manifest backup to a dependency copy. The
    // suffix "12-abc" is a process id and a time in base 36: 10 x 1296 + 11 x 36 + 12 = 13,368.
    await writeFiles(fixture.profileDir, {
      '.quen-manifest-backup-12-abc.json': '{}',
      '.quen-lock-stage-12-abc.yaml': '',
      '.quen-marker-backup-12-abc': 'x',
      '.zem-quen-bundle-transaction.json.tmp-12-1767000000000': '{',
      '.zem-quen-bundled/zem-filemenu.quen-backup-12-abc/package.json': '{}',
      'node_modules/zem-filemenu.quen-stage-12-abc': 'x',
      'node_modules/tiny-dep.quen-copy-12-abc/package.json': '{}',
    });
    const lines: string[] = [];
    await installBundledPlugin({ ...options, log: (line) => lines.push(line) });
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /^Removed 7 leftovers of earlier shipped plugin transactions in .*: .*\.quen-manifest-backup-12-abc\.json/);
    // The backups hold "{}". Had the sweep put them back instead of removing them, the manifest
    // would now be empty and the trees would differ.
    assert.deepEqual(await snapshotTree(fixture.profileDir), after);
  });

  fixtureTest('the bundle status compares revision, hash and client hash with the shipped folder', async () => {
    const shipped = await writeShippedPackage(fixture.root, '@zem-desktop/enhanced-bundle', '0.2.0');
    const target = path.join(fixture.profileDir, '.zem-quen-bundled', '@zem-desktop', 'enhanced-bundle');
    // Asked before any install: the results hold nothing for this target, and the status has to
    // answer "not-run" without failing on the absent folder.
    assert.equal((await bundledPluginStatus(shipped, target, '0.1.0', fixture.results)).bundleUpgradeResult, 'not-run');
    await installBundledPlugin(fixture.options({ shippedFolder: shipped, spec: '@zem-desktop/enhanced-bundle@0.2.0', packageName: '@zem-desktop/enhanced-bundle', appVersion: '0.1.0', legacySpecs: ['0.1.0'] }));
    const status = await bundledPluginStatus(shipped, target, '0.1.0', fixture.results);
    assert.equal(status.bundleUpToDate, true);
    assert.equal(status.bundleUpgradeResult, 'installed');
    assert.equal(status.installedBundleRevision, status.expectedBundleRevision);
    assert.equal(status.installedBundleClientHash, status.expectedBundleClientHash);
    // Edits the installed copy behind the installer's back. The marker still names the expected
    // revision, so only the hashes can reveal the change; `lib/client.js` counts in both the
    // directory hash and the client hash.
    await fs.writeFile(path.join(target, 'lib', 'client.js'), 'changed\n');
    assert.equal((await bundledPluginStatus(shipped, target, '0.1.0', fixture.results)).bundleUpToDate, false);
  });
});
