import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { DialogRequest } from '../../src/platform/chromium/index.ts';
import { startInProcess } from '../support/in-process-shell.ts';
import { disposeSandbox, makeSandbox, processesMentioning, waitFor, type ShellSandbox } from '../support/shell-process.ts';

describe('the close question', () => {
  let sandbox: ShellSandbox;
  before(async () => {
    sandbox = await makeSandbox();
  });
  after(() => disposeSandbox(sandbox));

  test('asks once, hides to the tray, and its remembered answer holds after a restart of the shell', async () => {
    const asked: DialogRequest[] = [];
    const first = await startInProcess(sandbox, {
      answer: (request) => {
        asked.push(request);
        return request.kind === 'messageBox' ? { response: 0, checkboxChecked: true } : undefined;
      },
    });
    const main = first.shell.windows.mainWindow!;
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
    await first.quit();
    assert.deepEqual(processesMentioning(sandbox.root, 'lib/bin.js'), []);

    const askedAgain: DialogRequest[] = [];
    const second = await startInProcess(sandbox, {
      answer: (request) => {
        askedAgain.push(request);
        return undefined;
      },
    });
    assert.equal(second.shell.preferences.closeBehavior, 'tray');
    const again = second.shell.windows.mainWindow!;
    again.close();
    await waitFor('the window to hide', () => (again.isVisible() ? undefined : true));
    assert.deepEqual(askedAgain, []);
    await second.quit();
  });
});
