import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { disposeSandbox, makeSandbox, startShell, waitForMark, type ShellRun, type ShellSandbox } from '../support/shell-process.ts';
import { within } from '../support/wait.ts';

describe('a start with damaged settings and mode files', () => {
  let sandbox: ShellSandbox;
  let shell: ShellRun;
  const settingsText = '{"editor":"zed","closeBehavior":"tr';
  const modeText = '';

  before(async () => {
    sandbox = await makeSandbox();
    await fs.mkdir(sandbox.userData, { recursive: true });
    await fs.writeFile(path.join(sandbox.userData, 'desktop-settings.json'), settingsText);
    await fs.writeFile(path.join(sandbox.userData, 'enhanced-profile.json'), modeText);
    shell = startShell(sandbox);
  });

  after(() => disposeSandbox(sandbox, shell));

  test('starts with the defaults, logs each file and what was wrong, and keeps both beside them', async () => {
    const snapshot = await waitForMark(sandbox, 'interactive');
    assert.ok(snapshot.marks.some((mark) => mark.name === 'enhanced-profile-ready'));
    const log = await fs.readFile(path.join(sandbox.userData, 'logs', 'desktop.log'), 'utf8');
    const settings = path.join(sandbox.userData, 'desktop-settings.json');
    const mode = path.join(sandbox.userData, 'enhanced-profile.json');
    assert.ok(
      log.includes(`[stderr] Desktop settings file ${settings} is damaged (not valid JSON: `) &&
        log.includes(`; the defaults are used. The damaged file is kept as ${settings}.corrupt.\n`),
      log,
    );
    assert.ok(
      log.includes(`[stderr] Profile mode file ${mode} is damaged (empty); the mode is "enhanced". The damaged file is kept as ${mode}.corrupt.\n`),
      log,
    );
    assert.equal(await fs.readFile(`${settings}.corrupt`, 'utf8'), settingsText);
    assert.equal(await fs.readFile(`${mode}.corrupt`, 'utf8'), modeText);
    shell.child.kill('SIGTERM');
    assert.equal((await within('the shell to exit', shell.exited)).code, 0);
  });
});

describe('a start with one refused value in the settings file', () => {
  let sandbox: ShellSandbox;
  let shell: ShellRun | undefined;
  const original = '{"editor":"zed","closeBehavior":"minimize","minimizeBehavior":"tray"}';

  before(async () => {
    sandbox = await makeSandbox();
    await fs.mkdir(sandbox.userData, { recursive: true });
    await fs.writeFile(path.join(sandbox.userData, 'desktop-settings.json'), original);
  });

  after(() => disposeSandbox(sandbox, shell));

  test('logs the refused value, keeps the others in the file for the next start, and the original beside it', async () => {
    shell = startShell(sandbox);
    await waitForMark(sandbox, 'interactive');
    shell.child.kill('SIGTERM');
    assert.equal((await within('the shell to exit', shell.exited)).code, 0);
    const settings = path.join(sandbox.userData, 'desktop-settings.json');
    const log = await fs.readFile(path.join(sandbox.userData, 'logs', 'desktop.log'), 'utf8');
    assert.ok(
      log.includes(
        `[stderr] Desktop settings file ${settings} is damaged (not allowed: closeBehavior "minimize"); those settings take their defaults and the others are kept. ` +
          `The original is kept as ${settings}.corrupt and the file is rewritten with the values kept.\n`,
      ),
      log,
    );
    assert.deepEqual(JSON.parse(await fs.readFile(settings, 'utf8')), { editor: 'zed', closeBehavior: 'ask', minimizeBehavior: 'tray' });
    assert.equal(await fs.readFile(`${settings}.corrupt`, 'utf8'), original);
  });
});
