import assert from 'node:assert/strict';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { DRIVEN_SHELL_SCRIPT, nothingLeftRunning, quitCleanly, startAfterKill } from '../support/killed-shell.ts';
import { makeReadOnly, mountsUnavailable, unmount } from '../support/mounts.ts';
import { disposeSandbox, killProcessesMentioning, makeSandbox, startShell, waitFor, type ShellRun, type ShellSandbox } from '../support/shell-process.ts';
import { within } from '../support/wait.ts';

// The user-data directory read-only, through a read-only bind mount (the
// tests run as root, whom mode bits do not stop): at the start, and turned
// read-only while the shell runs. The shell says which file it could not
// write and what to do, and what it had saved stays as it was.

const cannotMount = await mountsUnavailable();
const SETTINGS = { editor: 'auto', closeBehavior: 'quit', minimizeBehavior: 'tray' };

describe('a read-only user-data directory', { skip: cannotMount, concurrency: true }, () => {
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

  async function settingsSandbox(): Promise<{ sandbox: ShellSandbox; slot: { sandbox: ShellSandbox; shell?: ShellRun } }> {
    const sandbox = await makeSandbox('zem-quen-read-only-');
    await fs.mkdir(sandbox.userData, { recursive: true });
    await fs.writeFile(path.join(sandbox.userData, 'desktop-settings.json'), `${JSON.stringify(SETTINGS, null, 2)}\n`);
    const slot: { sandbox: ShellSandbox; shell?: ShellRun } = { sandbox };
    runs.push(slot);
    return { sandbox, slot };
  }

  test('at the start: the shell ends saying the directory is read-only, which file it could not write and what to do', async () => {
    const { sandbox, slot } = await settingsSandbox();
    mounted.push(sandbox.userData);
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
    const { sandbox, slot } = await settingsSandbox();
    const file = path.join(sandbox.userData, 'desktop-settings.json');
    const goFile = path.join(sandbox.root, 'go');
    const shell = startShell(sandbox, [JSON.stringify({ kind: 'close-behavior', value: 'tray', goFile })], {}, { entry: DRIVEN_SHELL_SCRIPT });
    slot.shell = shell;
    await waitFor('the shell to wait for its go file', () => shell.output().includes('driven: waiting\n'), 50_000);
    mounted.push(sandbox.userData);
    await makeReadOnly(sandbox.userData);
    await fs.writeFile(goFile, '');
    await waitFor('the save to answer', () => shell.output().includes('driven: answer 0 '), 30_000);
    assert.match(
      shell.output(),
      new RegExp(`Desktop settings could not be saved to ${file}: EROFS: read-only file system[^\\n]*\\. The new choice holds until the shell quits; free space on that disk or make the folder writable, then choose again to keep it\\.\\n`),
    );
    assert.deepEqual(JSON.parse(await fs.readFile(file, 'utf8')), SETTINGS);
    assert.doesNotMatch(shell.output(), /Unhandled failure/);
    await quitCleanly(shell);

    await unmount(sandbox.userData);
    // The lock the quit could not remove belongs to a process that has ended.
    const next = await startAfterKill(sandbox);
    slot.shell = next.shell;
    assert.deepEqual(JSON.parse(await fs.readFile(file, 'utf8')), SETTINGS);
    assert.doesNotMatch(next.log, /damaged/i);
    assert.equal(existsSync(`${file}.corrupt`), false);
    await quitCleanly(next.shell);
  });
});
