/*
 * Plants cut-off temporary files before the shell starts and checks which of them its start
 * removes. The process number in each name decides the outcome: six names carry the number of a
 * process that has ended, one carries that of this running test. The setup writes them all first
 * and starts the shell last, so the start finds them in place.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { disposeSandbox, makeSandbox, startShell, waitForMark, type ShellRun, type ShellSandbox } from '../support/shell-process.ts';
import { within } from '../support/wait.ts';

/**
 * Runs a Node process with nothing to do and returns its number once it has exited, so the number
 * is a real one whose owner is gone.
 */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  const pid = child.pid!;
  await once(child, 'exit');
  return pid;
}

describe('a start after writes that a kill cut off', () => {
  let sandbox: ShellSandbox;
  let shell: ShellRun | undefined;
  let leftovers: string[] = [];
  let inProgress = '';

  before(async () => {
    sandbox = await makeSandbox();
    const dead = await deadPid();
    // Ten seconds back, so these writes are older than the shell's start; some names carry the
    // time in decimal, others in base 36.
    const at = Date.now() - 10_000;
    const profile = path.join(sandbox.zemHome, 'profiles', 'desktop-enhanced');
    leftovers = [
      path.join(sandbox.userData, `instance.lock.tmp-${dead}-0123456789abcdef`),
      path.join(sandbox.userData, `quen-diagnostics.json.tmp-${dead}-${at}-7`),
      path.join(sandbox.userData, `quen-provider-catalog.json.lkg.tmp-${dead}-${at.toString(36)}`),
      path.join(sandbox.userData, `desktop-settings.json.tmp-${dead}-${at}-1`),
      path.join(sandbox.userData, 'logs', `startup-performance.json.tmp-${dead}-${at.toString(36)}`),
      path.join(profile, `package.json.tmp-${dead}-${at}`),
    ];
    // A write of another live process, just begun, is not ours to touch.
    inProgress = path.join(profile, `package.json.tmp-${process.pid}-${Date.now()}`);
    for (const file of [...leftovers, inProgress]) {
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, '{"cut off');
    }
    shell = startShell(sandbox);
  });

  after(() => disposeSandbox(sandbox, shell));

  test('removes what the writes of gone processes left, logs it, and leaves a live writer\'s file', async () => {
    await waitForMark(sandbox, 'interactive');
    for (const file of leftovers) await assert.rejects(fs.stat(file), { code: 'ENOENT' }, file);
    assert.equal(await fs.readFile(inProgress, 'utf8'), '{"cut off');
    const log = await fs.readFile(path.join(sandbox.userData, 'logs', 'desktop.log'), 'utf8');
    const line = /\[desktop\] Removed 5 temporary file\(s\) left by interrupted writes: ([^\n]*)\.\n/.exec(log);
    assert.ok(line, log);
    // All six leftovers are gone, yet the line counts five: the first, the instance lock's
    // temporary file, is not among those it lists. Sorting both sides leaves the order of removal
    // open.
    assert.deepEqual(line[1]!.split(', ').sort(), leftovers.slice(1).sort());
    shell!.child.kill('SIGTERM');
    assert.equal((await within('the shell to exit', shell!.exited)).code, 0);
  });
});
