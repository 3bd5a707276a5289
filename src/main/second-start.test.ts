/*
 * Checks what `handleSecondStart` does with the arguments of another start: bring back the main
 * window, ask before quitting for an installer, or only note the request while start-up runs. Each
 * test builds its own shell, which the hook removes afterwards.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { makeTestShell, type TestShell } from '../../test/support/test-shell.ts';
import { handleSecondStart } from './second-start.ts';

describe('second start', () => {
  let shell: TestShell | undefined;
  afterEach(async () => {
    await shell?.remove();
    shell = undefined;
  });

  test('a plain second start shows, restores and focuses a hidden main window', async () => {
    shell = await makeTestShell();
    const main = await shell.windows.createWindow();
    await handleSecondStart(shell, []);
    assert.ok(main.isVisible() && main.isFocused() && main.isInTaskbar());
    assert.equal(shell.quitRequests, 0);
  });

  test('the installer question quits only on its first button', async () => {
    shell = await makeTestShell();
    await shell.windows.createWindow();
    // The response is a button index: 1 picks Cancel, so no quit is requested, while 0 below picks
    // the quit button.
    shell.platform.answer = () => ({ response: 1, checkboxChecked: false });
    await handleSecondStart(shell, ['--quen-installer-request-exit']);
    const [box] = shell.platform.messageBoxes;
    assert.deepEqual(box?.buttons, ['退出并继续安装', 'Cancel']);
    // Default and cancel both point at index 1, so neither accepting the default nor dismissing
    // the box quits.
    assert.equal(box?.defaultId, 1);
    assert.equal(box?.cancelId, 1);
    assert.equal(shell.quitRequests, 0);
    shell.platform.answer = () => ({ response: 0, checkboxChecked: false });
    await handleSecondStart(shell, ['--quen-installer-request-exit']);
    assert.equal(shell.quitRequests, 1);
  });

  test('during the start-up sequence a second start is only remembered', async () => {
    shell = await makeTestShell({}, { startupSequenceRunning: true });
    await handleSecondStart(shell, []);
    assert.equal(shell.lifecycle.restoreRequested, true);
    assert.equal(shell.windows.mainWindow, undefined);
    // Counts all windows, so creating some window other than the main one would fail here too.
    assert.equal(shell.platform.windows.all().length, 0);
  });
});
