/*
 * Exercises editor detection against a scratch folder of fake command files, plus two pure parts:
 * fixed install locations and the preference rules. The hooks build the folder once before the
 * tests and remove it afterwards, and the tests only read it. Platform and environment are passed
 * in explicitly, so Windows and macOS rules can be checked on another system.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  detectEditors,
  editorDefinitions,
  executable,
  findOnPath,
  fixedEditorLocations,
  normalizeEditorPreference,
  selectedEditor,
  type DetectedEditor,
} from './editors.ts';

/**
 * Set by the before hook, so `bin` may be called only from hooks and test bodies; at describe
 * level it would still be undefined.
 */
let base: string;
const bin = (name: string) => path.join(base, name);

function tool(dir: string, name: string, mode = 0o755): string {
  mkdirSync(bin(dir), { recursive: true });
  const file = path.join(bin(dir), name);
  writeFileSync(file, '#!/bin/sh\nexit 0\n');
  // The creation mode of a written file is cut down by the umask, so the exact bits are set
  // separately.
  chmodSync(file, mode);
  return file;
}

before(() => {
  base = realpathSync(mkdtempSync(path.join(tmpdir(), 'zq-editors-')));
  tool('first', 'zed');
  tool('second', 'code');
  // `zed` lies in two folders so that the order of the path decides: `first` must win.
  tool('second', 'zed');
  tool('plain', 'cursor', 0o644);
  mkdirSync(path.join(bin('dirs'), 'codium'), { recursive: true });
});
after(() => rmSync(base, { recursive: true, force: true }));

describe('finding editors on the search path', () => {
  test('the first directory in order wins, and within it the first name', async () => {
    const env = { PATH: [bin('first'), bin('second')].join(':') };
    assert.equal(await findOnPath(['zed'], env, 'linux'), path.join(bin('first'), 'zed'));
    assert.equal(await findOnPath(['nothing', 'code'], env, 'linux'), path.join(bin('second'), 'code'));
  });

  test('files that may not be run, folders, and empty or relative entries are passed over', async () => {
    // Each entry fails for its own reason: empty, relative, a `cursor` with mode 0644, and a
    // `codium` that is a directory.
    const env = { PATH: ['', 'first', bin('plain'), bin('dirs')].join(':') };
    assert.equal(await findOnPath(['zed', 'cursor', 'codium'], env, 'linux'), undefined);
    assert.equal(await executable(path.join(bin('plain'), 'cursor'), 'linux'), false);
    // For win32 the execute bit isn't consulted, so the same 0644 file passes as a regular file.
    assert.equal(await executable(path.join(bin('plain'), 'cursor'), 'win32'), true);
  });

  test('detection keeps definition order and leaves undetected editors out', async () => {
    const detected = await detectEditors('linux', { PATH: [bin('first'), bin('second')].join(':') });
    // Fixed locations such as /usr/bin/cursor are also probed, so the host's own editors may turn
    // up; only hits below `base` are compared. `code` comes from the second folder yet is listed
    // first, because definitions set the order.
    assert.deepEqual(
      detected.filter((editor) => editor.command.startsWith(base)),
      [
        { id: 'vscode', label: 'Visual Studio Code', command: path.join(bin('second'), 'code') },
        { id: 'zed', label: 'Zed', command: path.join(bin('first'), 'zed') },
      ],
    );
  });
});

describe('fixed locations', () => {
  const vscode = editorDefinitions[0]!;

  test('Windows bases come from the environment, with the fallbacks, and unset bases are left out', () => {
    assert.deepEqual(
      fixedEditorLocations(vscode, { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local', PROGRAMFILES_X86: 'C:\\PF86' }, 'win32'),
      ['C:\\Users\\u\\AppData\\Local\\Programs\\Microsoft VS Code\\Code.exe', 'C:\\PF86\\Microsoft VS Code\\Code.exe'],
    );
    // The relative LOCALAPPDATA is dropped just like an unset one, leaving a single location.
    assert.deepEqual(fixedEditorLocations(vscode, { PROGRAMFILES: 'D:\\Apps', LOCALAPPDATA: 'relative' }, 'win32'), [
      'D:\\Apps\\Microsoft VS Code\\Code.exe',
    ]);
  });

  test('macOS and Linux use their own lists', () => {
    assert.deepEqual(fixedEditorLocations(vscode, {}, 'darwin'), [
      '/Applications/Visual Studio Code.app/Contents/Resources/app/bin/code',
    ]);
    assert.deepEqual(fixedEditorLocations(vscode, {}, 'linux'), ['/usr/bin/code', '/usr/local/bin/code', '/snap/bin/code']);
  });
});

describe('the editor in effect', () => {
  const editors: DetectedEditor[] = [
    { id: 'cursor', label: 'Cursor', command: '/usr/bin/cursor' },
    { id: 'zed', label: 'Zed', command: '/usr/bin/zed' },
  ];
  // `vscode` is a known id but isn't in the list, so it becomes `auto`. That matches no id here,
  // and selection falls back to the first entry, `cursor`; with an empty list there is no first
  // entry.
  const cases: { preference: unknown; normalized: string; selected: string | undefined; list?: DetectedEditor[] }[] = [
    { preference: 'auto', normalized: 'auto', selected: 'cursor' },
    { preference: 'zed', normalized: 'zed', selected: 'zed' },
    { preference: 'vscode', normalized: 'auto', selected: 'cursor' },
    { preference: 42, normalized: 'auto', selected: 'cursor' },
    { preference: 'zed', normalized: 'auto', selected: undefined, list: [] },
  ];
  // The default applies only when `list` is undefined, so the explicit empty list stays empty.
  for (const { preference, normalized, selected, list = editors } of cases) {
    test(`preference ${JSON.stringify(preference)} with ${list.length} editors`, () => {
      const value = normalizeEditorPreference(preference, list);
      assert.equal(value, normalized);
      assert.equal(selectedEditor(list, value)?.id, selected);
    });
  }
});
