import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { runShell } from '../../src/main/main.ts';
import { StartupPerformanceTimeline } from '../../src/startup-performance/index.ts';
import { FakePlatform } from '../support/fake-platform.ts';
import { makeSandbox, processesMentioning, readIfExists, shellEnv, waitFor, type ShellSandbox } from '../support/shell-process.ts';

describe("the platform's lines for the log", () => {
  let sandbox: ShellSandbox;
  before(async () => {
    sandbox = await makeSandbox();
  });
  after(async () => {
    for (const pid of processesMentioning(sandbox.root)) process.kill(pid, 'SIGKILL');
    await sandbox.remove();
  });

  test('a line from before the log was open reaches it once it opens, and later ones follow', async () => {
    let platform: FakePlatform | undefined;
    const running = await runShell({
      timeline: new StartupPerformanceTimeline(),
      env: shellEnv(sandbox),
      argv: [],
      cwd: sandbox.home,
      exit: () => undefined,
      echoLog: false,
      createPlatform: async (seed) => {
        platform = new FakePlatform({ home: sandbox.home, appData: seed.app.paths.appData });
        platform.logLine('Windows run without the renderer sandbox: the shell runs as root.\n');
        return platform;
      },
    });
    assert.ok(running && platform);
    platform.logLine('A later line.\n');
    const logFile = path.join(sandbox.userData, 'logs', 'desktop.log');
    const log = await waitFor('both lines', async () => {
      const text = await readIfExists(logFile);
      return text?.includes('A later line.') ? text : undefined;
    });
    assert.match(log, /\[desktop\] Windows run without the renderer sandbox: the shell runs as root\.\n/);
    running.shell.lifecycle.requestQuit();
    await running.quitCompleted();
  });
});
