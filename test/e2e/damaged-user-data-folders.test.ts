import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { quitCleanly } from '../support/killed-shell.ts';
import { disposeSandbox, makeSandbox, startShell, waitForMark, type ShellRun, type ShellSandbox } from '../support/shell-process.ts';

// Folders the shell makes in its user-data directory, with a file standing
// in their place (an editor's save, a copy gone wrong): the start still comes
// up, says which it set aside, and keeps what stood there.

const slots: Array<{ sandbox: ShellSandbox; shell?: ShellRun }> = [];
after(async () => {
  await Promise.all(slots.map(({ sandbox, shell }) => disposeSandbox(sandbox, shell)));
});

describe('a start over a file in place of a folder of the user-data directory', () => {
  test('the logs folder: set aside, said in the new log, and the start comes up', async () => {
    const sandbox = await makeSandbox('zem-quen-damaged-folder-');
    const slot: { sandbox: ShellSandbox; shell?: ShellRun } = { sandbox };
    slots.push(slot);
    const logs = path.join(sandbox.userData, 'logs');
    await fs.mkdir(sandbox.userData, { recursive: true });
    await fs.writeFile(logs, 'what stood there');
    const shell = startShell(sandbox);
    slot.shell = shell;
    await Promise.race([
      waitForMark(sandbox, 'interactive', 45_000),
      shell.exited.then(({ code, signal }) => {
        throw new Error(`The shell ended (code ${code}, signal ${signal}) before it came up:\n${shell.output().slice(-4000)}`);
      }),
    ]);
    const log = await fs.readFile(path.join(logs, 'desktop.log'), 'utf8');
    assert.ok((await fs.stat(logs)).isDirectory());
    assert.equal(await fs.readFile(`${logs}.corrupt`, 'utf8'), 'what stood there');
    assert.ok(log.includes(`${logs} is damaged (not a folder)`) && log.includes(`${logs}.corrupt`), log);
    await quitCleanly(shell);
  });
});
