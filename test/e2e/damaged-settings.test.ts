/*
 * Starts the shell as a process of its own over files damaged beforehand, and checks that it still
 * becomes interactive. Each suite has its own sandbox and plants its files in `userData` before
 * `startShell`, since the damage has to be met during the start. The evidence is then read from
 * the desktop log and from the copies kept beside the originals, and a SIGTERM must end the shell
 * with code 0.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { disposeSandbox, makeSandbox, startShell, waitForMark, type ShellRun, type ShellSandbox } from '../support/shell-process.ts';
import { within } from '../support/wait.ts';

describe('a start with damaged settings and mode files', () => {
  let sandbox: ShellSandbox;
  let shell: ShellRun;
  // Cut off inside the value of `closeBehavior`, as a half-finished write would leave it. The text
  // as a whole does not parse, so even the intact `editor` value is lost to the defaults.
  const settingsText = '{"editor":"zed","closeBehavior":"tr';
  const modeText = '';

  before(async () => {
    sandbox = await makeSandbox();
    // The shell has not run yet, so the folder has to be made here for the two writes to succeed.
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
    // The copy must equal what was planted, so the user can still recover values from it by hand.
    assert.equal(await fs.readFile(`${settings}.corrupt`, 'utf8'), settingsText);
    assert.equal(await fs.readFile(`${mode}.corrupt`, 'utf8'), modeText);
    shell.child.kill('SIGTERM');
    assert.equal((await within('the shell to exit', shell.exited)).code, 0);
  });
});

describe('a start with one refused value in the settings file', () => {
  let sandbox: ShellSandbox;
  // Undefined until the test starts the shell; the cleanup is handed whatever is here, even when
  // the setup failed first.
  let shell: ShellRun | undefined;
  // Sound JSON with one refused value: "minimize" falls back to "ask", while "zed" and "tray"
  // survive into the rewritten file.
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
    // Stopped before the files are read, so the log and the settings are seen as the finished run
    // left them.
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
    // Compared after parsing, so the layout and key order of the rewritten file do not matter.
    assert.deepEqual(JSON.parse(await fs.readFile(settings, 'utf8')), { editor: 'zed', closeBehavior: 'ask', minimizeBehavior: 'tray' });
    assert.equal(await fs.readFile(`${settings}.corrupt`, 'utf8'), original);
  });
});

describe('a start with a damaged provider catalogue, runtime selection and a folder in place of the startup snapshot', () => {
  let sandbox: ShellSandbox;
  let shell: ShellRun | undefined;

  before(async () => {
    sandbox = await makeSandbox();
    // A folder at the file's path makes reading it fail with EISDIR, the error the log is searched
    // for below. The recursive call also creates `userData` for the writes that follow.
    await fs.mkdir(path.join(sandbox.userData, 'quen-provider-catalog.json', 'inside'), { recursive: true });
    // Valid JSON but a list, not a catalogue state, so the fallback copy fails as well and the
    // catalogue has to start empty.
    await fs.writeFile(path.join(sandbox.userData, 'quen-provider-catalog.json.lkg'), '[]');
    await fs.mkdir(path.join(sandbox.userData, 'logs', 'startup-performance.json', 'inside'), { recursive: true });
    // Parses and has a version, but "latest" is neither "bundled" nor an exact version, so the
    // selection itself is what gets refused.
    await fs.writeFile(path.join(sandbox.userData, 'zem-runtime.json'), '{"version":1,"selected":"latest"}');
  });

  after(() => disposeSandbox(sandbox, shell));

  test('comes up with an empty catalogue, logs each file and what was done, and writes the snapshot', async () => {
    shell = startShell(sandbox);
    const snapshot = await waitForMark(sandbox, 'interactive');
    assert.ok(snapshot.marks.some((mark) => mark.name === 'enhanced-profile-ready'));
    const log = await fs.readFile(path.join(sandbox.userData, 'logs', 'desktop.log'), 'utf8');
    const catalogue = path.join(sandbox.userData, 'quen-provider-catalog.json');
    const snapshotFile = path.join(sandbox.userData, 'logs', 'startup-performance.json');
    // A pattern, because the system's error text and the 17 digits in the kept name cannot be
    // written down beforehand. Each `[^\n]*` stops at a line end, so the match cannot be pieced
    // together from separate log lines.
    assert.match(log, new RegExp(`\\[stderr\\] \\[provider-catalog\\] Catalogue state file ${catalogue} is damaged \\(unreadable: [^\\n]*EISDIR[^\\n]*\\); it is kept as [^\\n]*\\.corrupt-\\d{17}\\.json\\.\\n`));
    assert.ok(log.includes(`[stderr] [provider-catalog] The last-known-good copy ${catalogue}.lkg is damaged too (not a catalogue state of version 1 to 3); the catalogue starts empty.\n`), log);
    assert.ok(log.includes(`[stderr] Startup snapshot ${snapshotFile} is damaged (not a file); a new one is written. It is kept as ${snapshotFile}.corrupt.\n`), log);
    // What is kept is the folder itself, not a file made from it.
    assert.ok((await fs.stat(`${snapshotFile}.corrupt`)).isDirectory());
    const selection = path.join(sandbox.userData, 'zem-runtime.json');
    assert.ok(log.includes(`[stderr] Runtime selection file ${selection} is damaged (the selection "latest", neither "bundled" nor an exact version); the shipped runtime is used.`), log);
    // The version is left open, so a newly shipped runtime does not break the test; "(bundled)" is
    // what proves the fallback.
    assert.match(log, /Active profile desktop-enhanced \(enhanced\); ZEM [^ ]+ \(bundled\)\./);
    shell.child.kill('SIGTERM');
    assert.equal((await within('the shell to exit', shell.exited)).code, 0);
  });
});
