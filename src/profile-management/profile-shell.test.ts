/*
 * Runs the creation, repair and restore of profile folders against real files in a temporary home.
 * A test typically builds a profile with `ensureProfileShell`, damages or replaces files in it,
 * runs the function again and compares what is on disk byte for byte. Repair messages are
 * collected through the callback in a `told` array, whose length also shows that nothing was
 * reported twice. The damage tables pair a way of spoiling a file with the problem text expected
 * in the message, so changing the wording in the repair code means changing these tables.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { parse } from 'yaml';
import { COMPATIBILITY_PROFILE, ENHANCED_PROFILE } from './profile-modes.ts';
import { PROFILE_PNPM_WORKSPACE } from './profile-files.ts';
import { ensureProfileShell, restoreCompatibilityProfile } from './profile-shell.ts';

/**
 * Returns a path that does not exist yet: only its parent is created. The code under test has to
 * make the home itself, and a test can prove that nothing was created by finding the home still
 * absent. Cleanup removes the parent, and with it whatever the test left behind.
 */
async function tempHome(t: TestContext): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-profile-'));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  return path.join(dir, 'home');
}

/**
 * Spelled out by hand instead of being built with `profileManifest`, so a change in key order,
 * indentation, bundles or the final newline shows up as a failure.
 */
const manifestText = (profile: string): string =>
  '{\n' +
  `  "name": "zem-profile-${profile}",\n` +
  '  "private": true,\n' +
  '  "dependencies": {},\n' +
  '  "zem": {\n' +
  '    "profile": {\n' +
  '      "bundles": [\n' +
  '        "@tarnwick-ai/zem-base",\n' +
  '        "@tarnwick-ai/zem-web-app"\n' +
  '      ]\n' +
  '    }\n' +
  '  }\n' +
  '}\n';

const workspaceText = 'packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\n';

/**
 * Looks at the names directly inside the folder only; `readdir` does not descend into subfolders
 * here.
 */
async function leftoverTemporaries(directory: string): Promise<string[]> {
  return (await fs.readdir(directory)).filter((name) => name.includes('.tmp-'));
}

describe('ensureProfileShell', () => {
  test('a fresh home gets both profiles with their exact manifest and workspace settings', async (t) => {
    const home = await tempHome(t);
    for (const profile of [COMPATIBILITY_PROFILE, ENHANCED_PROFILE]) {
      const directory = await ensureProfileShell(home, profile);
      assert.equal(directory, path.join(home, 'profiles', profile));
      assert.equal(await fs.readFile(path.join(directory, 'package.json'), 'utf8'), manifestText(profile));
      assert.equal(await fs.readFile(path.join(directory, 'pnpm-workspace.yaml'), 'utf8'), workspaceText);
      // The exact listing also proves that a fresh profile gets no `cordis.patch.yml`; only the
      // restore writes that one.
      assert.deepEqual((await fs.readdir(directory)).sort(), ['package.json', 'pnpm-workspace.yaml']);
      // Windows does not keep POSIX permission bits, so the owner-only mode is checked elsewhere
      // only. The mask drops the file type bits that `stat` returns in the same number.
      if (process.platform !== 'win32') {
        assert.equal((await fs.stat(path.join(directory, 'package.json'))).mode & 0o777, 0o600);
      }
    }
  });

  test('the workspace settings read as the installer expects', () => {
    assert.deepEqual(parse(PROFILE_PNPM_WORKSPACE), {
      packages: ['.'],
      nodeLinker: 'hoisted',
      autoInstallPeers: false,
    });
  });

  test('a used profile keeps everything the plugin store added', async (t) => {
    const home = await tempHome(t);
    const directory = path.join(home, 'profiles', ENHANCED_PROFILE);
    // `writeFile` creates no parent folders, so the nested package folder has to exist before the
    // loop below writes into it.
    await fs.mkdir(path.join(directory, 'node_modules', 'zem-remote'), { recursive: true });
    const manifest = `${JSON.stringify({ name: 'zem-profile-desktop-enhanced', dependencies: { 'zem-remote': '^1.0.0' } })}\n`;
    const workspace = `${workspaceText}allowBuilds:\n  esbuild: true\n`;
    // The manifest has no `zem` section and the workspace file has an extra key, so neither equals
    // the fresh text. Rewriting either one would be noticed.
    const files: Record<string, string> = {
      'package.json': manifest,
      'pnpm-workspace.yaml': workspace,
      'pnpm-lock.yaml': "lockfileVersion: '9.0'\n",
      '.zem-desktop-plugin-history.json': '{"version":1}\n',
      'node_modules/zem-remote/package.json': '{"name":"zem-remote"}\n',
    };
    for (const [name, text] of Object.entries(files)) await fs.writeFile(path.join(directory, name), text);

    await ensureProfileShell(home, ENHANCED_PROFILE);
    for (const [name, text] of Object.entries(files)) {
      assert.equal(await fs.readFile(path.join(directory, name), 'utf8'), text, name);
    }
  });

  test('a missing file is written again while the other stays as it is', async (t) => {
    const home = await tempHome(t);
    const directory = await ensureProfileShell(home, COMPATIBILITY_PROFILE);
    // Any JSON object counts as a sound manifest, so this one is neither repaired nor replaced
    // although it lacks what a fresh one holds.
    const custom = '{"name":"custom"}\n';
    await fs.writeFile(path.join(directory, 'package.json'), custom);
    await fs.rm(path.join(directory, 'pnpm-workspace.yaml'));

    await ensureProfileShell(home, COMPATIBILITY_PROFILE);
    assert.equal(await fs.readFile(path.join(directory, 'package.json'), 'utf8'), custom);
    assert.equal(await fs.readFile(path.join(directory, 'pnpm-workspace.yaml'), 'utf8'), workspaceText);
  });

  test('a profile name that is no plain folder name is refused before anything is created', async (t) => {
    const home = await tempHome(t);
    // The names cover an empty name, path separators, a leading dot, capitals (`AA`) and a length
    // of 65 characters.
    for (const name of ['', '../escape', 'a/b', '.hidden', 'A'.repeat(2), 'x'.repeat(65)]) {
      await assert.rejects(ensureProfileShell(home, name), /Invalid profile name/, name);
    }
    // The name has to be checked before the first `mkdir`: even the home folder, two levels above
    // the profile, must not appear.
    await assert.rejects(fs.stat(home), { code: 'ENOENT' });
  });

  test('a profile folder that cannot be created fails', async (t) => {
    const home = await tempHome(t);
    await fs.mkdir(path.join(home, 'profiles'), { recursive: true });
    // A regular file at the profile's own path makes the recursive `mkdir` fail with EEXIST; that
    // call accepts an existing folder but not an existing file.
    await fs.writeFile(path.join(home, 'profiles', ENHANCED_PROFILE), 'not a folder');
    await assert.rejects(ensureProfileShell(home, ENHANCED_PROFILE), { code: 'EEXIST' });
  });
});

describe('restoreCompatibilityProfile', () => {
  test('rewrites the three files and leaves installed packages and the lock file in place', async (t) => {
    const home = await tempHome(t);
    const directory = await ensureProfileShell(home, COMPATIBILITY_PROFILE);
    await fs.writeFile(path.join(directory, 'package.json'), '{"name":"changed","dependencies":{"x":"1"}}\n');
    await fs.writeFile(path.join(directory, 'cordis.patch.yml'), '- id: broken\n');
    await fs.writeFile(path.join(directory, 'pnpm-workspace.yaml'), 'packages: []\n');
    // This text is no YAML mapping, so `ensureProfileShell` would set the file aside as damaged.
    // The restore does not read the lock file, which is why it must still be here afterwards.
    await fs.writeFile(path.join(directory, 'pnpm-lock.yaml'), 'lock\n');
    await fs.mkdir(path.join(directory, 'node_modules', 'x'), { recursive: true });

    assert.equal(await restoreCompatibilityProfile(home), directory);
    assert.equal(await fs.readFile(path.join(directory, 'package.json'), 'utf8'), manifestText(COMPATIBILITY_PROFILE));
    assert.equal(await fs.readFile(path.join(directory, 'cordis.patch.yml'), 'utf8'), '[]\n');
    assert.equal(await fs.readFile(path.join(directory, 'pnpm-workspace.yaml'), 'utf8'), workspaceText);
    assert.equal(await fs.readFile(path.join(directory, 'pnpm-lock.yaml'), 'utf8'), 'lock\n');
    assert.ok((await fs.stat(path.join(directory, 'node_modules', 'x'))).isDirectory());
    assert.deepEqual(await leftoverTemporaries(directory), []);
  });

  // The restore makes the folder itself, so it does not depend on an earlier `ensureProfileShell`.
  test('creates the profile when it is missing', async (t) => {
    const home = await tempHome(t);
    const directory = await restoreCompatibilityProfile(home);
    assert.deepEqual((await fs.readdir(directory)).sort(), ['cordis.patch.yml', 'package.json', 'pnpm-workspace.yaml']);
  });

  // A folder standing where a file belongs makes that file's rename fail on every
  // platform, which is the failure between two steps of the restore.
  const failures: ReadonlyArray<{ blocked: string; expectNew: readonly string[]; expectOld: readonly string[] }> = [
    { blocked: 'package.json', expectNew: [], expectOld: ['cordis.patch.yml', 'pnpm-workspace.yaml'] },
    { blocked: 'cordis.patch.yml', expectNew: ['package.json'], expectOld: ['pnpm-workspace.yaml'] },
    { blocked: 'pnpm-workspace.yaml', expectNew: ['package.json', 'cordis.patch.yml'], expectOld: [] },
  ];
  // The restore writes manifest, patch and workspace in that order and stops at the first failure.
  // With `cordis.patch.yml` blocked, the manifest is already new, the patch path is still the
  // folder, and the workspace file keeps its old text. Reordering the writes in the restore
  // changes these expectations.
  for (const { blocked, expectNew, expectOld } of failures) {
    test(`a failed rename of ${blocked} leaves every file whole, old or new, and no temporary files`, async (t) => {
      const home = await tempHome(t);
      const directory = path.join(home, 'profiles', COMPATIBILITY_PROFILE);
      await fs.mkdir(directory, { recursive: true });
      const old: Record<string, string> = {
        'package.json': '{"name":"old"}\n',
        'cordis.patch.yml': '- id: old\n',
        'pnpm-workspace.yaml': 'packages:\n  - old\n',
      };
      const fresh: Record<string, string> = {
        'package.json': manifestText(COMPATIBILITY_PROFILE),
        'cordis.patch.yml': '[]\n',
        'pnpm-workspace.yaml': workspaceText,
      };
      for (const [name, text] of Object.entries(old)) {
        // The recursive `mkdir` makes the blocking folder and its `inside` child in one call. The
        // child lets the test see later that the folder was not emptied or replaced.
        if (name === blocked) await fs.mkdir(path.join(directory, name, 'inside'), { recursive: true });
        else await fs.writeFile(path.join(directory, name), text);
      }

      // No error code is given, because renaming a file over a folder is reported differently from
      // one platform to another.
      await assert.rejects(restoreCompatibilityProfile(home));
      for (const name of expectNew) assert.equal(await fs.readFile(path.join(directory, name), 'utf8'), fresh[name], name);
      for (const name of expectOld) assert.equal(await fs.readFile(path.join(directory, name), 'utf8'), old[name], name);
      assert.ok((await fs.stat(path.join(directory, blocked, 'inside'))).isDirectory());
      // The write that failed must also remove its own temporary file, not just the writes that
      // succeeded.
      assert.deepEqual(await leftoverTemporaries(directory), []);
    });
  }
});

describe('ensureProfileShell over a damaged manifest', () => {
  // Two dependencies with different fates: `demo-plugin` has a version range and is carried into
  // the new manifest, while `zem-remote` links into the profile's bundled folder and is left out.
  // That is why the cases below expect one plugin and not two.
  const lockText = [
    "lockfileVersion: '9.0'",
    'importers:',
    '  .:',
    '    dependencies:',
    '      demo-plugin:',
    '        specifier: ^1.0.0',
    '        version: 1.0.0',
    '      zem-remote:',
    '        specifier: link:./.zem-quen-bundled/zem-remote',
    '        version: link:.zem-quen-bundled/zem-remote',
    '',
  ].join('\n');

  // The oversize text is valid JSON: 1048576 filler characters plus 14 for the key and punctuation
  // make 1048590 bytes, so size alone is what gets it refused. In the folder case `void` discards
  // the path that a recursive `mkdir` returns, to fit the declared `Promise<void>`.
  const cases: Array<{ name: string; damage: (file: string) => Promise<void>; problem: string }> = [
    { name: 'garbage', damage: (file) => fs.writeFile(file, '{"dependencies": {"demo'), problem: 'not valid JSON' },
    { name: 'empty', damage: (file) => fs.writeFile(file, ''), problem: 'empty' },
    { name: 'a JSON list', damage: (file) => fs.writeFile(file, '[]'), problem: 'not a JSON object' },
    { name: 'oversize', damage: (file) => fs.writeFile(file, `{"padding":"${'x'.repeat(1024 * 1024)}"}`), problem: 'larger than 1048576 bytes' },
    { name: 'a folder', damage: async (file) => void (await fs.mkdir(path.join(file, 'inside'), { recursive: true })), problem: 'not a file' },
  ];
  for (const { name, damage, problem } of cases) {
    test(`${name}: is set aside, written anew with the user's plugins from the lock file (not the shipped ones), and told`, async (t) => {
      const home = await tempHome(t);
      const directory = await ensureProfileShell(home, ENHANCED_PROFILE);
      const file = path.join(directory, 'package.json');
      await fs.writeFile(path.join(directory, 'pnpm-lock.yaml'), lockText);
      // The sound manifest has to go first, or the case that puts a folder at this path could not
      // create it.
      await fs.rm(file);
      await damage(file);
      const told: string[] = [];
      await ensureProfileShell(home, ENHANCED_PROFILE, (message) => told.push(message));
      const manifest = JSON.parse(await fs.readFile(file, 'utf8'));
      assert.deepEqual(manifest.dependencies, { 'demo-plugin': '^1.0.0' });
      // `demo-plugin` is listed under the dependencies but not here: a recovered plugin stays
      // disabled, since the lock file does not tell which ones were enabled.
      assert.deepEqual(manifest.zem.profile.bundles, ['@tarnwick-ai/zem-base', '@tarnwick-ai/zem-web-app']);
      assert.deepEqual(told, [
        `Profile manifest ${file} is damaged (${problem}); a new one is written and it keeps the 1 plugin(s) the user installed that its lock file lists, ` +
          `disabled until they are enabled again in the plugin manager. The damaged file is kept as ${file}.corrupt.`,
      ]);
      // `stat` succeeds for a folder as well, so this one check serves all the cases.
      assert.ok(await fs.stat(`${file}.corrupt`));
    });
  }

  // Both damaged: the lock file can recover nothing for the new manifest, and
  // left in place it would refuse every shipped transaction at this start.
  const lockDamages: Array<{ name: string; damage: (file: string) => Promise<void>; problem: string }> = [
    // YAML reads the cut-off text as one plain scalar.
    { name: 'garbage', damage: (file) => fs.writeFile(file, '\u0000\u00ff{"cut off mid-wr'), problem: 'not a mapping' },
    { name: 'cut off', damage: (file) => fs.writeFile(file, "lockfileVersion: '9.0'\nimporters:\n  .: {dependencies: {demo: {specifier: ^1"), problem: 'not valid YAML' },
    { name: 'a list', damage: (file) => fs.writeFile(file, '[1, 2, 3]\n'), problem: 'not a mapping' },
    { name: 'a folder', damage: async (file) => void (await fs.mkdir(path.join(file, 'inside'), { recursive: true })), problem: 'not a file' },
  ];
  for (const { name, damage, problem } of lockDamages) {
    test(`with a lock file that is ${name} too: both are set aside and kept, the manifest starts afresh, and both are told`, async (t) => {
      const home = await tempHome(t);
      const directory = await ensureProfileShell(home, ENHANCED_PROFILE);
      const file = path.join(directory, 'package.json');
      const lock = path.join(directory, 'pnpm-lock.yaml');
      await fs.writeFile(file, '{"dependencies": {"demo');
      // `ensureProfileShell` writes no lock file, so the path is still free and a damage function
      // can create a file or a folder there.
      await damage(lock);
      const told: string[] = [];
      await ensureProfileShell(home, ENHANCED_PROFILE, (message) => told.push(message));
      // Equal to the fresh text down to the key order: the repair spreads the fresh manifest and
      // then overrides `dependencies`, which keeps its original position, here with an empty
      // object.
      assert.equal(await fs.readFile(file, 'utf8'), manifestText(ENHANCED_PROFILE));
      await assert.rejects(fs.lstat(lock), { code: 'ENOENT' }, 'the installer and the shipped transactions write a new lock file');
      assert.ok(await fs.lstat(`${lock}.corrupt`), 'the damaged lock file is kept');
      assert.equal(await fs.readFile(`${file}.corrupt`, 'utf8'), '{"dependencies": {"demo');
      // One message covers both files. The manifest repair adds the sentence about the lock file
      // itself, and the separate lock check runs only when the manifest is sound, so the same
      // damage is not told a second time.
      assert.deepEqual(told, [
        `Profile manifest ${file} is damaged (not valid JSON); a new one is written and no plugin the user installed can be read from its lock file. ` +
          `The damaged file is kept as ${file}.corrupt. Its lock file ${lock} is damaged too (${problem}); it is kept as ${lock}.corrupt, and the installer writes a new one.`,
      ]);
    });
  }

  // Emptiness is judged differently for the two files: an empty manifest is damage, an empty lock
  // file merely lists nothing.
  test('an empty lock file beside a damaged manifest is no damage, and is left where it is', async (t) => {
    const home = await tempHome(t);
    const directory = await ensureProfileShell(home, ENHANCED_PROFILE);
    const lock = path.join(directory, 'pnpm-lock.yaml');
    await fs.writeFile(path.join(directory, 'package.json'), '');
    await fs.writeFile(lock, '');
    const told: string[] = [];
    await ensureProfileShell(home, ENHANCED_PROFILE, (message) => told.push(message));
    assert.equal(await fs.readFile(lock, 'utf8'), '');
    // The pattern is anchored at the end, so a further sentence about a damaged lock file would
    // fail it.
    assert.match(told[0]!, /its lock file lists no plugin the user installed\. The damaged file is kept as [^ ]+\.corrupt\.$/);
  });

  test('an older damaged copy is kept too, and a good manifest is never touched', async (t) => {
    const home = await tempHome(t);
    const directory = await ensureProfileShell(home, COMPATIBILITY_PROFILE);
    const file = path.join(directory, 'package.json');
    // With the plain `.corrupt` name taken, the new damage must go to a name with digits added.
    // Renaming onto the existing copy would destroy the older one.
    await fs.writeFile(`${file}.corrupt`, 'older');
    await fs.writeFile(file, 'newer damage');
    const told: string[] = [];
    await ensureProfileShell(home, COMPATIBILITY_PROFILE, (message) => told.push(message));
    assert.equal(await fs.readFile(`${file}.corrupt`, 'utf8'), 'older');
    const kept = (await fs.readdir(directory)).filter((entry) => /^package\.json\.corrupt-\d+$/.test(entry));
    assert.equal(kept.length, 1);
    assert.equal(await fs.readFile(path.join(directory, kept[0]!), 'utf8'), 'newer damage');
    // There is no lock file at all in this profile, which leads to the same wording as one that
    // lists no plugins.
    assert.match(told[0]!, /its lock file lists no plugin the user installed\./);
    const good = `${JSON.stringify({ name: 'mine', dependencies: { a: '1' } })}\n`;
    await fs.writeFile(file, good);
    await ensureProfileShell(home, COMPATIBILITY_PROFILE, (message) => told.push(message));
    assert.equal(await fs.readFile(file, 'utf8'), good);
    // The count is still 1 from the repair above, so the run over the good manifest reported
    // nothing.
    assert.equal(told.length, 1);
  });
});

describe('ensureProfileShell over a damaged lock file beside a sound manifest', () => {
  const userManifest = `${JSON.stringify({ name: 'zem-profile-desktop-enhanced', private: true, dependencies: { 'demo-plugin': '^1.0.0' } }, null, 2)}\n`;
  const goodLock = "lockfileVersion: '9.0'\nimporters:\n  .:\n    dependencies:\n      demo-plugin:\n        specifier: ^1.0.0\n        version: 1.0.0\n";

  // Builds a sound profile first, then puts in a manifest listing one plugin and applies the
  // damage to the lock path, which is still free at that moment. Despite its name, `damage` may
  // also write a sound lock file, as the harmless cases below do.
  async function profileWith(t: TestContext, damage: (lock: string) => Promise<void>): Promise<{ home: string; directory: string; manifest: string; lock: string }> {
    const home = await tempHome(t);
    const directory = await ensureProfileShell(home, ENHANCED_PROFILE);
    const manifest = path.join(directory, 'package.json');
    const lock = path.join(directory, 'pnpm-lock.yaml');
    await fs.writeFile(manifest, userManifest);
    await damage(lock);
    return { home, directory, manifest, lock };
  }

  // The cut-off case keeps 60 characters of the good lock, which ends three spaces into the line
  // after `dependencies:`, and adds a flow mapping that is never closed. That is a syntax error,
  // unlike the garbage and the list, which parse but give no mapping.
  const damages: Array<{ name: string; damage: (file: string) => Promise<void>; problem: string }> = [
    // YAML reads the cut-off text as one plain scalar.
    { name: 'garbage', damage: (file) => fs.writeFile(file, '\u0000\u00ff{"cut off mid-wr'), problem: 'not a mapping' },
    { name: 'cut off', damage: (file) => fs.writeFile(file, `${goodLock.slice(0, 60)}{dependencies: {demo: {specifier: ^1`), problem: 'not valid YAML' },
    { name: 'a list', damage: (file) => fs.writeFile(file, '[1, 2, 3]\n'), problem: 'not a mapping' },
    { name: 'a folder', damage: async (file) => void (await fs.mkdir(path.join(file, 'inside'), { recursive: true })), problem: 'not a file' },
    { name: 'a link', damage: (file) => fs.symlink('/dev/null', file), problem: 'not a file' },
    {
      name: 'over its limit',
      // The text is valid YAML with 16777216 filler characters on top of the good lock, so only
      // its size makes it damaged.
      damage: (file) => fs.writeFile(file, `${goodLock}padding: ${'x'.repeat(16 * 1024 * 1024)}\n`),
      problem: 'larger than 16777216 bytes',
    },
  ];
  for (const { name, damage, problem } of damages) {
    test(`${name}: is set aside and told once, naming both paths; the manifest and its plugins are left as they are`, async (t) => {
      const { home, manifest, lock } = await profileWith(t, damage);
      const told: string[] = [];
      await ensureProfileShell(home, ENHANCED_PROFILE, (message) => told.push(message));
      // The middle of this message comes from `setDamagedLockAside`, which also supplies the
      // ending of the message for two damaged files. A change of wording there affects both sets
      // of expectations.
      assert.deepEqual(told, [
        `Profile lock file ${lock} is damaged (${problem}); it is kept as ${lock}.corrupt, and the installer writes a new one. ` +
          `The plugins the user installed stay listed in ${manifest}, and the installer resolves them again at their next operation.`,
      ]);
      await assert.rejects(fs.lstat(lock), { code: 'ENOENT' }, 'the shipped transactions write a new lock file');
      // `lstat` looks at the entry itself. In the link case `stat` would follow the link and
      // report on its target instead.
      assert.ok(await fs.lstat(`${lock}.corrupt`), 'the damaged lock file is kept');
      assert.equal(await fs.readFile(manifest, 'utf8'), userManifest);
      // A second run finds no lock file, which is not damage, so it returns before the callback.
      // Without the move, each start would repeat the message.
      await ensureProfileShell(home, ENHANCED_PROFILE, (message) => told.push(message));
      assert.equal(told.length, 1, 'the next start has nothing to say');
    });
  }

  // The long text has over 2 MiB of filler: more than the 1048576 bytes allowed for a manifest,
  // but well below the 16777216 allowed for a lock file. It fails if the two limits are ever
  // merged into the smaller one.
  const sound: Array<{ name: string; text: string }> = [
    { name: 'empty', text: '' },
    { name: 'blank', text: '\n  \n' },
    { name: 'whole', text: goodLock },
    // Long but under its limit: the installer reads it.
    { name: 'long', text: `${goodLock}padding: ${'x'.repeat(2 * 1024 * 1024)}\n` },
  ];
  for (const { name, text } of sound) {
    test(`${name}: is no damage, and is left where it is without a word`, async (t) => {
      const { home, lock } = await profileWith(t, (file) => fs.writeFile(file, text));
      const told: string[] = [];
      await ensureProfileShell(home, ENHANCED_PROFILE, (message) => told.push(message));
      assert.deepEqual(told, []);
      assert.equal(await fs.readFile(lock, 'utf8'), text);
      // Unchanged text alone would not rule out a copy, so the absence of a `.corrupt` file is
      // checked as well.
      await assert.rejects(fs.lstat(`${lock}.corrupt`), { code: 'ENOENT' });
    });
  }

  test('beside a manifest not written yet: the new manifest is written and the lock file set aside', async (t) => {
    const home = await tempHome(t);
    const directory = path.join(home, 'profiles', COMPATIBILITY_PROFILE);
    // The folder is made by hand, because `ensureProfileShell` would already have written the
    // manifest that has to be missing here.
    await fs.mkdir(directory, { recursive: true });
    const lock = path.join(directory, 'pnpm-lock.yaml');
    await fs.writeFile(lock, '[1, 2, 3]\n');
    const told: string[] = [];
    assert.equal(await ensureProfileShell(home, COMPATIBILITY_PROFILE, (message) => told.push(message)), directory);
    assert.equal(await fs.readFile(path.join(directory, 'package.json'), 'utf8'), manifestText(COMPATIBILITY_PROFILE));
    // A missing manifest is not damage and is written silently, so the single message is the one
    // about the lock file.
    assert.equal(told.length, 1);
    assert.match(told[0]!, /^Profile lock file [^ ]+ is damaged \(not a mapping\); it is kept as [^ ]+\.corrupt,/);
    assert.equal(await fs.readFile(`${lock}.corrupt`, 'utf8'), '[1, 2, 3]\n');
  });

  test('an older damaged copy is kept too: the new damage goes under a time-stamped name', async (t) => {
    // The bracket is never closed, so this text is damaged as invalid YAML.
    const { home, directory, lock } = await profileWith(t, (file) => fs.writeFile(file, 'newer: [damage'));
    await fs.writeFile(`${lock}.corrupt`, 'older');
    const told: string[] = [];
    await ensureProfileShell(home, ENHANCED_PROFILE, (message) => told.push(message));
    assert.equal(await fs.readFile(`${lock}.corrupt`, 'utf8'), 'older');
    const kept = (await fs.readdir(directory)).filter((entry) => /^pnpm-lock\.yaml\.corrupt-\d+$/.test(entry));
    assert.equal(kept.length, 1);
    assert.equal(await fs.readFile(path.join(directory, kept[0]!), 'utf8'), 'newer: [damage');
    assert.equal(told.length, 1);
    // The expected path is built from the name found on disk: the message has to give the name
    // really used, not the plain `.corrupt` one, which still holds the older copy.
    assert.ok(told[0]!.includes(`it is kept as ${path.join(directory, kept[0]!)}, and the installer writes a new one.`), told[0]);
  });
});
