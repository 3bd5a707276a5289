import assert from 'node:assert/strict';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { DRIVEN_SHELL_SCRIPT, nothingLeftRunning, quitCleanly, startAfterKill } from '../support/killed-shell.ts';
import { fillDisk, mountsUnavailable, mountTmpfs, unmount } from '../support/mounts.ts';
import { disposeSandbox, killProcessesMentioning, makeSandbox, startShell, waitFor, type ShellRun, type ShellSandbox } from '../support/shell-process.ts';
import { within } from '../support/wait.ts';

// The user-data directory on a small tmpfs that is full: at the start, and
// filled while the shell runs. The shell says which file could not be
// written and what to do, keeps running where it can, and what it had
// saved before stays as it was.

const cannotMount = await mountsUnavailable();
const SETTINGS = { editor: 'auto', closeBehavior: 'quit', minimizeBehavior: 'tray' };
/** Room for the user data of one run (browser profile, caches, logs) with some to spare. */
const DISK_BYTES = 48 * 1024 * 1024;

describe('the user-data directory on a full disk', { skip: cannotMount, concurrency: true }, () => {
  const mounted: string[] = [];
  const runs: Array<{ sandbox: ShellSandbox; shell?: ShellRun }> = [];

  after(async () => {
    for (const { sandbox, shell } of runs) {
      if (shell && shell.child.exitCode === null && shell.child.signalCode === null) shell.child.kill('SIGKILL');
      killProcessesMentioning(sandbox.root);
    }
    await Promise.all(runs.map(({ sandbox }) => nothingLeftRunning(sandbox).catch(() => undefined)));
    // Each by the path it was mounted at, before the folders are removed.
    for (const dir of mounted) await unmount(dir);
    await Promise.all(runs.map(({ sandbox }) => disposeSandbox(sandbox)));
  });

  async function fullDiskSandbox(): Promise<{ sandbox: ShellSandbox; slot: { sandbox: ShellSandbox; shell?: ShellRun } }> {
    const sandbox = await makeSandbox('zem-quen-full-disk-');
    await mountTmpfs(sandbox.userData, DISK_BYTES);
    mounted.push(sandbox.userData);
    const slot: { sandbox: ShellSandbox; shell?: ShellRun } = { sandbox };
    runs.push(slot);
    await fs.writeFile(path.join(sandbox.userData, 'desktop-settings.json'), `${JSON.stringify(SETTINGS, null, 2)}\n`);
    return { sandbox, slot };
  }

  test('at the start: the shell ends saying the disk is full and which file it could not write, and changes nothing', async () => {
    const { sandbox, slot } = await fullDiskSandbox();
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
    const { sandbox, slot } = await fullDiskSandbox();
    const file = path.join(sandbox.userData, 'desktop-settings.json');
    const goFile = path.join(sandbox.root, 'go');
    const shell = startShell(sandbox, [JSON.stringify({ kind: 'close-behavior', value: 'tray', goFile })], {}, { entry: DRIVEN_SHELL_SCRIPT });
    slot.shell = shell;
    await waitFor('the shell to wait for its go file', () => shell.output().includes('driven: waiting\n'), 50_000);
    const filler = await fillDisk(sandbox.userData);
    await fs.writeFile(goFile, '');
    await waitFor('the save to answer', () => shell.output().includes('driven: answer 0 '), 30_000);
    // The log file is on the full disk too; the shell's own output carries the line.
    assert.ok(
      shell.output().includes(
        `Desktop settings could not be saved to ${file}: ENOSPC: no space left on device, write. The new choice holds until the shell quits; free space on that disk or make the folder writable, then choose again to keep it.\n`,
      ),
      shell.output(),
    );
    assert.deepEqual(JSON.parse(await fs.readFile(file, 'utf8')), SETTINGS);
    assert.deepEqual((await fs.readdir(sandbox.userData)).filter((name) => name.includes('.tmp-')), []);
    assert.doesNotMatch(shell.output(), /Unhandled failure/);
    await quitCleanly(shell);

    await fs.rm(filler);
    const next = await startAfterKill(sandbox);
    slot.shell = next.shell;
    assert.deepEqual(JSON.parse(await fs.readFile(file, 'utf8')), SETTINGS);
    assert.doesNotMatch(next.log, /damaged|could not/i);
    assert.equal(existsSync(`${file}.corrupt`), false);
    await quitCleanly(next.shell);
  });
});
