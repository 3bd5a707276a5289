import assert from 'node:assert/strict';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { quitCleanly, startAfterKill } from '../support/killed-shell.ts';
import { mountedUserDataRuns, SAVED_SETTINGS, startHeldSettingsSave } from '../support/mounted-user-data.ts';
import { makeReadOnly, mountsUnavailable, unmount } from '../support/mounts.ts';
import { startShell } from '../support/shell-process.ts';
import { within } from '../support/wait.ts';

// The user-data directory read-only, through a read-only bind mount (the
// tests run as root, whom mode bits do not stop): at the start, and turned
// read-only while the shell runs. The shell says which file it could not
// write and what to do, and what it had saved stays as it was.

const cannotMount = await mountsUnavailable();

describe('a read-only user-data directory', { skip: cannotMount, concurrency: true }, () => {
  const runs = mountedUserDataRuns();
  after(() => runs.cleanUp());

  test('at the start: the shell ends saying the directory is read-only, which file it could not write and what to do', async () => {
    const slot = await runs.settingsSandbox('zem-quen-read-only-');
    const { sandbox } = slot;
    runs.mounting(sandbox.userData);
    await makeReadOnly(sandbox.userData);
    const shell = startShell(sandbox);
    slot.shell = shell;
    const { code } = await within('the shell to end', shell.exited);
    assert.equal(code, 1, shell.output());
    assert.match(
      shell.output(),
      new RegExp(
        `ZEM-Quen could not take its single-instance lock: [^\\n]*${sandbox.userData}/instance[^\\n]*EROFS: read-only file system[^\\n]*\\. ` +
          'The user-data directory must be writable\\. It is on a read-only file system: make it writable, or set ZEM_QUEN_USER_DATA to a writable directory, and start again\\.\\n',
      ),
    );
    assert.deepEqual(await fs.readdir(sandbox.userData), ['desktop-settings.json']);
  });

  test('turned read-only while the shell runs: a settings save says where and what to do, the shell quits cleanly, and once writable again the next start has the saved settings', async () => {
    const slot = await runs.settingsSandbox('zem-quen-read-only-');
    const { sandbox } = slot;
    const file = path.join(sandbox.userData, 'desktop-settings.json');
    const { shell, save } = await startHeldSettingsSave(slot);
    runs.mounting(sandbox.userData);
    await makeReadOnly(sandbox.userData);
    await save();
    assert.match(
      shell.output(),
      new RegExp(`Desktop settings could not be saved to ${file}: EROFS: read-only file system[^\\n]*\\. The new choice holds until the shell quits; free space on that disk or make the folder writable, then choose again to keep it\\.\\n`),
    );
    assert.deepEqual(JSON.parse(await fs.readFile(file, 'utf8')), SAVED_SETTINGS);
    assert.doesNotMatch(shell.output(), /Unhandled failure/);
    await quitCleanly(shell);

    await unmount(sandbox.userData);
    // The lock the quit could not remove belongs to a process that has ended.
    const next = await startAfterKill(sandbox);
    slot.shell = next.shell;
    assert.deepEqual(JSON.parse(await fs.readFile(file, 'utf8')), SAVED_SETTINGS);
    assert.doesNotMatch(next.log, /damaged/i);
    assert.equal(existsSync(`${file}.corrupt`), false);
    await quitCleanly(next.shell);
  });
});
