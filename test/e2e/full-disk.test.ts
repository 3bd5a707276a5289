import assert from 'node:assert/strict';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { quitCleanly, startAfterKill } from '../support/killed-shell.ts';
import { mountedUserDataRuns, SAVED_SETTINGS, startHeldSettingsSave } from '../support/mounted-user-data.ts';
import { fillDisk, mountsUnavailable, mountTmpfs } from '../support/mounts.ts';
import { startShell } from '../support/shell-process.ts';
import { within } from '../support/wait.ts';

// The user-data directory on a small tmpfs that is full: at the start, and
// filled while the shell runs. The shell says which file could not be
// written and what to do, keeps running where it can, and what it had
// saved before stays as it was.

const cannotMount = await mountsUnavailable();
/** Room for the user data of one run (browser profile, caches, logs) with some to spare. */
const DISK_BYTES = 48 * 1024 * 1024;

describe('the user-data directory on a full disk', { skip: cannotMount, concurrency: true }, () => {
  const runs = mountedUserDataRuns();
  after(() => runs.cleanUp());

  const fullDiskSandbox = () => runs.settingsSandbox('zem-quen-full-disk-', (userData) => mountTmpfs(userData, DISK_BYTES));

  test('at the start: the shell ends saying the disk is full and which file it could not write, and changes nothing', async () => {
    const slot = await fullDiskSandbox();
    const { sandbox } = slot;
    const settings = await fs.readFile(path.join(sandbox.userData, 'desktop-settings.json'), 'utf8');
    await fillDisk(sandbox.userData);
    const shell = startShell(sandbox);
    slot.shell = shell;
    const { code } = await within('the shell to end', shell.exited);
    assert.equal(code, 1, shell.output());
    assert.match(
      shell.output(),
      new RegExp(`ZEM-Quen could not take its single-instance lock: Could not write ${sandbox.userData}/instance\\.lock: ENOSPC: no space left on device[^\\n]*\\. The user-data directory must be writable\\. Its disk is full: free some space on it and start again\\.\\n`),
    );
    assert.equal(await fs.readFile(path.join(sandbox.userData, 'desktop-settings.json'), 'utf8'), settings);
    assert.deepEqual((await fs.readdir(sandbox.userData)).sort(), ['desktop-settings.json', 'filler']);
  });

  test('while the shell runs: saving a setting says where it failed and what to do, the saved file stays whole, the shell quits cleanly, and the next start has the saved settings', async () => {
    const slot = await fullDiskSandbox();
    const { sandbox } = slot;
    const file = path.join(sandbox.userData, 'desktop-settings.json');
    const { shell, save } = await startHeldSettingsSave(slot);
    const filler = await fillDisk(sandbox.userData);
    await save();
    // The log file is on the full disk too; the shell's own output carries the line.
    assert.ok(
      shell.output().includes(
        `Desktop settings could not be saved to ${file}: ENOSPC: no space left on device, write. The new choice holds until the shell quits; free space on that disk or make the folder writable, then choose again to keep it.\n`,
      ),
      shell.output(),
    );
    assert.deepEqual(JSON.parse(await fs.readFile(file, 'utf8')), SAVED_SETTINGS);
    assert.deepEqual((await fs.readdir(sandbox.userData)).filter((name) => name.includes('.tmp-')), []);
    assert.doesNotMatch(shell.output(), /Unhandled failure/);
    await quitCleanly(shell);

    await fs.rm(filler);
    const next = await startAfterKill(sandbox);
    slot.shell = next.shell;
    assert.deepEqual(JSON.parse(await fs.readFile(file, 'utf8')), SAVED_SETTINGS);
    assert.doesNotMatch(next.log, /damaged|could not/i);
    assert.equal(existsSync(`${file}.corrupt`), false);
    await quitCleanly(next.shell);
  });
});
