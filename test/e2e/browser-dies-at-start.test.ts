import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { browserProcessIds } from '../../src/platform/chromium/browser-processes.ts';
import { disposeSandbox, makeSandbox, readIfExists, startShell, waitFor, type ShellRun, type ShellSandbox } from '../support/shell-process.ts';

const TITLE = 'Tarnwick Harness failed to start';
/** Longest a start may take to come up, or to give up and quit, after its browser was killed. */
const SETTLE_MS = 20_000;

/** Error boxes a headless shell printed: each is its title on a line of its own, then its text. */
function errorBoxes(output: string): number {
  return output.split('\n').filter((line) => line === TITLE).length;
}

function browserProcess(profileDir: string): number | undefined {
  return browserProcessIds(profileDir).find((pid) => {
    try {
      return !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=');
    } catch {
      return false;
    }
  });
}

describe('a browser killed while the shell starts from its recorded browser start', () => {
  let sandbox: ShellSandbox;
  let run: ShellRun | undefined;
  let profileDir: string;
  const outcomes: string[] = [];

  before(async () => {
    sandbox = await makeSandbox('zem-quen-killed-browser-');
    profileDir = path.join(sandbox.userData, 'browser');
    // A first start records how the browser is started; every later one begins it before the driver.
    const first = startShell(sandbox);
    await waitFor('the first start', () => first.output().includes('"name":"interactive"'), SETTLE_MS);
    first.child.kill('SIGTERM');
    await first.exited;
    await waitFor('the recorded browser start', () => readIfExists(path.join(`${profileDir}-code-cache`, 'browser-launch.json')), SETTLE_MS);
  });

  after(async () => {
    await disposeSandbox(sandbox, run);
  });

  // The driver takes the browser over once the harness is spawned and the
  // driver has loaded, some hundreds of milliseconds later: the moments
  // below fall before, during and after that hand-over on machines of
  // different speeds.
  for (const delay of [0, 75, 150, 300, 450, 600, 800]) {
    test(`a kill ${delay} ms after the harness spawn: the shell comes up, or shows one error box and quits`, async () => {
      run = startShell(sandbox);
      const shell = run;
      await waitFor('the harness spawn', () => shell.output().includes('"name":"harness-spawn"'), SETTLE_MS);
      // The moment of the fault, not a wait for an event.
      await new Promise((resolve) => setTimeout(resolve, delay));
      const pid = browserProcess(profileDir);
      if (pid !== undefined) process.kill(pid, 'SIGKILL');
      const exited = shell.exited.then((how) => how);
      const outcome = await waitFor(
        'the shell to come up or to quit',
        async () => {
          const ended = await Promise.race([exited, Promise.resolve(undefined)]);
          if (ended !== undefined) return { ended };
          return shell.output().includes('"name":"interactive"') ? { ended: undefined } : undefined;
        },
        SETTLE_MS,
      );
      if (outcome.ended === undefined) {
        outcomes.push('up');
        assert.equal(errorBoxes(shell.output()), 0, shell.output());
        shell.child.kill('SIGTERM');
        await exited;
        return;
      }
      // A kill after the window was up ends the shell like the last window closed by the user: no box, code 0.
      outcomes.push(errorBoxes(shell.output()) === 0 ? 'closed' : 'failed');
      if (outcomes.at(-1) === 'failed') {
        assert.equal(errorBoxes(shell.output()), 1, `one error box:\n${shell.output()}`);
        assert.equal(outcome.ended.code, 1);
      } else {
        assert.equal(outcome.ended.code, 0, shell.output());
        assert.match(shell.output(), /The browser ended unexpectedly \(signal SIGKILL\)\./, 'the log says the browser went');
      }
      assert.equal(await readIfExists(path.join(sandbox.userData, 'instance.lock')), undefined, 'the single-instance lock is released');
      await waitFor('no browser process left', () => browserProcessIds(profileDir).length === 0, 10_000);
    });
  }

  test('some of those kills fell within the start', () => {
    assert.ok(outcomes.includes('failed'), `outcomes: ${outcomes.join(', ')}`);
  });
});
