import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { DialogPort, MessageBoxOptions } from '../platform/dialogs.ts';
import { confirmRestoreCompatibilityProfile, selectProfileMode, type ConfirmRestoreOptions } from './profile-commands.ts';
import { readProfileMode, writeProfileMode } from './profile-mode-file.ts';
import type { ProfileMode } from './profile-modes.ts';
import { ensureProfileShell } from './profile-shell.ts';

async function tempDir(t: TestContext): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-commands-'));
  // The folder is removed even when the test fails; `force` keeps the removal from raising if it
  // is already gone.
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Answers every message box with one fixed button and remembers what it was shown. */
function answeringDialogs(response: number): DialogPort & { readonly shown: MessageBoxOptions[] } {
  // The returned port exposes this same array, so boxes shown later are visible to the test that
  // holds it.
  const shown: MessageBoxOptions[] = [];
  return {
    shown,
    async showMessageBox(_parent, options) {
      shown.push(options);
      return { response, checkboxChecked: false };
    },
    async showErrorBox() {},
    async showDirectoryPicker() {
      return { canceled: true, filePaths: [] };
    },
  };
}

describe('selectProfileMode', () => {
  test('switching mode stores it and asks the caller to apply it', async (t) => {
    const file = path.join(await tempDir(t), 'enhanced-profile.json');
    // Only the stored file and the outcome are checked, since making the mode current is left to
    // the caller.
    const outcome = await selectProfileMode({ statePath: file, currentMode: 'enhanced', mode: 'compatibility' });
    assert.deepEqual(outcome, { kind: 'selected', mode: 'compatibility' });
    assert.equal(await readProfileMode(file), 'compatibility');
  });

  test('the current mode, or a mode file path not yet set, writes nothing', async (t) => {
    const file = path.join(await tempDir(t), 'enhanced-profile.json');
    assert.deepEqual(await selectProfileMode({ statePath: file, currentMode: 'enhanced', mode: 'enhanced' }), {
      kind: 'unchanged',
    });
    assert.deepEqual(
      await selectProfileMode({ statePath: undefined, currentMode: 'enhanced', mode: 'compatibility' }),
      { kind: 'unchanged' },
    );
    // Neither call may have created the file: the first had a path but no change of mode, the
    // second a change but no path.
    await assert.rejects(fs.stat(file), { code: 'ENOENT' });
  });

  test('an unknown mode fails and the stored mode stays', async (t) => {
    const file = path.join(await tempDir(t), 'enhanced-profile.json');
    // A missing file reads as "enhanced", so storing "compatibility" first lets the last check
    // tell a kept file from a lost one.
    await writeProfileMode(file, 'compatibility');
    await assert.rejects(selectProfileMode({ statePath: file, currentMode: 'compatibility', mode: 'web' }), {
      message: 'Unknown Desktop profile mode: web',
    });
    assert.equal(await readProfileMode(file), 'compatibility');
  });
});

describe('confirmRestoreCompatibilityProfile', () => {
  const texts = { restoreCompatibility: 'Restore title', restoreCompatibilityConfirm: 'Restore question?' };

  // Builds a profile that differs from a clean one, with dialogs that answer by the given button
  // index and options wired to the recorders. Each call gets its own home, so calls within one
  // test do not affect each other.
  async function setUp(t: TestContext, response: number, currentMode: ProfileMode) {
    const home = path.join(await tempDir(t), 'home');
    const directory = await ensureProfileShell(home, 'desktop-compatibility');
    // Marks the manifest as changed: a restore must replace this text, and a cancelled one must
    // leave it exactly so.
    await fs.writeFile(path.join(directory, 'package.json'), '{"name":"changed"}\n');
    const dialogs = answeringDialogs(response);
    const logged: string[] = [];
    let restarts = 0;
    const options: ConfirmRestoreOptions = {
      zemHome: home,
      dialogs,
      parent: undefined,
      texts,
      isChinese: false,
      currentMode,
      log: (text) => logged.push(text),
      restartHarness: () => {
        restarts += 1;
      },
    };
    // The count is handed out as a function because a plain number would be copied here and stay
    // 0.
    return { home, directory, dialogs, logged, options, restarts: () => restarts };
  }

  test('asks with a warning whose first button cancels, in the shell\'s language', async (t) => {
    for (const [isChinese, buttons] of [
      [false, ['Cancel', 'Restore']],
      [true, ['取消', '恢复']],
    ] as const) {
      // Button 0 cancels, so each round looks at the question alone and restores nothing.
      const { dialogs, options } = await setUp(t, 0, 'enhanced');
      await confirmRestoreCompatibilityProfile({ ...options, isChinese });
      assert.deepEqual(dialogs.shown, [
        {
          type: 'warning',
          title: 'Restore title',
          message: 'Restore question?',
          buttons,
          defaultId: 0,
          cancelId: 0,
        },
      ]);
    }
  });

  test('cancelling changes nothing', async (t) => {
    // The compatibility mode is the one in which a restore would restart the harness, so a count
    // of 0 shows that cancelling stopped it.
    const { directory, logged, options, restarts } = await setUp(t, 0, 'compatibility');
    assert.deepEqual(await confirmRestoreCompatibilityProfile(options), { kind: 'cancelled' });
    assert.equal(await fs.readFile(path.join(directory, 'package.json'), 'utf8'), '{"name":"changed"}\n');
    assert.deepEqual(logged, []);
    assert.equal(restarts(), 0);
  });

  // The harness is restarted only when it runs the restored profile; in the enhanced mode the
  // files change without disturbing it.
  const restoreCases: ReadonlyArray<{ mode: ProfileMode; restarted: boolean }> = [
    { mode: 'enhanced', restarted: false },
    { mode: 'compatibility', restarted: true },
  ];
  for (const { mode, restarted } of restoreCases) {
    test(`restoring in the ${mode} mode rewrites the profile and ${restarted ? 'restarts' : 'does not restart'} the harness`, async (t) => {
      // Button 1 is the restoring one, `RESTORE_BUTTON_INDEX`.
      const { directory, logged, options, restarts } = await setUp(t, 1, mode);
      assert.deepEqual(await confirmRestoreCompatibilityProfile(options), { kind: 'restored', directory, restarted });
      // The name written by `setUp` was "changed", so finding the profile's own name proves that
      // the manifest was rewritten.
      assert.match(await fs.readFile(path.join(directory, 'package.json'), 'utf8'), /"zem-profile-desktop-compatibility"/);
      assert.equal(await fs.readFile(path.join(directory, 'cordis.patch.yml'), 'utf8'), '[]\n');
      assert.deepEqual(logged, ['Restored clean profile desktop-compatibility.\n']);
      assert.equal(restarts(), restarted ? 1 : 0);
    });
  }

  test('without a harness home nothing is asked', async (t) => {
    // The answer would be to restore, so only the check for the home, made before the dialog, can
    // lead to "unavailable".
    const { dialogs, options } = await setUp(t, 1, 'compatibility');
    assert.deepEqual(await confirmRestoreCompatibilityProfile({ ...options, zemHome: undefined }), { kind: 'unavailable' });
    assert.deepEqual(dialogs.shown, []);
  });
});
