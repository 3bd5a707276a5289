/*
 * Runs a shell over the fake platform and checks that a line the platform gives before the log
 * file is open is not lost.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { runShellOverFake } from '../support/in-process-shell.ts';
import { disposeSandbox, makeSandbox, readIfExists, waitFor, type ShellSandbox } from '../support/shell-process.ts';

describe("the platform's lines for the log", () => {
  let sandbox: ShellSandbox;
  before(async () => {
    sandbox = await makeSandbox();
  });
  after(() => disposeSandbox(sandbox));

  test('a line from before the log was open reaches it once it opens, and later ones follow', async () => {
    const { running, platform } = await runShellOverFake(sandbox, {
      // prepare gets the platform before the shell has opened its log, so this line has to be held
      // back until then.
      prepare: (fresh) => fresh.logLine('Windows run without the renderer sandbox: the shell runs as root.\n'),
    });
    platform.logLine('A later line.\n');
    const logFile = path.join(sandbox.userData, 'logs', 'desktop.log');
    const log = await waitFor('both lines', async () => {
      const text = await readIfExists(logFile);
      // The later line is the one to wait for: once it is in the file, the earlier one must be
      // too.
      return text?.includes('A later line.') ? text : undefined;
    });
    assert.match(log, /\[desktop\] Windows run without the renderer sandbox: the shell runs as root\.\n/);
    running.shell.lifecycle.requestQuit();
    await running.quitCompleted();
  });
});
