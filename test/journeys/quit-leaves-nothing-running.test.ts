// A user opens the shell's windows, the plugin manager, the runtime manager
// and the about window, from the menu drawn in the main window, and quits
// from the tray menu. The shell's process ends by itself, nothing it started
// is left running (harness, browser, installers, helpers), its lock is given
// back, and the next start comes up to the harness as the first did.
import assert from 'node:assert/strict';
import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { quitCleanly } from '../support/killed-shell.ts';
import {
  disposeSandbox,
  makeSandbox,
  processesMentioning,
  readIfExists,
  REPO_DIR,
  startShell,
  waitForMark,
  type ShellRun,
  type ShellSandbox,
} from '../support/shell-process.ts';
import { within } from '../support/wait.ts';

/** The real shell driven through its windows' pages (`journey-c-quit-child.ts`). */
const QUIT_JOURNEY_SCRIPT = path.join(REPO_DIR, 'test', 'support', 'journey-c-quit-child.ts');
/** The whole journey in the child: a start, three windows and the quit. */
const JOURNEY_MS = 90_000;

/** Every process alive now that the sandbox's shell started, with its command line, for the failure message. */
function leftRunning(sandbox: ShellSandbox): string[] {
  return processesMentioning(sandbox.root).map((pid) => {
    try {
      return `${pid}: ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim()}`;
    } catch {
      // Gone between the listing and the read: it has ended.
      return `${pid}: (ended)`;
    }
  });
}

describe('quitting from the tray menu with the shell\'s windows open', () => {
  let sandbox: ShellSandbox;
  let first: ShellRun | undefined;
  let second: ShellRun | undefined;

  before(async () => {
    sandbox = await makeSandbox('zem-quen-quit-');
  });

  after(async () => {
    await disposeSandbox(sandbox, second);
    if (first) await disposeSandbox(sandbox, first);
  });

  test('ends the shell by itself with nothing it started left running, and gives its lock back for the next start', async () => {
    first = startShell(sandbox, [], {}, { entry: QUIT_JOURNEY_SCRIPT });
    const ended = await within('the journey\'s shell to end by itself', first.exited, JOURNEY_MS).catch((error: unknown) => {
      throw new Error(`${(error as Error).message}; it printed:\n${first!.output().slice(-6000)}`);
    });
    const printed = first.output();
    assert.deepEqual(ended, { code: 0, signal: null }, printed.slice(-6000));
    for (const step of ['plugin manager', 'runtime manager', 'about', 'quitting']) assert.match(printed, new RegExp(`^journey: ${step}$`, 'm'));

    // At the moment the process has ended, everything it started has ended before it.
    assert.deepEqual(leftRunning(sandbox), [], 'nothing the shell started outlives it');
    const log = await fs.readFile(path.join(sandbox.userData, 'logs', 'desktop.log'), 'utf8');
    assert.match(log, /Harness exited \(code=0, signal=null\)\./, 'the harness was stopped politely');
    assert.equal(await readIfExists(path.join(sandbox.userData, 'instance.lock')), undefined, 'the lock is given back');

    // The next start takes the lock and comes up to the harness.
    await fs.rm(path.join(sandbox.userData, 'logs', 'startup-performance.json'), { force: true });
    second = startShell(sandbox);
    await waitForMark(sandbox, 'interactive', JOURNEY_MS);
    await quitCleanly(second);
    assert.deepEqual(leftRunning(sandbox), [], 'nor does anything the second start started');
  });
});
