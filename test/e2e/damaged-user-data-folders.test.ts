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

const FOLDERS: ReadonlyArray<{ name: string; folder: string; what: string }> = [
  { name: 'the logs folder', folder: 'logs', what: 'Logs folder' },
  { name: 'the toolchain folder', folder: 'toolchain', what: 'Toolchain folder' },
  { name: 'the runtime versions folder', folder: 'zem-versions', what: 'Runtime versions folder' },
  { name: 'the browser profile folder', folder: 'browser', what: 'Browser profile folder' },
];

describe('a start over a file in place of a folder of the user-data directory', { concurrency: true }, () => {
  for (const { name, folder, what } of FOLDERS) {
    test(`${name}: set aside, said in the new log, and the start comes up`, async () => {
      const sandbox = await makeSandbox('zem-quen-damaged-folder-');
      const slot: { sandbox: ShellSandbox; shell?: ShellRun } = { sandbox };
      slots.push(slot);
      const damaged = path.join(sandbox.userData, folder);
      await fs.mkdir(sandbox.userData, { recursive: true });
      await fs.writeFile(damaged, 'what stood there');
      const shell = startShell(sandbox);
      slot.shell = shell;
      await Promise.race([
        waitForMark(sandbox, 'interactive', 45_000),
        shell.exited.then(({ code, signal }) => {
          throw new Error(`The shell ended (code ${code}, signal ${signal}) before it came up:\n${shell.output().slice(-4000)}`);
        }),
      ]);
      const log = await fs.readFile(path.join(sandbox.userData, 'logs', 'desktop.log'), 'utf8');
      // The versions folder is made by the first install; the others by every start.
      const now = await fs.stat(damaged).catch(() => undefined);
      assert.ok(folder === 'zem-versions' ? now === undefined || now.isDirectory() : now?.isDirectory() === true, `${damaged} is a folder or, until needed, nothing`);
      assert.equal(await fs.readFile(`${damaged}.corrupt`, 'utf8'), 'what stood there');
      assert.ok(log.includes(`${what} ${damaged} is damaged (not a folder)`) && log.includes(`${damaged}.corrupt`), log);
      await quitCleanly(shell);
    });
  }
});
