/*
 * Pins the fixed strings that tie a profile mode to its profile name and overlay patch file, then
 * parses the patch files that `overlayPatchPath` finds by default. Unknown modes go through three
 * lookups and must fail in each with the same message. The overlay tests compare whole parsed
 * documents, so an added, dropped or reordered row fails them just as a changed value does.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import { describe, test } from 'node:test';
import { parse } from 'yaml';
import { overlayPatchPath } from './overlays.ts';
import { PROFILE_MODES, profileNameForMode, profilePatchFilename } from './profile-modes.ts';

describe('profile modes', () => {
  test('each mode has its profile and its overlay patch file', () => {
    assert.deepEqual(PROFILE_MODES, ['compatibility', 'enhanced']);
    assert.equal(profileNameForMode('compatibility'), 'desktop-compatibility');
    assert.equal(profileNameForMode('enhanced'), 'desktop-enhanced');
    assert.equal(profilePatchFilename('compatibility'), 'zem-desktop-compatibility.patch.yml');
    assert.equal(profilePatchFilename('enhanced'), 'zem-desktop.patch.yml');
  });

  // `toString` is an inherited property of plain objects, so a bare lookup in the name table would
  // yield a function; the list check in `isProfileMode` refuses it. The 100-character value
  // exceeds the quoting limit of 64, so its message holds the first 64 characters and an ellipsis.
  const unknown: ReadonlyArray<{ value: unknown; message: string }> = [
    { value: 'web', message: 'Unknown Desktop profile mode: web' },
    { value: '', message: 'Unknown Desktop profile mode: ' },
    { value: 'ENHANCED', message: 'Unknown Desktop profile mode: ENHANCED' },
    { value: undefined, message: 'Unknown Desktop profile mode: undefined' },
    { value: 'toString', message: 'Unknown Desktop profile mode: toString' },
    { value: 'x'.repeat(100), message: `Unknown Desktop profile mode: ${'x'.repeat(64)}…` },
  ];
  for (const { value, message } of unknown) {
    // `JSON.stringify(undefined)` returns undefined rather than text, hence the optional call in
    // the title.
    test(`${JSON.stringify(value)?.slice(0, 20)} is no mode for names, patches or overlay paths`, () => {
      assert.throws(() => profileNameForMode(value), { message });
      assert.throws(() => profilePatchFilename(value), { message });
      assert.throws(() => overlayPatchPath(value), { message });
    });
  }
});

describe('overlay patches', () => {
  test('the compatibility overlay inserts only the desktop integration plugin', async () => {
    const rows: unknown = parse(await fs.readFile(overlayPatchPath('compatibility'), 'utf8'));
    assert.deepEqual(rows, [
      { insert: [{ id: 'zem-desktop-integration', name: '@zem-desktop/enhanced-integration' }] },
    ]);
  });

  test('the enhanced overlay inserts the integration and the codex subagent and replaces the default model', async () => {
    const rows: unknown = parse(await fs.readFile(overlayPatchPath('enhanced'), 'utf8'));
    assert.deepEqual(rows, [
      {
        insert: [
          { id: 'zem-desktop-integration', name: '@zem-desktop/enhanced-integration' },
          {
            id: 'tool-subagent-codex-enabled',
            name: '@tarnwick-ai/zem-tool-subagent',
            config: {
              provider: 'codex',
              toolName: 'subagent_codex',
              backgroundMode: 'one-shot',
              maxDepth: 'provider-managed',
            },
          },
        ],
      },
      {
        id: 'agent-default-model',
        name: '@tarnwick-ai/zem-agent-default-model',
        config: { provider: 'quen-unselected', model: 'quen-unselected' },
      },
    ]);
  });

  test('an overlay path follows the program directory it is given', () => {
    // Either separator matches and the start is not anchored, so a Windows path with a drive
    // letter in front passes too.
    assert.match(overlayPatchPath('enhanced', '/opt/zem/src'), /[/\\]opt[/\\]zem[/\\]src[/\\]zem-desktop\.patch\.yml$/);
  });
});
