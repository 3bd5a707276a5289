/*
 * Starts the real shell against a DISPLAY that no X server answers and checks how it gives up. The
 * display number comes from looking for a free socket name, and the sandbox supplies both the user
 * data whose log is read and the harness home that must stay absent. The shell ends by itself, so
 * the test waits for its exit before it reads output, log or folders.
 */
import assert from 'node:assert/strict';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { X_SOCKET_DIR } from '../../src/platform/chromium/x11/display-address.ts';
import { makeSandbox, startShell, type ShellSandbox } from '../support/shell-process.ts';
import { within } from '../support/wait.ts';

/** A display number no X server has a socket for. */
function unusedDisplay(): string {
  for (let number = 4_000; number < 5_000; number += 1) if (!existsSync(path.join(X_SOCKET_DIR, `X${number}`))) return `:${number}`;
  throw new Error('every display number from 4000 to 4999 is taken');
}

describe('a DISPLAY whose server cannot be reached', () => {
  let sandbox: ShellSandbox;
  before(async () => {
    sandbox = await makeSandbox();
  });
  after(async () => {
    await sandbox.remove();
  });

  test('ends the start with one line naming the display and what to do, the same line in the log, and no harness or browser', async () => {
    const display = unusedDisplay();
    const run = startShell(sandbox, [], { DISPLAY: display, ZEM_QUEN_HEADLESS: '' });
    const { code } = await within('the shell to end', run.exited, 30_000);
    assert.equal(code, 1);
    // Blank lines are dropped so that the closing newline does not count as a second line;
    // comparing the whole list then fails on anything printed besides the message.
    const lines = run.output().split('\n').filter((line) => line.trim() !== '');
    assert.deepEqual(lines, [
      `ZEM-Quen cannot show its windows: the display "${display}" named by DISPLAY could not be reached (no X server listens there). `
        + 'Start its X server, set DISPLAY to a display that runs, or set ZEM_QUEN_HEADLESS=1 to run without windows.',
    ]);
    const log = await fs.readFile(path.join(sandbox.userData, 'logs', 'desktop.log'), 'utf8');
    assert.match(log, /^\[[^\]]+\] \[stderr\] ZEM-Quen cannot show its windows: the display ":\d+" named by DISPLAY could not be reached/);
    assert.equal(log.trim().split('\n').length, 1, log);
    // Nothing was started: no profile shells and no harness home were made.
    assert.equal(existsSync(sandbox.zemHome), false);
  });
});
