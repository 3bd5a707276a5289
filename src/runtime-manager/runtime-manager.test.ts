/*
 * Checks the manager's decisions on prepared folders, where no pnpm run is needed: validating the
 * shipped runtime, listing, selecting, falling back, removing, cleaning up and refusing installs.
 * Each test calls `fixture` for a temporary root with a shipped package, a user-data path and a
 * manager, then writes version folders, sound or broken, straight to disk. The start counter
 * stands in for the installer entry, so an empty list of starts proves that nothing was launched.
 * `afterEach` deletes the roots.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { createChildCounter, type ChildCounter } from '../../test/support/child-counter.ts';
import { writeInstalledVersion, writeRuntimePackage, type RuntimePackageShape } from '../../test/support/runtime-folders.ts';
import { REAL_PNPM_ENTRY } from '../../test/support/runtime-sources.ts';
import { RuntimeManager, RUNTIME_MESSAGES as M } from './index.ts';

/**
 * The one answer to every version text that is not exact, whether it reaches `install`, `select`
 * or `uninstall`.
 */
const EXACT = 'Enter an exact semantic version, for example 0.1.1-rc.2';

interface Fixture {
  readonly root: string;
  readonly userData: string;
  readonly bundledDir: string;
  readonly counter: ChildCounter;
  /**
   * The id of the runtime the harness is said to run from. The manager asks for it through a
   * callback, so a test can change it in the middle and the next question sees the new value.
   */
  inUse: string | undefined;
  manager: RuntimeManager;
  /** A manager over the same folders with another shipped manifest. */
  withBundled(shape: RuntimePackageShape): Promise<RuntimeManager>;
  selectionText(): Promise<string | undefined>;
  versionNames(): Promise<string[]>;
}

/**
 * Roots made since the last clean-up. `splice(0)` empties the list while handing over its
 * contents, so no root is deleted twice.
 */
const roots: string[] = [];
afterEach(async () => {
  await Promise.all(roots.splice(0).map((root) => fs.rm(root, { recursive: true, force: true })));
});

/**
 * Creates the shipped package but not the user-data folder, so tests can tell whether an operation
 * created that folder. `writeInstalledVersion` brings it into being where a test needs it.
 */
async function fixture(): Promise<Fixture> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-runtime-manager-'));
  roots.push(root);
  const userData = path.join(root, 'user-data');
  const bundledDir = path.join(root, 'app', 'node_modules', '@tarnwick-ai', 'zem');
  await writeRuntimePackage(bundledDir, { name: '@tarnwick-ai/zem', version: '0.1.1-rc.2', bin: { zem: 'lib/bin.js' } });
  const counter = await createChildCounter(root, REAL_PNPM_ENTRY);
  // Shared by the default manager and `withBundled`: both use the same user data, counter and
  // in-use state and differ in the shipped manifest alone.
  const make = (manifest: string) =>
    new RuntimeManager({
      userDataDir: userData,
      bundledManifest: manifest,
      installerEntry: () => counter.pnpmEntry,
      executable: process.execPath,
      env: () => ({ PATH: process.env.PATH ?? '', HOME: root }),
      onOutput: () => undefined,
      // Nothing listens here: any installer run would fail, and the counter would show it.
      registry: 'http://127.0.0.1:9/',
      // Reads `state`, which is declared further down. The first `make` call runs while `state` is
      // still being built, so this must stay a function that is called later; reading the value at
      // once would throw.
      runtimeInUse: () => state.inUse,
    });
  const state: Fixture = {
    root,
    userData,
    bundledDir,
    counter,
    inUse: undefined,
    manager: make(path.join(bundledDir, 'package.json')),
    async withBundled(shape) {
      // A random number such as 0.4821 becomes the folder name "4821", so several shipped packages
      // can exist under one root.
      const dir = path.join(root, 'other-app', String(Math.random()).slice(2));
      await writeRuntimePackage(dir, shape);
      return make(path.join(dir, 'package.json'));
    },
    // A missing file reads as undefined, so "no selection written" can be compared like any other
    // state.
    selectionText: () => fs.readFile(path.join(userData, 'zem-runtime.json'), 'utf8').catch(() => undefined),
    versionNames: () => fs.readdir(path.join(userData, 'zem-versions')).then((names) => names.sort(), () => []),
  };
  return state;
}

const signal = () => new AbortController().signal;

describe('the shipped runtime', () => {
  test('is checked from its manifest and named "bundled"', async () => {
    const { manager, bundledDir } = await fixture();
    assert.deepEqual(await manager.bundled(), {
      id: 'bundled',
      version: '0.1.1-rc.2',
      root: bundledDir,
      entry: path.join(bundledDir, 'lib', 'bin.js'),
      source: 'bundled',
    });
  });

  // Three stages, each with its own message: name and version must identify the package, a bin for
  // "zem" must be named, and that bin must lead to an existing file inside the package folder. The
  // last three rows name a path but fail on where it leads.
  const invalid: [string, RuntimePackageShape, string][] = [
    ['another package name', { name: '@tarnwick-ai/zem-fork', version: '1.0.0', bin: 'lib/bin.js' }, M.bundledIdentity],
    ['a version that is not text', { name: '@tarnwick-ai/zem', version: 1, bin: 'lib/bin.js' }, M.bundledIdentity],
    ['no bin', { name: '@tarnwick-ai/zem', version: '1.0.0' }, M.noEntry],
    ['an empty bin', { name: '@tarnwick-ai/zem', version: '1.0.0', bin: '' }, M.noEntry],
    ['a bin object without "zem"', { name: '@tarnwick-ai/zem', version: '1.0.0', bin: { other: 'lib/bin.js' } }, M.noEntry],
    ['a bin outside the package', { name: '@tarnwick-ai/zem', version: '1.0.0', bin: '../bin.js' }, M.invalidEntry],
    ['a bin that names the package folder itself', { name: '@tarnwick-ai/zem', version: '1.0.0', bin: '.' }, M.invalidEntry],
    ['a bin that does not exist', { name: '@tarnwick-ai/zem', version: '1.0.0', bin: 'lib/missing.js' }, M.invalidEntry],
  ];
  for (const [name, shape, message] of invalid) {
    test(`with ${name} fails the list, the resolution and every install`, async () => {
      const manager = await (await fixture()).withBundled(shape);
      await assert.rejects(manager.bundled(), { message });
      await assert.rejects(manager.list(), { message });
      await assert.rejects(manager.resolveActive(), { message });
      // 0.2.0 is not the shipped version, yet the install fails with the shipped runtime's
      // message: the shipped package is checked whatever version is asked for.
      await assert.rejects(manager.install('0.2.0', signal()), { message });
    });
  }

  test('a text bin is the entry as well as a "zem" member', async () => {
    const manager = await (await fixture()).withBundled({ name: '@tarnwick-ai/zem', version: '1.0.0', bin: 'lib/bin.js' });
    assert.match((await manager.bundled()).entry, /lib\/bin\.js$/);
  });

  test('an entry that leads out of the package through a link is invalid', async () => {
    const { root, userData, manager } = await fixture();
    await fs.writeFile(path.join(root, 'outside.js'), '// not the package\n');
    // Written without files, so that the link made below can take the place of lib/bin.js. By its
    // text the entry stays inside the package; following the link is what shows that it leaves.
    const version = await writeInstalledVersion(userData, '0.2.0', { files: {} });
    const packageDir = path.join(version, 'node_modules', '@tarnwick-ai', 'zem');
    await fs.mkdir(path.join(packageDir, 'lib'));
    await fs.symlink(path.join(root, 'outside.js'), path.join(packageDir, 'lib', 'bin.js'));
    await assert.rejects(manager.resolveInstalled('0.2.0'), { message: M.invalidEntry });
  });
});

describe('listing', () => {
  test('puts the shipped runtime first, then the versions by character codes, and the broken ones apart', async () => {
    const { manager, userData } = await fixture();
    // Character codes, not version order, decide the list: "0.10.0" comes before "0.2.0" because
    // "1" sorts before "2" in the third place.
    for (const version of ['0.2.0', '0.10.0', '1.0.0-rc.1']) await writeInstalledVersion(userData, version);
    await writeInstalledVersion(userData, '0.3.0', { version: '0.3.1' });
    await writeInstalledVersion(userData, '0.4.0', { name: '@tarnwick-ai/zem-fork' });
    await fs.mkdir(path.join(userData, 'zem-versions', '0.5.0'));
    // From here on come names that must appear in neither list: two that are not exact versions, a
    // staging folder and a plain file. They are skipped, not reported as broken, since their names
    // do not claim to be a version.
    await writeInstalledVersion(userData, 'latest');
    await writeInstalledVersion(userData, 'v0.6.0');
    await fs.mkdir(path.join(userData, 'zem-versions', '.install-0.7.0-1234'));
    await fs.writeFile(path.join(userData, 'zem-versions', 'notes.txt'), 'stray\n');
    const state = await manager.list();
    assert.equal(state.selected, 'bundled');
    assert.deepEqual(state.runtimes.map((runtime) => [runtime.id, runtime.source]), [
      ['bundled', 'bundled'],
      ['0.10.0', 'installed'],
      ['0.2.0', 'installed'],
      ['1.0.0-rc.1', 'installed'],
    ]);
    // Index 2 is 0.2.0, after the shipped runtime and 0.10.0.
    const installed = state.runtimes[2]!;
    assert.deepEqual(installed, {
      id: '0.2.0',
      version: '0.2.0',
      root: path.join(userData, 'zem-versions', '0.2.0'),
      entry: path.join(userData, 'zem-versions', '0.2.0', 'node_modules', '@tarnwick-ai', 'zem', 'lib', 'bin.js'),
      source: 'installed',
    });
    // The message is cut at its first comma, because a file system error goes on with the
    // temporary path, as in "ENOENT: no such file or directory, open ...". The id and version of a
    // broken entry come from the folder name: the first row says 0.3.0 although its manifest says
    // 0.3.1.
    assert.deepEqual(
      state.broken.map((broken) => [broken.id, broken.version, broken.source, broken.error.replace(/,.*/, '')]),
      [
        ['0.3.0', '0.3.0', 'installed', 'Installed ZEM identity or version is invalid'],
        ['0.4.0', '0.4.0', 'installed', 'Installed ZEM identity or version is invalid'],
        ['0.5.0', '0.5.0', 'installed', 'ENOENT: no such file or directory'],
      ],
    );
  });

  test('without a versions folder lists only the shipped runtime', async () => {
    const { manager } = await fixture();
    const state = await manager.list();
    assert.deepEqual(state.runtimes.map((runtime) => runtime.id), ['bundled']);
    assert.deepEqual(state.broken, []);
  });

  test('an installed version whose entry is missing or leaves the package is broken', async () => {
    const { manager, userData } = await fixture();
    await writeInstalledVersion(userData, '0.2.0', { files: {} });
    // Climbs out of the package by its text alone, where the linked entry tested earlier does so
    // on disk. Both end in the same message.
    await writeInstalledVersion(userData, '0.3.0', { bin: '../../../../../etc/passwd' });
    await writeInstalledVersion(userData, '0.4.0', { bin: undefined });
    const { broken } = await manager.list();
    assert.deepEqual(broken.map((entry) => [entry.id, entry.error]), [
      ['0.2.0', M.invalidEntry],
      ['0.3.0', M.invalidEntry],
      ['0.4.0', M.noEntry],
    ]);
  });
});

describe('the selection', () => {
  // Each text is unusable for a different reason: it does not parse, has the wrong or no file
  // version, or names something that is not an exact version. The list is valid JSON but no object
  // with the expected members.
  const unreadable: [string, string][] = [
    ['invalid JSON', '{"version": 1, "selected": '],
    ['another file version', '{"version": 2, "selected": "0.2.0"}'],
    ['no file version', '{"selected": "0.2.0"}'],
    ['a range', '{"version": 1, "selected": "^0.2.0"}'],
    ['a number', '{"version": 1, "selected": 2}'],
    ['a list', '[1]'],
  ];
  for (const [name, text] of unreadable) {
    test(`a file with ${name} reads as "bundled"`, async () => {
      const { manager, userData } = await fixture();
      // 0.2.0 is installed and sound, so a manager that took the selection from a file of the
      // wrong version would answer 0.2.0 and fail the test.
      await writeInstalledVersion(userData, '0.2.0');
      await fs.writeFile(path.join(userData, 'zem-runtime.json'), text);
      assert.equal(await manager.selectedId(), 'bundled');
      // `requested` is "bundled" too and there is no `fallbackReason`: an unreadable file counts
      // as no choice, not as a choice that could not be met.
      assert.deepEqual(await manager.resolveActive(), { requested: 'bundled', runtime: await manager.bundled() });
    });
  }

  test('a missing file reads as "bundled"', async () => {
    const { manager } = await fixture();
    assert.equal(await manager.selectedId(), 'bundled');
  });

  test('selecting an installed version writes the file and makes it active', async () => {
    const { manager, userData, selectionText } = await fixture();
    await writeInstalledVersion(userData, '0.2.0');
    const active = await manager.select('0.2.0');
    assert.deepEqual(active, { requested: '0.2.0', runtime: await manager.resolveInstalled('0.2.0') });
    // The exact text, with its indentation and final newline, is part of what is checked.
    assert.equal(await selectionText(), '{\n  "version": 1,\n  "selected": "0.2.0"\n}\n');
    assert.equal((await fs.stat(path.join(userData, 'zem-runtime.json'))).mode & 0o777, 0o600);
    // No temporary file may remain beside the selection after it is written.
    assert.deepEqual(await fs.readdir(userData), ['zem-runtime.json', 'zem-versions']);
    assert.equal((await manager.list()).selected, '0.2.0');
    // Going back to the shipped runtime writes its id; the file is not deleted.
    await manager.select('bundled');
    assert.equal(await selectionText(), '{\n  "version": 1,\n  "selected": "bundled"\n}\n');
  });

  // The first two rows are exact versions that fail when their folder is checked. The last two are
  // refused for their text, so "../0.2.0" gets the version message and not a file error.
  const refusedSelections: [string, string, string | RegExp][] = [
    ['a version that is not installed', '0.9.0', /^ENOENT/],
    ['a broken version', '0.3.0', M.installedIdentity],
    ['a version text that is not exact', 'latest', EXACT],
    ['a path', '../0.2.0', EXACT],
  ];
  for (const [name, id, message] of refusedSelections) {
    test(`selecting ${name} fails and leaves the file as it was`, async () => {
      const { manager, userData, selectionText } = await fixture();
      await writeInstalledVersion(userData, '0.2.0');
      await writeInstalledVersion(userData, '0.3.0', { version: '0.3.1' });
      // A real selection is written first, so "as it was" means a file naming 0.2.0 and not merely
      // a missing one.
      await manager.select('0.2.0');
      const before = await selectionText();
      await assert.rejects(manager.select(id), { message });
      assert.equal(await selectionText(), before);
    });
  }

  test('a selection naming a removed version falls back to the shipped runtime with the reason', async () => {
    const { manager, userData } = await fixture();
    const root = await writeInstalledVersion(userData, '0.2.0');
    await manager.select('0.2.0');
    // Deleted behind the manager's back, since `uninstall` would also have moved the selection.
    await fs.rm(root, { recursive: true });
    const active = await manager.resolveActive();
    assert.equal(active.requested, '0.2.0');
    assert.deepEqual(active.runtime, await manager.bundled());
    // The reason is optional, and the empty text in its place makes the match fail when it is
    // absent.
    assert.match(active.fallbackReason ?? '', /^ENOENT: no such file or directory/);
    // The selection still names the missing version.
    assert.equal((await manager.list()).selected, '0.2.0');
  });

  test('a selection naming a broken version falls back with the identity message', async () => {
    const { manager, userData } = await fixture();
    await writeInstalledVersion(userData, '0.2.0');
    await manager.select('0.2.0');
    // Written over the selected version: the folder is still called 0.2.0 but now holds 0.2.1. The
    // folder exists, so the reason is the identity message and not ENOENT.
    await writeInstalledVersion(userData, '0.2.0', { version: '0.2.1' });
    assert.equal((await manager.resolveActive()).fallbackReason, M.installedIdentity);
  });
});

describe('removing a version', () => {
  test('removes its folder, and gives a selection of it back to the shipped runtime first', async () => {
    const { manager, userData, selectionText, versionNames } = await fixture();
    await writeInstalledVersion(userData, '0.2.0');
    await writeInstalledVersion(userData, '0.3.0');
    await manager.select('0.2.0');
    await manager.uninstall('0.2.0');
    assert.deepEqual(await versionNames(), ['0.3.0']);
    // The selection is rewritten to name the shipped runtime. Left alone, it would name a folder
    // that is gone, and each later start would have to fall back with a reason.
    assert.equal(await selectionText(), '{\n  "version": 1,\n  "selected": "bundled"\n}\n');
    await manager.uninstall('0.3.0');
    assert.deepEqual(await versionNames(), []);
  });

  test('keeps the selection when another version is removed', async () => {
    const { manager, userData } = await fixture();
    await writeInstalledVersion(userData, '0.2.0');
    await writeInstalledVersion(userData, '0.3.0');
    await manager.select('0.3.0');
    await manager.uninstall('0.2.0');
    assert.equal(await manager.selectedId(), '0.3.0');
  });

  test('refuses the runtime the harness runs from and changes nothing', async () => {
    const state = await fixture();
    await writeInstalledVersion(state.userData, '0.2.0');
    await state.manager.select('0.2.0');
    state.inUse = '0.2.0';
    // The check comes before any change: the folder is still there and the selection still names
    // 0.2.0.
    await assert.rejects(state.manager.uninstall('0.2.0'), { message: M.inUse('0.2.0'), code: 'RUNTIME_IN_USE' });
    assert.deepEqual(await state.versionNames(), ['0.2.0']);
    assert.equal(await state.manager.selectedId(), '0.2.0');
    // Once the harness runs from another runtime, the version can go.
    state.inUse = 'bundled';
    await state.manager.uninstall('0.2.0');
    assert.deepEqual(await state.versionNames(), []);
  });

  test('refuses a version that a harness start picked while the removal was checking it', async () => {
    const state = await fixture();
    await writeInstalledVersion(state.userData, '0.2.0');
    // Not in use when the removal begins; in use once its checks are done.
    let asked = 0;
    // Replaces the plain field with a getter that counts its readers. The first question gets
    // undefined and passes; each later one gets "0.2.0". The manager's callback reads this same
    // object, so a removal that asked once and relied on the answer would go through.
    Object.defineProperty(state, 'inUse', { get: () => (++asked === 1 ? undefined : '0.2.0') });
    await assert.rejects(state.manager.uninstall('0.2.0'), { code: 'RUNTIME_IN_USE' });
    // Exactly two questions: one at the start and one after the checks.
    assert.equal(asked, 2);
    assert.deepEqual(await state.versionNames(), ['0.2.0']);
  });

  // Removal accepts only an exact version whose folder passes validation, so even a broken version
  // is refused here. The last row would lead to the existing 0.2.0 folder if it were joined to the
  // versions path, but it is refused for its text.
  const refusedRemovals: [string, string, string | RegExp][] = [
    ['a broken version', '0.3.0', M.installedIdentity],
    ['a version that is not installed', '0.9.0', /^ENOENT/],
    ['the shipped runtime', 'bundled', EXACT],
    ['a folder that is no version', 'latest', EXACT],
    ['a path out of the versions folder', '../zem-versions/0.2.0', EXACT],
  ];
  for (const [name, version, message] of refusedRemovals) {
    test(`refuses ${name}`, async () => {
      const { manager, userData, versionNames } = await fixture();
      await writeInstalledVersion(userData, '0.2.0');
      await writeInstalledVersion(userData, '0.3.0', { version: '0.3.1' });
      await writeInstalledVersion(userData, 'latest');
      await assert.rejects(manager.uninstall(version), { message });
      // "latest" stays as well, though it holds a complete package: its name is no version, so it
      // is not the manager's to remove.
      assert.deepEqual(await versionNames(), ['0.2.0', '0.3.0', 'latest']);
    });
  }
});

describe('cleaning up interrupted installs', () => {
  test('removes every entry that begins with ".install-" and nothing else', async () => {
    const { manager, userData, versionNames } = await fixture();
    await writeInstalledVersion(userData, '0.2.0');
    // Three kinds of leftover: a folder with a package in it, an empty folder and a plain file.
    // The removal has to cope with all of them, and the hidden ".keep" shows that a leading dot
    // alone is not enough.
    await writeInstalledVersion(userData, '.install-0.3.0-0000', {});
    await fs.mkdir(path.join(userData, 'zem-versions', '.install-0.4.0-1111'));
    await fs.writeFile(path.join(userData, 'zem-versions', '.install-stray'), '');
    await fs.writeFile(path.join(userData, 'zem-versions', '.keep'), '');
    await manager.cleanupInterruptedInstalls();
    assert.deepEqual(await versionNames(), ['.keep', '0.2.0']);
  });

  test('is no error without a versions folder', async () => {
    const { manager } = await fixture();
    // A rejection would fail the test, so the call needs no assertion. Nothing has been installed
    // yet on a first start, so this is an ordinary state.
    await manager.cleanupInterruptedInstalls();
  });
});

describe('installs that need no installer', () => {
  test('the shipped version answers the shipped record and creates no folder', async () => {
    const { manager, userData, counter } = await fixture();
    // The record answered has the id "bundled", not "0.1.1-rc.2": asking for the version that
    // ships with the shell does not make a second copy of it.
    assert.deepEqual(await manager.install('0.1.1-rc.2', signal()), await manager.bundled());
    assert.deepEqual(await fs.readdir(userData).catch(() => []), []);
    assert.deepEqual(await counter.starts(), []);
  });

  test('a version that is installed and valid answers its record', async () => {
    const { manager, userData, counter } = await fixture();
    await writeInstalledVersion(userData, '0.2.0');
    // The record equals what resolving the folder gives, so callers cannot tell an install that
    // found the version from one that fetched it.
    assert.deepEqual(await manager.install('0.2.0', signal()), await manager.resolveInstalled('0.2.0'));
    assert.deepEqual(await counter.starts(), []);
  });
});

describe('installs that are refused before any installer runs', () => {
  // Some of these are accepted by looser version parsers, such as a leading "v" or surrounding
  // blanks, but the text becomes a folder name and part of the manifest and must be exact. The
  // long text is well formed and fails on length alone: 6 + 5000 = 5006 characters against a limit
  // of 256.
  const texts: [string, unknown][] = [
    ['a leading "v"', 'v1.0.0'],
    ['a leading "="', '=1.0.0'],
    ['a range', '>=1.0.0 <2'],
    ['build metadata', '1.0.0+sha.1'],
    ['leading zeros', '1.0.01'],
    ['blanks', ' 1.0.0 '],
    ['an empty text', ''],
    ['a very long text', `1.0.0-${'x'.repeat(5000)}`],
    ['control characters', '1.0.0\u0007'],
    ['an option', '--registry=https://evil.test/'],
    ['a value that is not text', { version: '1.0.0' }],
  ];
  for (const [name, value] of texts) {
    test(`a version with ${name}`, async () => {
      const { manager, counter, userData } = await fixture();
      // The cast lets the row with an object through the type check, so the refusal of a value
      // that is not text is exercised at run time.
      await assert.rejects(manager.install(value as string, signal()), { message: EXACT });
      assert.deepEqual(await counter.starts(), []);
      // Not even the user-data folder exists, so the text is refused before any folder is
      // prepared.
      assert.deepEqual(await fs.readdir(userData).catch(() => []), []);
    });
  }

  test('a version whose folder name differs from an installed one only in letter case', async () => {
    const { manager, userData, counter, versionNames } = await fixture();
    await writeInstalledVersion(userData, '1.0.0-rc.1');
    // On a file system that ignores letter case, both names would mean the same folder, and
    // installing one would land on the other. The refusal does not depend on the platform the test
    // runs on.
    await assert.rejects(manager.install('1.0.0-RC.1', signal()), {
      message: 'ZEM 1.0.0-RC.1 cannot be installed beside ZEM 1.0.0-rc.1: their folder names differ only in letter case',
    });
    assert.deepEqual(await versionNames(), ['1.0.0-rc.1']);
    assert.deepEqual(await counter.starts(), []);
    assert.equal((await manager.resolveInstalled('1.0.0-rc.1')).version, '1.0.0-rc.1');
  });

  test('an install cancelled before it began', async () => {
    const { manager, counter, versionNames } = await fixture();
    const controller = new AbortController();
    // Aborted before `install` is called, so no event will follow; the manager has to look at the
    // signal's state. The reason "quit" does not show in the message.
    controller.abort(new Error('quit'));
    await assert.rejects(manager.install('0.2.0', controller.signal), { message: 'Runtime installation was cancelled' });
    assert.deepEqual(await counter.starts(), []);
    assert.deepEqual(await versionNames(), []);
  });

  test('a broken folder of the version the harness runs from', async () => {
    const state = await fixture();
    // A broken folder would normally be replaced by a new install. Here the harness is said to run
    // from it, so it must stay, and the refusal comes before the installer is started, not when
    // the folders would be swapped.
    await writeInstalledVersion(state.userData, '0.2.0', { version: '0.2.1' });
    state.inUse = '0.2.0';
    await assert.rejects(state.manager.install('0.2.0', signal()), { code: 'RUNTIME_IN_USE' });
    assert.deepEqual(await state.counter.starts(), []);
    assert.deepEqual(await state.versionNames(), ['0.2.0']);
  });
});
