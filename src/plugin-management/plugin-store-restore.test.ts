/*
 * Checks that a profile survives trouble: a plugin operation that fails, an install killed with
 * SIGKILL, and bookkeeping files that are empty or hold bad entries. The packages, the repository
 * and the slow plugin's marker path are set up once and shared, while a test gets a store harness
 * of its own. A test brings the profile into a known state, does the damage, then lets
 * `recoverProfile` or a further operation repair it and compares files and log lines. Tests of a
 * suite run one after another, since they commit to the shared repository and wait for the shared
 * marker.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { parse } from 'yaml';
import {
  bundleFiles, pluginNamed, startPluginSources, storeHarness, TEST_PROFILE, writesMarker, type PluginSources, type StoreHarness,
} from '../../test/support/plugin-store-harness.ts';
import { snapshotTree } from '../../test/support/tree-snapshot.ts';
import { waitFor, within } from '../../test/support/wait.ts';
import { DEFAULT_PLUGIN_STATE } from './default-plugins/default-plugin-state.ts';
import { PLUGIN_INSTALL_HISTORY } from './plugin-store-constants.ts';
import { RESTORE_POINT_DIR } from './restore-point.ts';
import { SHIPPED_PLUGINS } from './shipped/shipped-plugins.ts';
import { buildAll, SHIPPED_PACKAGE_ENTRIES } from '../../scripts/build.ts';
import { placeShippedPlugins } from '../../test/support/shipped-profile.ts';

const CHILD = fileURLToPath(new URL('../../test/support/plugin-install-child.ts', import.meta.url));

let sources: PluginSources;
/** Exists while the slow plugin's install script runs: the installer is in the middle of its install. */
let slowMarker: string;

before(async () => {
  await buildAll(SHIPPED_PACKAGE_ENTRIES);
  sources = await startPluginSources();
  // Needs `sources.root`, and must be set before the publishing below, because the path is written
  // into the slow plugin's install script as text.
  slowMarker = path.join(sources.root, 'slow-postinstall-running');
  await Promise.all([
    sources.registry.publish(bundleFiles('helper-lib', '1.0.0')),
    sources.registry.publish(bundleFiles('demo-plugin', '1.0.0')),
    sources.registry.publish(bundleFiles('other-plugin', '1.0.0')),
    // Its install script says that it runs, then never ends: the installer has written the lock file and the folder by then.
    sources.registry.publish(bundleFiles('slow-plugin', '1.0.0', {
      dependencies: { 'helper-lib': '1.0.0' },
      scripts: { postinstall: `node -e "require('fs').writeFileSync('${slowMarker}', 'yes'); setInterval(() => {}, 1000)"` },
    })),
  ]);
  await sources.github.createRepository('owner/builder', bundleFiles('gh-builder', '0.1.0', { scripts: { postinstall: writesMarker('built.txt') } }));
});
after(() => sources?.stop());

const readYaml = async (file: string) => parse(await fs.readFile(file, 'utf8')) as Record<string, any>;
/**
 * Names the direct dependencies of the profile in lock file order, so comparisons of whole lists
 * sort them first; a package such as `helper-lib` that another package pulls in does not count. A
 * lock without importers gives an empty list, but an empty file parses to null and makes this
 * reject.
 */
const lockedNames = async (profileDir: string) => Object.keys((await readYaml(path.join(profileDir, 'pnpm-lock.yaml'))).importers?.['.']?.dependencies ?? {});
/**
 * `lstat` does not follow a link at the end of the path, so a link whose target is gone still
 * counts as existing. A failure of `lstat` for whatever reason reads as absent.
 */
const exists = (file: string) => fs.lstat(file).then(() => true, () => false);

/** Runs the slow install in a process of its own and kills it, with its installer, with SIGKILL while the installer is mid-install. */
async function killMidInstall(h: StoreHarness): Promise<void> {
  // A marker left by an earlier call would end the wait below at once, and the kill would come
  // before the installer had done its work.
  await fs.rm(slowMarker, { force: true });
  // `detached` makes the child the leader of a new process group, which the kill by negative pid
  // below relies on. Build scripts have to be allowed here, or the install script would not run
  // and the marker would not appear. The child's stderr goes to the test output, so its errors can
  // be seen.
  const child = spawn(
    process.execPath,
    [CHILD, JSON.stringify({ zemHome: h.zemHome, profile: TEST_PROFILE, installerEntry: sources.counter.pnpmEntry, env: sources.env, spec: 'slow-plugin@1.0.0', allowBuildScripts: true })],
    { detached: true, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // The kill stands in `finally` because the install script does not end by itself: a wait that
  // fails would otherwise leave the group running.
  try {
    await waitFor('the slow install script to run', () => exists(slowMarker));
  } finally {
    // The whole group: the store's process, the installer and its script, as a killed shell leaves them.
    process.kill(-child.pid!, 'SIGKILL');
    await within('the killed install to end', exited);
  }
}

describe('plugin store: a failed or interrupted operation leaves the profile as it was', { concurrency: false }, () => {
  // Both operations resolve to the newest commit of `owner/builder`, which has no tags, so both
  // meet the failing build script.
  const failing: ReadonlyArray<readonly [string, (h: StoreHarness) => Promise<unknown>]> = [
    ['an update', (h) => h.store.updatePlugin('gh-builder', h.context())],
    ['a reinstall with build permission', (h) => h.store.installPlugin('github:owner/builder', true, h.context())],
  ];
  for (const [what, operate] of failing) {
    test(`${what} whose build fails keeps the plugin installed, enabled and out of the system bundles`, async (t) => {
      const h = await storeHarness(t, sources);
      const installed = await h.store.installPlugin('github:owner/builder', true, h.context());
      assert.equal(pluginNamed(installed, 'gh-builder')?.enabled, true);
      // The next commit's build script fails: only the last, permitted installer run of the operation meets it.
      await sources.github.commit('owner/builder', bundleFiles('gh-builder', '0.2.0', { scripts: { postinstall: 'node -e "process.exit(3)"' } }));
      // Puts a good commit on top again, as the next pass of this loop starts by installing from
      // the same repository and would otherwise fail there.
      t.after(() => sources.github.commit('owner/builder', bundleFiles('gh-builder', '0.1.0', { scripts: { postinstall: writesMarker('built.txt') } })));
      const before = await snapshotTree(h.profileDir);

      await assert.rejects(operate(h));
      assert.deepEqual(await snapshotTree(h.profileDir), before, 'manifest, lock, workspace, history and packages as they were');
      const catalog = await h.store.readPluginCatalog(h.zemHome, TEST_PROFILE);
      assert.deepEqual([pluginNamed(catalog, 'gh-builder')?.enabled, pluginNamed(catalog, 'gh-builder')?.version], [true, '0.1.0']);
      // A bundle that is in the profile's list without being a user dependency is listed under
      // `system`. A rollback that put back the bundle list but not the dependency would show up
      // here.
      assert.equal(catalog.system.some((bundle) => bundle.name === 'gh-builder'), false);
      assert.ok(h.output.join('').includes('did not complete; the profile is as it was before it'), 'the operation says that it put the profile back');
    });
  }

  test('an install killed with the shell leaves nothing that the next start does not undo, and the log says what it found and did', async (t) => {
    const h = await storeHarness(t, sources);
    await h.store.installPlugin('demo-plugin@1.0.0', false, h.context());
    const before = await snapshotTree(h.profileDir);
    await killMidInstall(h);
    // What the killed install left: the lock and the folder know the package, the manifest does not.
    assert.ok((await lockedNames(h.profileDir)).includes('slow-plugin'));
    assert.ok(await exists(path.join(h.profileDir, 'node_modules/slow-plugin/package.json')));
    // The catalog goes by the manifest, so the half-installed package is not listed. Reading it
    // repairs nothing: the recovery below still finds the interrupted operation.
    assert.equal(pluginNamed(await h.store.readPluginCatalog(h.zemHome, TEST_PROFILE), 'slow-plugin'), undefined);

    const lines = await h.store.recoverProfile(h.zemHome, TEST_PROFILE);
    assert.equal(lines.length, 1, lines.join('\n'));
    assert.match(lines[0]!, /^Found an interrupted plugin operation \(install of slow-plugin@1\.0\.0, begun \d{4}-\d\d-\d\dT[\d:.]+Z\) in .+; put back package\.json, pnpm-lock\.yaml, pnpm-workspace\.yaml, \.zem-desktop-plugin-history\.json, node_modules as they were before it\.$/);
    assert.deepEqual(await snapshotTree(h.profileDir), before);
    assert.deepEqual(await h.store.recoverProfile(h.zemHome, TEST_PROFILE), [], 'a second look finds nothing');
    const next = await h.store.installPlugin('other-plugin@1.0.0', false, h.context());
    assert.deepEqual(next.plugins.map((plugin) => plugin.name), ['demo-plugin', 'other-plugin']);
  });

  test('the leftovers of an install killed without a restore point (an earlier version) go at the next operation, which says so', async (t) => {
    const h = await storeHarness(t, sources);
    await h.store.installPlugin('demo-plugin@1.0.0', false, h.context());
    await killMidInstall(h);
    // Without the restore point nothing tells what the profile looked like before, but the lock
    // entry and the folder of `slow-plugin` are still there. The next operation has to find them
    // by comparing the lock with the manifest.
    await fs.rm(path.join(h.profileDir, RESTORE_POINT_DIR), { recursive: true });

    const catalog = await h.store.installPlugin('other-plugin@1.0.0', false, h.context());
    assert.deepEqual(catalog.plugins.map((plugin) => plugin.name), ['demo-plugin', 'other-plugin']);
    const folder = path.join(h.profileDir, 'node_modules', 'slow-plugin');
    // `output` is an array, so `includes` asks for one whole chunk equal to this text, line break
    // included; on failure the complete output is shown.
    assert.ok(
      h.output.includes(`The lock file ${path.join(h.profileDir, 'pnpm-lock.yaml')} lists slow-plugin, which the profile manifest does not (an install that never finished); removed its lock entry and its folder ${folder}.\n`),
      h.output.join(''),
    );
    assert.equal(await exists(folder), false);
    assert.deepEqual((await lockedNames(h.profileDir)).sort(), ['demo-plugin', 'other-plugin']);
  });
});

describe('plugin store: damaged profile bookkeeping is recovered and logged', { concurrency: false }, () => {
  test("an empty lock file is rebuilt from the installer's record, so the user's plugins keep their entries", async (t) => {
    const h = await storeHarness(t, sources);
    await h.store.installPlugin('demo-plugin@1.0.0', false, h.context());
    const lock = path.join(h.profileDir, 'pnpm-lock.yaml');
    // The exact text is kept, because the rebuilt lock must match it character for character, not
    // just list the same packages.
    const good = await fs.readFile(lock, 'utf8');
    await fs.writeFile(lock, '');
    const lines = await h.store.recoverProfile(h.zemHome, TEST_PROFILE);
    assert.deepEqual(lines, [
      `The lock file ${lock} was empty; rebuilt it from the installer's record of the installed packages (demo-plugin). The empty file is kept as ${lock}.corrupt.`,
    ]);
    assert.equal(await fs.readFile(lock, 'utf8'), good);
    // The start then places the shipped plugins, whose entries join the user's instead of replacing them.
    await placeShippedPlugins(h.zemHome, TEST_PROFILE);
    const shippedNames = SHIPPED_PLUGINS.map((plugin) => plugin.packageName);
    assert.deepEqual((await lockedNames(h.profileDir)).sort(), ['demo-plugin', ...shippedNames].sort());
    // And the next install builds on it.
    await h.store.installPlugin('other-plugin@1.0.0', false, h.context());
    assert.deepEqual((await lockedNames(h.profileDir)).sort(), ['demo-plugin', 'other-plugin', ...shippedNames].sort());
  });

  test('an empty lock file without a record of the installed packages is set aside and the manifest resolved again', async (t) => {
    const h = await storeHarness(t, sources);
    await h.store.installPlugin('demo-plugin@1.0.0', false, h.context());
    const lock = path.join(h.profileDir, 'pnpm-lock.yaml');
    // A file with just a line break counts as empty too; the test before this one covers zero
    // length.
    await fs.writeFile(lock, '\n');
    // This is the installer's record from which the lock was rebuilt in the test above; with it
    // gone, the manifest is what remains to resolve from.
    await fs.rm(path.join(h.profileDir, 'node_modules/.pnpm/lock.yaml'));
    await h.store.installPlugin('other-plugin@1.0.0', false, h.context());
    assert.ok(h.output.includes(
      `The lock file ${lock} was empty and no record of the installed packages exists; set it aside as ${lock}.corrupt, so the installer resolves the plugins of the profile manifest again at its next run.\n`,
    ), h.output.join(''));
    // `demo-plugin` was not named in this install, so its entry shows that the manifest was
    // resolved again.
    assert.deepEqual((await lockedNames(h.profileDir)).sort(), ['demo-plugin', 'other-plugin']);
  });

  // Columns: file name, stored text, the label that opens the log line, and the fallback that it
  // states. The first text is cut off and does not parse; the second parses, but `installedAt` is
  // a list instead of an object; the third is empty; the fourth has version 3, where the accepted
  // files further down have version 1.
  const damaged: ReadonlyArray<readonly [string, string, string, string]> = [
    [PLUGIN_INSTALL_HISTORY, '{"version": 1, "installedAt": [', 'Plugin install history', 'install times start afresh'],
    [PLUGIN_INSTALL_HISTORY, '{"version": 1, "installedAt": []}', 'Plugin install history', 'install times start afresh'],
    [DEFAULT_PLUGIN_STATE, '', 'Default plugin state', 'the default plugins count as not yet offered'],
    [DEFAULT_PLUGIN_STATE, '{"version": 3, "seen": []}', 'Default plugin state', 'the default plugins count as not yet offered'],
  ];
  for (const [name, text, what, fallback] of damaged) {
    test(`a damaged ${name} (${JSON.stringify(text)}) is kept aside before anything replaces it, and the log says so`, async (t) => {
      const h = await storeHarness(t, sources);
      await fs.mkdir(h.profileDir, { recursive: true });
      const file = path.join(h.profileDir, name);
      await fs.writeFile(file, text);
      const reported: string[] = [];
      const lines = await h.store.recoverProfile(h.zemHome, TEST_PROFILE);
      reported.push(...lines);
      assert.equal(reported.length, 1, reported.join('\n'));
      assert.ok(reported[0]!.startsWith(`${what} ${file} is damaged (`), reported[0]);
      assert.ok(reported[0]!.endsWith(`); ${fallback}. The damaged file is kept as ${file}.corrupt.`), reported[0]);
      assert.equal(await fs.readFile(`${file}.corrupt`, 'utf8'), text);
      // The file is gone rather than written afresh, since none of its content was kept.
      assert.equal(await exists(file), false);
    });
  }

  // Here part of the content is usable. In the history, `../bad` is no package name and `never` is
  // no time, so 2 of 3 entries go and 1 stays; in the state, `7` and the empty string go and 2 of
  // 4 stay. The messages carry these counts, with `%s` for the file path.
  const partly: ReadonlyArray<readonly [string, Record<string, unknown>, Record<string, unknown>, string]> = [
    [
      PLUGIN_INSTALL_HISTORY,
      { version: 1, installedAt: { good: '2026-08-01T00:00:00.000Z', '../bad': '2026-08-01T00:00:00.000Z', late: 'never' } },
      { version: 1, installedAt: { good: '2026-08-01T00:00:00.000Z' } },
      'Plugin install history %s is damaged (2 entries without a package name and a time); it is written again with its other 1 entry.',
    ],
    [
      DEFAULT_PLUGIN_STATE,
      { version: 1, seen: ['npm:a', 7, '', 'github:o/r'] },
      { version: 1, seen: ['npm:a', 'github:o/r'] },
      'Default plugin state %s is damaged (2 entries that are no plugin key); it is written again with its other 2 entries.',
    ],
  ];
  for (const [name, stored, kept, message] of partly) {
    test(`bad entries of ${name} are kept aside with the whole file, which is written again with its good entries`, async (t) => {
      const h = await storeHarness(t, sources);
      await fs.mkdir(h.profileDir, { recursive: true });
      const file = path.join(h.profileDir, name);
      const text = `${JSON.stringify(stored, null, 2)}\n`;
      await fs.writeFile(file, text);
      assert.deepEqual(await h.store.recoverProfile(h.zemHome, TEST_PROFILE), [`${message.replace('%s', file)} The damaged file is kept as ${file}.corrupt.`]);
      assert.equal(await fs.readFile(`${file}.corrupt`, 'utf8'), text);
      // Compares the parsed content, so the layout of the rewritten file is free, while the kept
      // copy above must match the stored text exactly.
      assert.deepEqual(JSON.parse(await fs.readFile(file, 'utf8')), kept);
      assert.deepEqual(await h.store.recoverProfile(h.zemHome, TEST_PROFILE), []);
    });
  }
});
