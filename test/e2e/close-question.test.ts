import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { runShell, type RunningShell } from '../../src/main/main.ts';
import { createChromiumPlatform, type DialogRequest } from '../../src/platform/chromium/index.ts';
import { StartupPerformanceTimeline } from '../../src/startup-performance/index.ts';
import { makeSandbox, processesMentioning, shellEnv, waitFor, type ShellSandbox } from '../support/shell-process.ts';

/** Runs a whole shell in this process over headless Chromium, answering its dialogs from `answer`. */
async function startInProcess(sandbox: ShellSandbox, answer: (request: DialogRequest) => unknown): Promise<RunningShell> {
  const running = await runShell({
    timeline: new StartupPerformanceTimeline(),
    env: shellEnv(sandbox),
    argv: [],
    cwd: sandbox.home,
    exit: () => undefined,
    echoLog: false,
    createPlatform: (seed) => createChromiumPlatform({ ...seed, headless: true, dialogResponder: answer }),
  });
  assert.ok(running, 'the shell took the lock');
  await waitFor('the harness page in the main window', () => {
    const main = running.shell.state.mainWindow;
    return main?.isVisible() && running.shell.state.harnessOrigin ? true : undefined;
  });
  return running;
}

async function quit(running: RunningShell): Promise<void> {
  running.shell.requestQuit();
  await running.quitCompleted();
}

describe('the close question', () => {
  let sandbox: ShellSandbox;
  before(async () => {
    sandbox = await makeSandbox();
  });
  after(async () => {
    for (const pid of processesMentioning(sandbox.root)) process.kill(pid, 'SIGKILL');
    await sandbox.remove();
  });

  test('asks once, hides to the tray, and its remembered answer holds after a restart of the shell', async () => {
    const asked: DialogRequest[] = [];
    const first = await startInProcess(sandbox, (request) => {
      asked.push(request);
      return request.kind === 'messageBox' ? { response: 0, checkboxChecked: true } : undefined;
    });
    const main = first.shell.state.mainWindow!;
    main.close();
    await waitFor('the window to hide', () => (main.isVisible() ? undefined : true));
    assert.equal(asked.length, 1);
    const question = asked[0]!;
    assert.equal(question.kind, 'messageBox');
    if (question.kind === 'messageBox') {
      assert.equal(question.options.message, 'What should happen when the main window closes?');
      assert.deepEqual(question.options.buttons, ['Minimize to tray', 'Quit directly', 'Cancel']);
      assert.equal(question.options.checkboxLabel, 'Remember my choice');
    }
    assert.equal(main.isDestroyed(), false);
    const settings = await waitFor('the stored choice', async () => {
      const text = await fs.readFile(path.join(sandbox.userData, 'desktop-settings.json'), 'utf8').catch(() => '');
      return text.includes('"tray"') ? JSON.parse(text) : undefined;
    });
    assert.equal(settings.closeBehavior, 'tray');
    await quit(first);
    assert.deepEqual(processesMentioning(sandbox.root, 'lib/bin.js'), []);

    const askedAgain: DialogRequest[] = [];
    const second = await startInProcess(sandbox, (request) => {
      askedAgain.push(request);
      return undefined;
    });
    assert.equal(second.shell.state.closeBehavior, 'tray');
    const again = second.shell.state.mainWindow!;
    again.close();
    await waitFor('the window to hide', () => (again.isVisible() ? undefined : true));
    assert.deepEqual(askedAgain, []);
    await quit(second);
  });
});
