/*
 * Starts one shell in its own sandbox, ends it with SIGTERM and checks what remains: the exit
 * code, the processes that mention the sandbox, and the log. The signal goes out only after the
 * interactive mark and once a harness process is found, so the cleanup has a real child to end.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { disposeSandbox, makeSandbox, processesMentioning, startShell, waitFor, waitForMark, type ShellRun, type ShellSandbox } from '../support/shell-process.ts';
import { within } from '../support/wait.ts';

// A shell of its own: ending it must not take away the one the start-up tests look at.
describe('stopping a running shell', () => {
  let sandbox: ShellSandbox;
  let shell: ShellRun;

  before(async () => {
    sandbox = await makeSandbox();
    shell = startShell(sandbox);
  });

  after(() => disposeSandbox(sandbox, shell));

  test('SIGTERM runs the cleanup and leaves no harness or browser process behind', async () => {
    await waitForMark(sandbox, 'interactive');
    const harnessPid = await waitFor('the harness process', () =>
      processesMentioning(sandbox.root, 'lib/bin.js')[0],
    );
    assert.ok(harnessPid);
    shell.child.kill('SIGTERM');
    const { code } = await within('the shell to exit', shell.exited);
    assert.equal(code, 0);
    // The shell's exit alone does not prove that its children are gone, so the process list is
    // polled until it is empty.
    await waitFor('every child to end', () => processesMentioning(sandbox.root).length === 0 || undefined, 15_000);
    const log = await fs.readFile(path.join(sandbox.userData, 'logs', 'desktop.log'), 'utf8');
    assert.match(log, /Harness exited \(code=0, signal=null\)\./);
  });
});
