/*
 * Drives the plugin store through installs, repairs, updates, switching and removal with the real
 * pnpm, and checks the returned catalogs and the files left in the profile. The setup hook
 * publishes packages, creates GitHub repositories and wraps pnpm in a counter, and the suite
 * shares the results; a test's harness adds a fresh home folder and a store. Control goes from a
 * test through `h.context()`, which carries the environment and collects output, into the store
 * and its child processes. Tests run one at a time, because the counter and the repositories are
 * common to them.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { parse } from 'yaml';
import type { PluginStore } from '../desktop-ipc/collaborators.ts';
import { createChildCounter, type ChildCounter } from '../../test/support/child-counter.ts';
import { startNpmRegistry, type NpmRegistry } from '../../test/support/npm-registry.ts';
import { closedLoopbackPort, createGitHubFixtures, installerTestEnv, type GitHubFixtures } from '../../test/support/plugin-sources.ts';
import { ProfilePluginStore } from './plugin-store.ts';
import { ProfileWriterLock } from './profile-writer-lock.ts';
import type { PluginOperationContext, ProfileCatalog } from './plugin-store-types.ts';

const REAL_PNPM = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../node_modules/pnpm/bin/pnpm.mjs');
const hosts = { githubWebHost: 'github.com' };
const PROFILE = 'desktop-enhanced';

/**
 * Files of a valid plugin: the manifest points to a patch file that the package contains. `extra`
 * is spread last, so it can add scripts and would also replace a field of the same name.
 */
const bundleFiles = (name: string, version: string, extra: Record<string, unknown> = {}) => ({
  'package.json': { name, version, description: `${name} plugin`, zem: { bundle: { patch: 'zem.patch.yml' } }, ...extra },
  'zem.patch.yml': '[]\n',
});
/**
 * Leaves `built.txt` in the package folder, so a test can tell from that file whether the script
 * ran.
 */
const POSTINSTALL = { postinstall: 'node -e "require(\'fs\').writeFileSync(\'built.txt\', \'yes\')"' };

let root: string;
let registry: NpmRegistry;
let github: GitHubFixtures;
let counter: ChildCounter;
let env: NodeJS.ProcessEnv;
/**
 * Commit ids by label, filled by the setup; tests build the expected pinned specifiers from them.
 */
const commits: Record<string, string> = {};

before(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-plugin-store-'));
  registry = await startNpmRegistry();
  // Three packages are no usable plugins: `patchless-plugin` names a patch file it does not
  // contain, `escaping-plugin` names one in another package's folder, and `plain-library` has no
  // `zem` part. `built-plugin` is valid but has an install script.
  await Promise.all([
    registry.publish(bundleFiles('demo-plugin', '1.0.0')),
    registry.publish(bundleFiles('other-plugin', '1.0.0')),
    registry.publish(bundleFiles('built-plugin', '1.0.0', { scripts: POSTINSTALL })),
    registry.publish({ 'package.json': { name: 'patchless-plugin', version: '1.0.0', zem: { bundle: { patch: 'zem.patch.yml' } } } }),
    registry.publish({ 'package.json': { name: 'escaping-plugin', version: '1.0.0', zem: { bundle: { patch: '../demo-plugin/zem.patch.yml' } } } }),
    registry.publish({ 'package.json': { name: 'plain-library', version: '1.0.0' } }),
  ]);
  github = await createGitHubFixtures(path.join(root, 'github'));
  // The order of these commits matters. The highest release is v1.1.0, while the branch head is
  // the later 1.1.0-rc.1, which ranks below it as a pre-release; an install and an update
  // therefore have to end at different commits.
  commits.tagged1 = await github.createRepository('owner/tagged', bundleFiles('gh-tagged', '1.0.0'));
  await github.tag('owner/tagged', 'v1.0.0');
  commits.tagged2 = await github.commit('owner/tagged', bundleFiles('gh-tagged', '1.1.0'));
  await github.tag('owner/tagged', 'v1.1.0');
  commits.taggedRc = await github.commit('owner/tagged', bundleFiles('gh-tagged', '1.1.0-rc.1'));
  await github.tag('owner/tagged', 'v1.1.0-rc.1');
  commits.builtHead = await github.createRepository('owner/built', bundleFiles('gh-built', '0.1.0', { scripts: POSTINSTALL }));
  commits.renamed = await github.createRepository('owner/renamed', bundleFiles('old-name', '0.1.0'));
  commits.prepared = await github.createRepository('owner/prepared', bundleFiles('gh-prepared', '0.1.0', {
    scripts: { prepare: 'node -e "require(\'fs\').writeFileSync(\'prepared.txt\', \'yes\')"' },
  }));
  // The root package is private and no plugin. The plugin's files are placed below it by prefixing
  // their names, so `package.json` becomes `packages/a/package.json`.
  commits.mono = await github.createRepository('owner/mono', {
    'package.json': { name: 'mono-root', version: '0.0.0', private: true },
    ...Object.fromEntries(Object.entries(bundleFiles('mono-a', '0.3.0')).map(([file, contents]) => [`packages/a/${file}`, contents])),
  });
  counter = await createChildCounter(root, REAL_PNPM);
  const base = installerTestEnv({ root, registryUrl: registry.url, github, closedPort: await closedLoopbackPort() });
  // The counter's folder comes first, so programs started by name are looked up there before the
  // rest of the path. One test reads the git calls from the counter.
  env = { ...base, PATH: `${counter.binDir}${path.delimiter}${base.PATH}` };
});

after(async () => {
  await registry?.stop();
  if (root) await fs.rm(root, { recursive: true, force: true });
});

interface Harness {
  readonly store: ProfilePluginStore;
  readonly zemHome: string;
  readonly profileDir: string;
  readonly output: string[];
  context(signal?: AbortSignal): PluginOperationContext;
}

/**
 * Gives a test its own home folder, store and writer lock, so no profile state passes from one
 * test to the next; the registry, repositories and counter stay common. The folder goes when the
 * test ends.
 */
async function harness(t: TestContext, options: { entry?: string; inactivityMs?: number } = {}): Promise<Harness> {
  const zemHome = await fs.mkdtemp(path.join(root, 'home-'));
  t.after(() => fs.rm(zemHome, { recursive: true, force: true }));
  const store = new ProfilePluginStore({
    hosts,
    installerEntry: options.entry ?? counter.pnpmEntry,
    executable: process.execPath,
    locks: new ProfileWriterLock(),
    ...(options.inactivityMs !== undefined ? { inactivityMs: options.inactivityMs } : {}),
  });
  const output: string[] = [];
  return {
    store,
    zemHome,
    profileDir: path.join(zemHome, 'profiles', PROFILE),
    output,
    // Without an argument a new signal is made per call, so an abort in one operation cannot reach
    // the next.
    context: (signal = new AbortController().signal) => ({
      zemHome,
      profile: PROFILE,
      env,
      onOutput: (_source, text) => output.push(text),
      signal,
    }),
  };
}

/**
 * Gives undefined for a plugin that is not listed. The `!` at the call sites has no effect at run
 * time, so a missing plugin fails there with a TypeError.
 */
const plugin = (catalog: ProfileCatalog, name: string) => catalog.plugins.find((candidate) => candidate.name === name);
const readJson = async (file: string) => JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, any>;
const readYaml = async (file: string) => parse(await fs.readFile(file, 'utf8')) as Record<string, any>;

describe('plugin store with the real installer', { concurrency: false }, () => {
  test('the store is the plugin store the request surface waits for', () => {
    // The type annotation is the real check: the assignment compiles while the class fits the
    // interface. At run time this shows just that the constructor does not throw.
    const store: PluginStore = new ProfilePluginStore({ hosts, installerEntry: REAL_PNPM, executable: process.execPath, locks: new ProfileWriterLock() });
    assert.ok(store);
  });

  test('a profile without a manifest lists as not initialised', async (t) => {
    const h = await harness(t);
    // The comparison is strict, so the optional flags `buildScriptsIgnored` and `upToDate` must be
    // absent, and reading a profile that nothing has been installed into must not fail.
    assert.deepEqual(await h.store.readPluginCatalog(h.zemHome, PROFILE), {
      profile: PROFILE, profileDir: h.profileDir, plugins: [], system: [], initialized: false,
    });
  });

  test('an npm plugin installs enabled, repairs through its recorded range, disables, and uninstalls', async (t) => {
    const h = await harness(t);
    // No range is given here; the manifest records `^1.0.0` from the published 1.0.0, and the
    // repair below passes that range to the installer.
    const installed = await h.store.installPlugin('demo-plugin', false, h.context());
    assert.equal(installed.buildScriptsIgnored, false);
    assert.deepEqual(installed.system, [
      { name: '@tarnwick-ai/zem-base', enabled: true },
      { name: '@tarnwick-ai/zem-web-app', enabled: true },
    ]);
    const record = plugin(installed, 'demo-plugin')!;
    assert.equal(record.requested, '^1.0.0');
    assert.equal(record.source, 'npm');
    assert.equal(record.version, '1.0.0');
    assert.equal(record.description, 'demo-plugin plugin');
    assert.deepEqual([record.installed, record.bundle, record.enabled, record.health], [true, true, true, { status: 'healthy' }]);
    assert.match(record.installedAt!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const manifest = await readJson(path.join(h.profileDir, 'package.json'));
    assert.deepEqual(manifest.zem.profile.bundles, ['@tarnwick-ai/zem-base', '@tarnwick-ai/zem-web-app', 'demo-plugin']);

    // Switched off first, so that the repair can be seen to switch it on again.
    await h.store.setPluginEnabled(h.zemHome, PROFILE, 'demo-plugin', false);
    assert.equal(plugin(await h.store.readPluginCatalog(h.zemHome, PROFILE), 'demo-plugin')!.enabled, false);

    await counter.reset();
    const repaired = await h.store.repairPlugin('demo-plugin', h.context());
    assert.deepEqual((await counter.starts()).filter((line) => line.startsWith('pnpm')), [
      'pnpm add --workspace-root --save-prod --reporter append-only demo-plugin@^1.0.0',
    ]);
    assert.equal(plugin(repaired, 'demo-plugin')!.enabled, true, 'a repair enables the bundle again');
    assert.equal(plugin(repaired, 'demo-plugin')!.installedAt, record.installedAt, 'a repair keeps the first-install time');

    await assert.rejects(h.store.updatePlugin('demo-plugin', h.context()), { message: 'Only GitHub plugins support online updates' });

    const removed = await h.store.removePlugin('demo-plugin', h.context());
    assert.equal(plugin(removed, 'demo-plugin'), undefined);
    assert.deepEqual((await readJson(path.join(h.profileDir, 'package.json'))).zem.profile.bundles, ['@tarnwick-ai/zem-base', '@tarnwick-ai/zem-web-app']);
    assert.deepEqual((await readJson(path.join(h.profileDir, '.zem-desktop-plugin-history.json'))).installedAt, {});
  });

  test('an npm plugin whose install script was refused stays disabled and blocks no later install', async (t) => {
    const h = await harness(t);
    const refused = await h.store.installPlugin('built-plugin', false, h.context());
    assert.equal(refused.buildScriptsIgnored, true);
    const record = plugin(refused, 'built-plugin')!;
    assert.deepEqual([record.installed, record.enabled], [true, false]);
    await assert.rejects(fs.stat(path.join(h.profileDir, 'node_modules/built-plugin/built.txt')));
    // The refusal is written down as `false` under the package name, and the later install with
    // permission has to get past it.
    assert.equal((await readYaml(path.join(h.profileDir, 'pnpm-workspace.yaml'))).allowBuilds['built-plugin'], false);

    // An unrelated install in between: the recorded refusal must neither stop it nor let it switch
    // `built-plugin` on.
    const later = await h.store.installPlugin('other-plugin', false, h.context());
    assert.equal(plugin(later, 'other-plugin')!.enabled, true);
    assert.equal(plugin(later, 'built-plugin')!.enabled, false, 'the refused plugin stays disabled');

    const allowed = await h.store.installPlugin('built-plugin', true, h.context());
    assert.equal(allowed.buildScriptsIgnored, false);
    assert.equal(plugin(allowed, 'built-plugin')!.enabled, true);
    assert.equal(await fs.readFile(path.join(h.profileDir, 'node_modules/built-plugin/built.txt'), 'utf8'), 'yes');
  });

  test('plugins whose bundle patch is missing or outside the package are installed but not enabled', async (t) => {
    const h = await harness(t);
    // The rejection does not undo the install: the package stays listed with invalid health, and
    // even switching it off is refused with the same message.
    await assert.rejects(h.store.installPlugin('patchless-plugin', false, h.context()), { message: 'Bundle patch file is missing' });
    const listed = await h.store.readPluginCatalog(h.zemHome, PROFILE);
    assert.deepEqual(plugin(listed, 'patchless-plugin')!.health, { status: 'invalid', detail: 'Bundle patch file is missing' });
    await assert.rejects(h.store.setPluginEnabled(h.zemHome, PROFILE, 'patchless-plugin', false), { message: 'Bundle patch file is missing' });

    // With `demo-plugin` installed, the patch file that `escaping-plugin` points to can exist
    // beside it, so the refusal has to come from the path leaving the package.
    await h.store.installPlugin('demo-plugin', false, h.context());
    await assert.rejects(h.store.installPlugin('escaping-plugin', false, h.context()), { message: 'Bundle patch file is missing' });

    // A package without a bundle declaration is treated differently from one with a broken patch:
    // the install succeeds and the health tells the problem.
    const library = await h.store.installPlugin('plain-library', false, h.context());
    assert.deepEqual(plugin(library, 'plain-library')!.health, { status: 'invalid', detail: 'Package does not declare a ZEM bundle' });
    assert.equal(plugin(library, 'plain-library')!.bundle, false);
  });

  test('a GitHub plugin without a ref installs its highest release, pinned to the locked commit, and updates to the branch head', async (t) => {
    const h = await harness(t);
    const installed = await h.store.installPlugin('https://github.com/owner/tagged', false, h.context());
    const record = plugin(installed, 'gh-tagged')!;
    assert.equal(record.requested, `github:owner/tagged#${commits.tagged2}`, 'v1.1.0, not its pre-release');
    assert.equal(record.source, 'github');
    assert.equal(record.enabled, true);
    assert.equal(installed.buildScriptsIgnored, false);
    assert.equal((await readJson(path.join(h.profileDir, 'package.json'))).dependencies['gh-tagged'], `github:owner/tagged#${commits.tagged2}`);

    await h.store.setPluginEnabled(h.zemHome, PROFILE, 'gh-tagged', false);
    // An update follows the branch head and not the releases, so the version goes from 1.1.0 to
    // 1.1.0-rc.1.
    const updated = await h.store.updatePlugin('gh-tagged', h.context());
    assert.equal(updated.upToDate, false);
    assert.equal(plugin(updated, 'gh-tagged')!.requested, `github:owner/tagged#${commits.taggedRc}`);
    assert.equal(plugin(updated, 'gh-tagged')!.version, '1.1.0-rc.1');
    assert.equal(plugin(updated, 'gh-tagged')!.enabled, false, 'an update leaves a disabled plugin disabled');
    assert.equal(plugin(updated, 'gh-tagged')!.installedAt, record.installedAt);

    await counter.reset();
    const again = await h.store.updatePlugin('gh-tagged', h.context());
    assert.equal(again.upToDate, true);
    // The list is compared unfiltered: one git query suffices to see that the pinned commit is the
    // head, and pnpm is not started.
    assert.deepEqual(await counter.starts(), [`git ls-remote --symref https://github.com/owner/tagged.git HEAD`]);
  });

  test('a GitHub plugin with a build script installs disabled until allowed, and its permission goes with it', async (t) => {
    const h = await harness(t);
    const refused = await h.store.installPlugin('github:owner/built', false, h.context());
    assert.equal(refused.buildScriptsIgnored, true);
    const record = plugin(refused, 'gh-built')!;
    assert.equal(record.requested, `github:owner/built#${commits.builtHead}`, 'no tags: the default branch commit');
    assert.deepEqual([record.installed, record.enabled], [true, false]);

    const allowed = await h.store.installPlugin('github:owner/built', true, h.context());
    assert.equal(allowed.buildScriptsIgnored, false);
    assert.equal(plugin(allowed, 'gh-built')!.enabled, true);
    assert.equal(await fs.readFile(path.join(h.profileDir, 'node_modules/gh-built/built.txt'), 'utf8'), 'yes');
    // For a git package the key is the name with the repository address and without the commit,
    // unlike the bare name used for `built-plugin`.
    const key = 'gh-built@git+https://github.com/owner/built.git';
    assert.equal((await readYaml(path.join(h.profileDir, 'pnpm-workspace.yaml'))).allowBuilds[key], true);

    // The plugin is enabled before this call, so a repair can also switch a plugin off: its build
    // script is skipped and it needs permission again.
    const repaired = await h.store.repairPlugin('gh-built', h.context());
    assert.equal(repaired.buildScriptsIgnored, true, 'a repair never uses the recorded permission');
    assert.equal(plugin(repaired, 'gh-built')!.enabled, false);

    await h.store.removePlugin('gh-built', h.context());
    const workspace = await readYaml(path.join(h.profileDir, 'pnpm-workspace.yaml'));
    assert.equal(workspace.allowBuilds?.[key], undefined);
  });

  test('a repository that renamed its package replaces the old plugin and forgets it', async (t) => {
    const h = await harness(t);
    await h.store.installPlugin('github:owner/renamed', false, h.context());
    // Committed after the install, so the update finds another package name in the same
    // repository. The store has to take `old-name` out of the dependencies, the bundle list and
    // the history. No other test here uses this repository, so the commit can stay.
    await github.commit('owner/renamed', bundleFiles('new-name', '0.2.0'));
    const replaced = await h.store.updatePlugin('old-name', h.context());
    assert.deepEqual(replaced.plugins.map((p) => p.name), ['new-name']);
    const manifest = await readJson(path.join(h.profileDir, 'package.json'));
    assert.deepEqual(manifest.zem.profile.bundles, ['@tarnwick-ai/zem-base', '@tarnwick-ai/zem-web-app', 'new-name']);
    assert.deepEqual(Object.keys((await readJson(path.join(h.profileDir, '.zem-desktop-plugin-history.json'))).installedAt), ['new-name']);
  });

  test('after an operation killed mid-install the profile still installs cleanly', async (t) => {
    const h = await harness(t);
    const controller = new AbortController();
    // Aborts from inside the output callback once the installer reports progress, so the kill hits
    // a running install. This callback replaces the harness one, so nothing of the killed run
    // lands in `h.output`.
    const killed = h.store.installPlugin('demo-plugin', false, {
      ...h.context(controller.signal),
      onOutput: (_source, text) => {
        if (text.includes('Progress')) controller.abort(new Error('Shutting down'));
      },
    });
    await assert.rejects(killed, { message: 'Shutting down' });
    // This context has a signal of its own, not aborted; the step found in the output below comes
    // from this second run.
    const installed = await h.store.installPlugin('demo-plugin', false, h.context());
    assert.equal(plugin(installed, 'demo-plugin')!.enabled, true);
    assert.ok(h.output.some((text) => text.includes('Installing demo-plugin')), 'the operation reports its step');
  });

  test('a GitHub plugin in a sub-directory keeps its path in the pinned specifier across a repair', async (t) => {
    const h = await harness(t);
    // The branch `main` is replaced by its commit in the recorded specifier, while the path part
    // is kept.
    const installed = await h.store.installPlugin('github:owner/mono#main&path:/packages/a', false, h.context());
    const record = plugin(installed, 'mono-a')!;
    assert.ok(record, JSON.stringify(installed.plugins) + h.output.join(''));
    assert.equal(record.requested, `github:owner/mono#${commits.mono}&path:/packages/a`);
    assert.equal(record.enabled, true);
    const repaired = await h.store.repairPlugin('mono-a', h.context());
    assert.equal(plugin(repaired, 'mono-a')!.requested, record.requested);
  });

  test('a GitHub plugin with a prepare script is installed disabled, and enabled once allowed', async (t) => {
    const h = await harness(t);
    const refused = await h.store.installPlugin('github:owner/prepared', false, h.context());
    assert.equal(refused.buildScriptsIgnored, true);
    assert.deepEqual([plugin(refused, 'gh-prepared')!.installed, plugin(refused, 'gh-prepared')!.enabled], [true, false]);
    const allowed = await h.store.installPlugin('github:owner/prepared', true, h.context());
    assert.equal(allowed.buildScriptsIgnored, false);
    assert.equal(plugin(allowed, 'gh-prepared')!.enabled, true);
    const workspace = await readYaml(path.join(h.profileDir, 'pnpm-workspace.yaml'));
    // The permission for a `prepare` script is stored in the same way as for `postinstall`, under
    // the name and repository address.
    assert.equal(workspace.allowBuilds['gh-prepared@git+https://github.com/owner/prepared.git'], true);
    assert.equal(await fs.readFile(path.join(h.profileDir, 'node_modules/gh-prepared/prepared.txt'), 'utf8'), 'yes');
  });
});
