// @ts-check
'use strict';

/**
 * Starts the real harness on homes written to temporary folders and checks how it composes its
 * entries from base, bundles, patches and user settings. Cases that should succeed wait for the
 * ready line, fetch the composition over HTTP, send SIGTERM and then compare the fetched model.
 * Cases that should fail use runHarness and expect exit code 1, a message naming the place at
 * fault and no ready line. Each case has its own home, so they can run at the same time; one after
 * hook removes all the homes.
 */
const { describe, it, before, after } = require('node:test');
const assert = require('node:assert/strict');
const fs = require('node:fs/promises');
const path = require('node:path');
const { startHarness, runHarness, tempDir, killAll, writeTree, composition } = require('./helpers.js');

/**
 * The last folder searched for a bundle, after the profile's own node_modules and the one shared
 * by all profiles.
 */
const BUILTIN = path.join(__dirname, '..', 'packages');

/** @param {string[]} bundles */
function profileManifest(bundles) {
  // The order of the bundles array matters: their patches are applied in that order, and a name
  // listed twice fails start-up.
  return { name: 'zem-profile-web', private: true, dependencies: {}, zem: { profile: { bundles } } };
}

/** Two bundles (one in the profile, one shared by all profiles), a profile patch, two overlays and user settings. */
const LAYERED_HOME = {
  'profiles/web/package.json': profileManifest(['bundle-one', '@fixture/bundle-two']),
  'profiles/web/node_modules/bundle-one/package.json': { name: 'bundle-one', version: '1.0.0', zem: { bundle: { patch: 'cordis.patch.yml' } } },
  'profiles/web/node_modules/bundle-one/cordis.patch.yml': `- insert:
    - id: alpha
      name: pkg-alpha
      config: { level: 1, nested: { keep: true, value: one } }
    - id: beta
      name: pkg-beta
`,
  'profiles/node_modules/@fixture/bundle-two/package.json': { name: '@fixture/bundle-two', version: '2.0.0', zem: { bundle: { patch: './patches/two.yml' } } },
  'profiles/node_modules/@fixture/bundle-two/patches/two.yml': `- insert:
    - id: gamma
      name: pkg-gamma
  after: alpha
- id: beta
  name: pkg-beta-two
  config: { by: two }
`,
  'profiles/web/cordis.patch.yml': `- id: alpha
  name: pkg-alpha
  config: { level: 3, nested: { value: profile } }
- insert:
    - id: delta
      name: pkg-delta
`,
  'overlays/one.yml': `- insert:
    - id: first
      name: pkg-first
  before: web-server
- id: delta
  name: pkg-delta-overlay
`,
  'overlays/two.yml': `- id: alpha
  name: pkg-alpha
  config: { level: 5, nested: { value: overlay } }
- id: epsilon
  name: pkg-epsilon
`,
  'settings.yml': `alpha:
  nested:
    value: user
  extra: true
`,
};

describe('composition', { concurrency: true }, () => {
  /** @type {string[]} */
  const homes = [];
  /** @param {Record<string, unknown>} files */
  async function home(files) {
    const dir = await tempDir();
    // Recorded before the files are written, so the after hook removes the folder even when
    // writeTree fails.
    homes.push(dir);
    await writeTree(dir, files);
    return dir;
  }
  after(async () => {
    // Harnesses that a failed case left running are killed before the folders they work in are
    // removed.
    killAll();
    await Promise.all(homes.map((dir) => fs.rm(dir, { recursive: true, force: true })));
  });

  it('applies base, bundles in profile order, the profile patch, overlays in order, then user settings', async () => {
    const dir = await home(LAYERED_HOME);
    // The first overlay is relative and resolves against the child's working directory, which is
    // why cwd is set to the home; the second is absolute. The model reports both as absolute
    // paths.
    const run = startHarness({ home: dir, cwd: dir, args: ['--patch', 'overlays/one.yml', '--patch', path.join(dir, 'overlays', 'two.yml'), '--port', '0', '--no-open'] });
    const url = await run.ready();
    const model = await composition(url);
    // The model is already fetched, so the harness can shut down while the checks run on the copy;
    // its exit code is awaited at the end.
    run.child.kill('SIGTERM');

    // The order shows how rows are placed. "first" goes before web-server and gamma after alpha,
    // as their inserts ask. The rows for beta and delta match existing ids, so they change the
    // name and keep the position. Epsilon matches no id, so its plain row is appended at the end.
    assert.deepEqual(
      model.entries.map((/** @type {{ id: string, name: string }} */ entry) => [entry.id, entry.name]),
      [
        ['first', 'pkg-first'],
        ['web-server', '@tarnwick-ai/zem-web-server'],
        ['alpha', 'pkg-alpha'],
        ['gamma', 'pkg-gamma'],
        ['beta', 'pkg-beta-two'],
        ['delta', 'pkg-delta-overlay'],
        ['epsilon', 'pkg-epsilon'],
      ],
    );
    // Traced through the layers, level goes 1, 3, 5. The bundle's "keep: true" is gone because
    // each later row replaces the config as a whole. The settings then merge key by key: they
    // change only nested.value from "overlay" to "user", add "extra" and leave level at 5.
    const alpha = model.entries.find((/** @type {{ id: string }} */ entry) => entry.id === 'alpha');
    // The overlay's row replaced the whole entry; the user's settings merge over it.
    assert.deepEqual(alpha.config, { level: 5, nested: { value: 'user' }, extra: true });
    assert.equal(alpha.userSettings, true);
    assert.equal(alpha.source, `${path.join(dir, 'overlays', 'two.yml')}:1:3`);
    assert.deepEqual(model.entries.find((/** @type {{ id: string }} */ entry) => entry.id === 'beta').config, { by: 'two' });

    // Bundle files are reported under their resolved path, while the profile patch and overlays
    // keep the path as given. The two differ where the temporary folder is reached through a
    // symbolic link, so the expected paths use both forms.
    const realDir = await fs.realpath(dir);
    assert.deepEqual(
      model.bundles.map((/** @type {{ name: string, version: string, location: string }} */ b) => [b.name, b.version, b.location]),
      [['bundle-one', '1.0.0', 'profile'], ['@fixture/bundle-two', '2.0.0', 'shared']],
    );
    // Layers are listed in the order they are applied. The settings file is not among them; its
    // effect shows in the entry's userSettings flag instead.
    assert.deepEqual(
      model.layers.map((/** @type {{ kind: string, file: string }} */ layer) => [layer.kind, layer.file]),
      [
        ['base', path.join(__dirname, '..', 'lib', 'base-config.yml')],
        ['bundle', path.join(realDir, 'profiles', 'web', 'node_modules', 'bundle-one', 'cordis.patch.yml')],
        ['bundle', path.join(realDir, 'profiles', 'node_modules', '@fixture', 'bundle-two', 'patches', 'two.yml')],
        ['profile', path.join(dir, 'profiles', 'web', 'cordis.patch.yml')],
        ['overlay', path.join(dir, 'overlays', 'one.yml')],
        ['overlay', path.join(dir, 'overlays', 'two.yml')],
      ],
    );
    // None of the fixture packages is installed: they are reported, and the harness runs on.
    assert.deepEqual(model.entries.find((/** @type {{ id: string }} */ entry) => entry.id === 'gamma').host.kind, 'missing');
    // Code 0 means the harness handled SIGTERM and shut down by itself; a process killed by the
    // signal would report a null code.
    assert.equal((await run.exited).code, 0);
  });

  it('composes the system bundles for a profile without a manifest, and the user\'s model wins over an overlay', async () => {
    const dir = await home({
      'overlay.yml': `- insert:
    - id: zem-desktop-integration
      name: "@zem-desktop/enhanced-integration"
- id: agent-default-model
  name: "@tarnwick-ai/zem-agent-default-model"
  config:
    provider: quen-unselected
    model: quen-unselected
`,
      'settings.yml': 'agent-default-model:\n  provider: mistral\n  model: mistral-small\n',
    });
    // The home holds no profiles folder at all, so "desktop-enhanced" has no manifest and the two
    // built-in bundles are used.
    const run = startHarness({ home: dir, args: ['--profile', 'desktop-enhanced', '--patch', path.join(dir, 'overlay.yml'), '--port', '0', '--no-open'] });
    const url = await run.ready();
    const model = await composition(url);
    run.child.kill('SIGTERM');
    assert.equal(model.profile.manifest, 'missing');
    assert.deepEqual(model.bundles.map((/** @type {{ name: string, location: string }} */ b) => [b.name, b.location]), [
      ['@tarnwick-ai/zem-base', 'built-in'],
      ['@tarnwick-ai/zem-web-app', 'built-in'],
    ]);
    // The overlay's plain row for agent-default-model keeps that entry's place, while its insert,
    // which names no anchor, lands at the end.
    assert.deepEqual(model.entries.map((/** @type {{ id: string }} */ entry) => entry.id), [
      'web-server',
      'agent-default-model',
      'llm-pi-ai',
      'web-app',
      'zem-desktop-integration',
    ]);
    const defaultModel = model.entries.find((/** @type {{ id: string }} */ entry) => entry.id === 'agent-default-model');
    // The settings set both keys the overlay sets, so neither "quen-unselected" value is left.
    assert.deepEqual(defaultModel.config, { provider: 'mistral', model: 'mistral-small' });
    assert.equal(defaultModel.host.kind, 'configuration');
    assert.equal(model.entries.at(-1).host.kind, 'missing');
    assert.ok(run.stderr.includes('package "@zem-desktop/enhanced-integration" of entry "zem-desktop-integration" is not installed'));
    assert.equal((await run.exited).code, 0);
  });

  it('fails start-up naming a missing bundle and every place it looked', async () => {
    const dir = await home({ 'profiles/web/package.json': profileManifest(['not-installed']) });
    const result = await runHarness({ home: dir });
    assert.equal(result.code, 1);
    // The order is part of the expected message: the profile's own packages, then the shared ones,
    // then the built-in ones.
    const searched = [
      path.join(dir, 'profiles', 'web', 'node_modules', 'not-installed'),
      path.join(dir, 'profiles', 'node_modules', 'not-installed'),
      path.join(BUILTIN, 'not-installed'),
    ];
    assert.ok(
      result.stderr.includes(`Bundle "not-installed" of profile "web" is not installed; searched ${searched.join(', ')}`),
      result.stderr,
    );
    assert.ok(!result.output.includes('zem web:'));
  });

  /** A bundle whose patch file the case supplies. */
  const bundle = (/** @type {string} */ patchPath, /** @type {string} */ patch) => ({
    'node_modules/bad-bundle/package.json': { name: 'bad-bundle', zem: { bundle: { patch: patchPath } } },
    ...(patch ? { [`node_modules/bad-bundle/${patchPath}`]: patch } : {}),
  });
  const failures = [
    {
      name: 'invalid YAML in the profile patch',
      profile: { 'cordis.patch.yml': '- id: alpha\n  name: [unclosed\n' },
      file: 'cordis.patch.yml',
      message: /cordis\.patch\.yml:3:1: invalid YAML: /,
    },
    {
      name: 'a patch that is not a list',
      profile: { 'cordis.patch.yml': 'id: alpha\nname: pkg\n' },
      message: /cordis\.patch\.yml:1:1: a patch must be a list of rows/,
    },
    {
      name: 'an unknown entry field in a bundle patch',
      bundles: ['bad-bundle'],
      profile: bundle('cordis.patch.yml', '- insert:\n    - id: x\n      name: pkg-x\n      enabled: true\n'),
      message: /bad-bundle[/\\]cordis\.patch\.yml:4:7: unknown field "enabled" in an entry/,
    },
    {
      name: 'an insert of an entry that is already composed',
      profile: { 'cordis.patch.yml': '- insert:\n    - id: web-server\n      name: other\n' },
      message: /cordis\.patch\.yml:2:7: entry "web-server" is already composed \(by .*base-config\.yml:3:3\); a single entry row replaces it/,
    },
    {
      name: 'an insert after an entry that does not exist',
      profile: { 'cordis.patch.yml': '- insert: []\n  after: nowhere\n' },
      message: /cordis\.patch\.yml:1:3: no composed entry "nowhere" to insert after/,
    },
    {
      name: 'an entry without a package name',
      profile: { 'cordis.patch.yml': '- id: web-server\n  name: Not A Package\n' },
      message: /cordis\.patch\.yml:2:9: entry "web-server" needs a "name" that is a package name/,
    },
    {
      name: 'a bundle patch outside its package',
      bundles: ['bad-bundle'],
      profile: bundle('../../evil.yml', ''),
      message: /Bundle "bad-bundle" \(.*\): zem\.bundle\.patch "\.\.\/\.\.\/evil\.yml" points outside the package/,
    },
    {
      name: 'a profile manifest that is no JSON',
      manifest: '{ "zem": ',
      message: /The profile manifest .*package\.json is not valid JSON/,
    },
    {
      name: 'a profile manifest that lists a bundle twice',
      bundles: ['@tarnwick-ai/zem-base', '@tarnwick-ai/zem-base'],
      message: /lists bundle "@tarnwick-ai\/zem-base" twice/,
    },
  ];
  for (const failure of failures) {
    it(`fails start-up with the file and line of ${failure.name}`, async () => {
      /** @type {Record<string, unknown>} */
      const files = {
        'profiles/web/package.json': failure.manifest ?? profileManifest(failure.bundles ?? []),
      };
      // Keys are relative to the profile folder, so "bad-bundle" lands in the profile's own
      // node_modules, the first place searched. A manifest given as text is written unchanged by
      // writeTree, which keeps the broken JSON broken.
      for (const [file, content] of Object.entries(failure.profile ?? {})) files[`profiles/web/${file}`] = content;
      const dir = await home(files);
      const result = await runHarness({ home: dir });
      assert.equal(result.code, 1, result.output);
      // Patterns are used because the messages contain the random name of the temporary home.
      assert.match(result.stderr, failure.message);
      assert.ok(!result.output.includes('zem web:'));
    });
  }

  it('fails start-up with the line of a settings file that cannot be read', async () => {
    const dir = await home({ 'settings.yml': 'agent-default-model:\n  provider: a\n  provider: b\n' });
    const result = await runHarness({ home: dir });
    assert.equal(result.code, 1);
    assert.match(result.stderr, /settings\.yml:3:3: invalid YAML: Map keys must be unique/);
  });
});
