/*
 * Makes a start fail by placing the harness home under a regular file, and checks that the failure
 * is reported and the shell ends. The first test runs the shell inside the test process over a
 * fake platform, so its error boxes, exit codes and windows can be read directly. The second
 * starts it as a process of its own and sees only its output and exit code. Both use one sandbox,
 * with separate blocker files.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { runShell } from '../../src/main/main.ts';
import { StartupPerformanceTimeline } from '../../src/startup-performance/index.ts';
import { FakePlatform } from '../support/fake-platform.ts';
import { killProcessesMentioning, makeSandbox, readIfExists, shellEnv, startShell, waitFor, type ShellSandbox } from '../support/shell-process.ts';

describe('a start-up that fails', () => {
  let sandbox: ShellSandbox;
  before(async () => {
    sandbox = await makeSandbox();
  });
  after(async () => {
    killProcessesMentioning(sandbox.root);
    await sandbox.remove();
  });

  test('shows the error box and, once it is answered, quits through the cleanup', async () => {
    // A harness home under a regular file cannot hold the profiles.
    const blocker = path.join(sandbox.root, 'home-file');
    await fs.writeFile(blocker, 'not a folder\n');
    let platform: FakePlatform | undefined;
    const exits: number[] = [];
    const running = await runShell({
      timeline: new StartupPerformanceTimeline(),
      env: shellEnv(sandbox, { ZEM_HOME: path.join(blocker, 'zem-home') }),
      argv: [],
      cwd: sandbox.home,
      // The exit code is recorded instead of ending the test process. The list must come out as
      // [1]: one exit, with the failure code.
      exit: (code) => exits.push(code),
      echoLog: false,
      // Its error box is answered at once, as a headless one is.
      createPlatform: async (seed) => {
        platform = new FakePlatform({ home: sandbox.home, appData: seed.app.paths.appData });
        return platform;
      },
    });
    assert.ok(running && platform);
    // This is a promise only once a quit has been asked for, so the check below tells a start that
    // asked to quit from one that merely failed.
    const quit = running.quitCompleted();
    assert.ok(quit, 'the failed start asked to quit');
    await quit;
    assert.deepEqual(exits, [1]);
    assert.equal(platform.errorBoxes.length, 1);
    assert.equal(platform.errorBoxes[0]!.title, 'Tarnwick Harness failed to start');
    assert.match(platform.errorBoxes[0]!.content, /ENOTDIR/);
    assert.equal(running.shell.lifecycle.quitting, true);
    assert.deepEqual(platform.windows.all(), []);
    const log = await waitFor('the log', () => readIfExists(path.join(sandbox.userData, 'logs', 'desktop.log')));
    assert.match(log, /\[stderr\] Tarnwick Harness failed to start: .*ENOTDIR/);
    // The lock is released: another start may take the directory.
    assert.equal(await readIfExists(path.join(sandbox.userData, 'instance.lock')), undefined);
  });

  test('a headless shell over the real browser prints the failure and ends by itself with code 1', async () => {
    const blocker = path.join(sandbox.root, 'home-file-2');
    await fs.writeFile(blocker, 'not a folder\n');
    const run = startShell(sandbox, [], {
      ZEM_HOME: path.join(blocker, 'zem-home'),
      ZEM_QUEN_USER_DATA: path.join(sandbox.root, 'user-data-2'),
    });
    // The loser of the race must not linger: aborting cancels the 30 s timer, which would
    // otherwise keep the test process waiting, and the `catch` turns its abort rejection into
    // undefined.
    const deadline = new AbortController();
    const ended = await Promise.race([
      run.exited,
      delay(30_000, undefined, { signal: deadline.signal }).catch(() => undefined),
    ]);
    deadline.abort();
    // A shell that hangs is killed before the assertion throws, so it does not outlive the test.
    if (!ended) run.child.kill('SIGKILL');
    assert.ok(ended, `the shell was still running after 30 s:\n${run.output()}`);
    assert.equal(ended.code, 1);
    assert.match(run.output(), /Tarnwick Harness failed to start/);
    assert.match(run.output(), /ENOTDIR/);
  });
});
