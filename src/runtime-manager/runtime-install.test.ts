/*
 * Installs published versions with the real pnpm and inspects the result on disk: the version
 * folder, its manifest, policy and lockfile, and the command line that was used. One set of
 * sources serves the whole file, while `setUp` gives each test its own user-data folder and
 * manager. The start counter is shared too, so a test that reads it resets it first. Later tests
 * cover replacing a broken folder, a version that is not published, and cancelling a running
 * installer.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { runChild } from '../shared/run-child.ts';
import { waitFor } from '../../test/support/wait.ts';
import { writeInstalledVersion } from '../../test/support/runtime-folders.ts';
import { HARNESS_PACKAGE_DIR, startRuntimeSources, type RuntimeSources } from '../../test/support/runtime-sources.ts';
import { PNPM_POLICY, RuntimeManager, stagingManifest } from './index.ts';
import { SHELL_QUITTING } from '../shared/shutdown-plan.ts';

// The real pinned pnpm against the loopback registry, with versions of the harness stand-in published to it.
let sources: RuntimeSources;
before(async () => {
  sources = await startRuntimeSources(['0.2.0', '0.3.0']);
});
after(() => sources.stop());

interface Setup {
  readonly manager: RuntimeManager;
  readonly userData: string;
  readonly output: string[];
  versionNames(): Promise<string[]>;
}

async function setUp(): Promise<Setup> {
  const userData = await fs.mkdtemp(path.join(sources.root, 'user-data-'));
  const output: string[] = [];
  return {
    userData,
    output,
    manager: new RuntimeManager({
      userDataDir: userData,
      bundledManifest: path.join(HARNESS_PACKAGE_DIR, 'package.json'),
      installerEntry: () => sources.counter.pnpmEntry,
      executable: process.execPath,
      env: () => sources.env,
      onOutput: (_source, text) => output.push(text),
      registry: sources.registry.url,
    }),
    // A versions folder that does not exist reads as an empty list, the same as one with nothing
    // in it.
    versionNames: () => fs.readdir(path.join(userData, 'zem-versions')).then((names) => names.sort(), () => []),
  };
}

const signal = () => new AbortController().signal;

describe('installing a version from the registry', () => {
  test('leaves a validated version folder that the harness runs from', async () => {
    const { manager, userData, output, versionNames } = await setUp();
    await sources.counter.reset();
    const record = await manager.install('0.2.0', signal());
    const root = path.join(userData, 'zem-versions', '0.2.0');
    const packageDir = path.join(root, 'node_modules', '@tarnwick-ai', 'zem');
    assert.deepEqual(record, { id: '0.2.0', version: '0.2.0', root, entry: path.join(packageDir, 'lib', 'bin.js'), source: 'installed' });
    assert.deepEqual(await versionNames(), ['0.2.0']);
    // The mask 0o777 drops the file type bits from the mode and leaves the permissions. Windows
    // has no such permission bits to compare.
    if (process.platform !== 'win32') {
      assert.equal((await fs.stat(path.join(userData, 'zem-versions'))).mode & 0o777, 0o700, 'the versions folder is the owner\'s alone, like the user-data directory');
    }
    assert.equal(await fs.readFile(path.join(root, 'package.json'), 'utf8'), stagingManifest('0.2.0'));
    assert.equal(await fs.readFile(path.join(root, 'pnpm-workspace.yaml'), 'utf8'), PNPM_POLICY);
    assert.match(await fs.readFile(path.join(root, 'pnpm-lock.yaml'), 'utf8'), /'@tarnwick-ai\/zem':\n\s+specifier: 0\.2\.0\n\s+version: 0\.2\.0/);
    // Hoisted: the harness's dependency sits beside it, not in a virtual store only.
    assert.ok((await fs.stat(path.join(root, 'node_modules', 'yaml', 'package.json'))).isFile());
    const starts = await sources.counter.starts();
    assert.equal(starts.length, 1);
    // The staging folder's name ends in a random part, so the start line is checked in two pieces:
    // the fixed beginning up to "0.2.0-", then 36 hex digits and hyphens followed by the remaining
    // arguments.
    const staging = `${path.join(userData, 'zem-versions')}/.install-0.2.0-`;
    assert.ok(starts[0]!.startsWith(`pnpm install --dir ${staging}`), starts[0]);
    assert.match(starts[0]!.slice(`pnpm install --dir ${staging}`.length), /^[0-9a-f-]{36} --prefer-offline --registry=\S+ --reporter=append-only$/);
    // The blanks on both sides make the whole argument match, so an address with something added
    // to it would fail.
    assert.ok(starts[0]!.includes(` --registry=${sources.registry.url} `));
    assert.match(output.join(''), /Done in/);
    // Resolving reads the folder again from disk. Equality shows that the install answered paths
    // in the final folder, not in the staging folder it was built in.
    assert.deepEqual(await manager.resolveInstalled('0.2.0'), record);
    const version = await runChild({ command: process.execPath, args: [record.entry, '--version'], cwd: userData, env: { PATH: process.env.PATH ?? '' } });
    assert.equal(version.output.trim(), '0.2.0');
  });

  test('a second install of the same version runs no installer', async () => {
    const { manager } = await setUp();
    await manager.install('0.3.0', signal());
    // Reset after the first install, so that the empty list below speaks for the second one alone.
    await sources.counter.reset();
    assert.equal((await manager.install('0.3.0', signal())).version, '0.3.0');
    assert.deepEqual(await sources.counter.starts(), []);
  });

  test('versions live side by side and are listed with the shipped one first', async () => {
    const { manager } = await setUp();
    // Installed in descending order, so the ascending list below cannot simply be the order of
    // installation.
    await manager.install('0.3.0', signal());
    await manager.install('0.2.0', signal());
    const state = await manager.list();
    assert.deepEqual(state.runtimes.map((runtime) => runtime.id), ['bundled', '0.2.0', '0.3.0']);
  });

  test('a broken folder of the version is replaced once the new install has passed its check', async () => {
    const { manager, userData, versionNames } = await setUp();
    // The folder is called 0.3.0 but its package says 0.3.1. That mismatch makes it broken, so the
    // install may not answer it as already present.
    await writeInstalledVersion(userData, '0.3.0', { version: '0.3.1' });
    assert.equal((await manager.list()).broken.length, 1);
    const record = await manager.install('0.3.0', signal());
    assert.equal(record.version, '0.3.0');
    assert.deepEqual(await versionNames(), ['0.3.0']);
    assert.deepEqual((await manager.list()).broken, []);
  });

  test('a broken folder stays where it was when its replacement fails', async () => {
    const { manager, userData, versionNames } = await setUp();
    const root = await writeInstalledVersion(userData, '0.9.0', { version: '0.9.1' });
    const manifest = path.join(root, 'node_modules', '@tarnwick-ai', 'zem', 'package.json');
    const before = await fs.readFile(manifest, 'utf8');
    // 0.9.0 was never published to this registry, so the failure comes from pnpm itself, after the
    // broken folder was found and before any replacement could pass its check.
    await assert.rejects(manager.install('0.9.0', signal()), { message: /^pnpm could not install ZEM 0\.9\.0 \(exit 1\): .*ERR_PNPM_NO_MATCHING_VERSION/ });
    assert.deepEqual(await versionNames(), ['0.9.0']);
    assert.equal(await fs.readFile(manifest, 'utf8'), before);
  });

  test('a version the registry does not have fails with the installer summary and leaves nothing', async () => {
    const { manager, userData, versionNames } = await setUp();
    // Writes the selection file, so the folder listing at the end of this test has both names to
    // show that nothing else was left in the user-data folder.
    await manager.select('bundled');
    const error = await manager.install('0.4.0', signal()).then(
      () => assert.fail('the install succeeded'),
      (failure: Error) => failure,
    );
    assert.match(error.message, /^pnpm could not install ZEM 0\.4\.0 \(exit 1\): /);
    assert.match(error.message, /No matching version found for @tarnwick-ai\/zem@0\.4\.0/);
    // The summary goes to the user as plain text, so pnpm's terminal escape sequences must be
    // gone. Its parts are joined by " | ", and splitting on that yields eight at most.
    assert.ok(!error.message.includes('\u001b'));
    assert.ok(error.message.split(' | ').length <= 8);
    assert.deepEqual(await versionNames(), []);
    assert.deepEqual(await fs.readdir(userData), ['zem-runtime.json', 'zem-versions']);
  });

  test('an install cancelled while the installer runs is stopped and leaves nothing', async () => {
    const { manager, output, versionNames } = await setUp();
    const controller = new AbortController();
    const install = manager.install('0.2.0', controller.signal);
    // Cancel as soon as the installer has said anything.
    await waitFor('the installer to say anything', () => output.length > 0);
    // By now the child is running, so the cancellation travels through the pnpm run and not
    // through the early check for an already aborted signal. The user sees the fixed cancel
    // message, not the abort reason given here.
    controller.abort(new Error(SHELL_QUITTING));
    await assert.rejects(install, { message: 'Runtime installation was cancelled' });
    assert.deepEqual(await versionNames(), []);
  });
});
