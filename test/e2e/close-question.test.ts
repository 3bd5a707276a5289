/*
 * Runs the shell twice in one sandbox to follow a remembered close choice from the question to the
 * next start. The first run answers the question through the `answer` callback, which also records
 * the dialogs it is handed, and the test then waits for the choice to reach the settings file. The
 * second run reads that same sandbox, so it must come after the first has quit. Two helpers at the
 * end pick the question out of the recorded dialogs and name the others.
 */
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

  test('asks once, hides to the tray, and its remembered answer holds after a restart of the shell', async (t) => {
    const asked: DialogRequest[] = [];
    const first = await startInProcess(sandbox, {
      answer: (request) => {
        asked.push(request);
        // Response 0 is an index into the buttons asserted below, so it means "Minimize to tray".
        // Any message box gets this answer, not just the close question.
        return request.kind === 'messageBox' ? { response: 0, checkboxChecked: true } : undefined;
      },
    });
    const main = first.shell.windows.mainWindow!;
    main.close();
    await waitFor('the window to hide', () => (main.isVisible() ? undefined : true));
    // Any other box the start showed is named, so a stray one is seen without failing the question's own count.
    const others = asked.filter((request) => !isCloseQuestion(request));
    if (others.length > 0) t.diagnostic(`other dialogs during the start: ${others.map(describeRequest).join('; ')}`);
    const questions = asked.filter(isCloseQuestion);
    assert.equal(questions.length, 1, `close questions asked: ${questions.length}`);
    const question = questions[0]!;
    assert.equal(question.kind, 'messageBox');
    if (question.kind === 'messageBox') {
      assert.equal(question.options.message, 'What should happen when the main window closes?');
      assert.deepEqual(question.options.buttons, ['Minimize to tray', 'Quit directly', 'Cancel']);
      assert.equal(question.options.checkboxLabel, 'Remember my choice');
    }
    // The tray choice hides the window and keeps it, so invisible must not mean destroyed.
    assert.equal(main.isDestroyed(), false);
    const settings = await waitFor('the stored choice', async () => {
      // A file not yet written reads as an empty text, which lacks "tray", so parsing waits until
      // the choice is there.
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
        // Records without choosing an answer: a repeated question would show up in the list
        // compared below.
        return undefined;
      },
    });
    assert.equal(second.shell.preferences.closeBehavior, 'tray');
    const again = second.shell.windows.mainWindow!;
    again.close();
    await waitFor('the window to hide', () => (again.isVisible() ? undefined : true));
    assert.deepEqual(askedAgain.filter(isCloseQuestion), []);
    await second.quit();
  });
});

function isCloseQuestion(request: DialogRequest): boolean {
  // The label is the English one; under another language this would match nothing. Checking `kind`
  // first narrows the union so that `options` can be read.
  return request.kind === 'messageBox' && request.options.buttons.includes('Minimize to tray');
}

function describeRequest(request: DialogRequest): string {
  switch (request.kind) {
    case 'messageBox':
      return `message box "${request.options.message}"`;
    case 'errorBox':
      return `error box "${request.title}": ${request.content}`;
    default:
      return request.kind;
  }
}
