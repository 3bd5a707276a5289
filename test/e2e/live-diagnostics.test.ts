/*
 * Checks live diagnostics from the shell's start to its end, through files, the endpoint and a
 * script. The first suite runs the shell as a child process and follows one path: the locator file
 * on disk, the record its endpoint answers, the diagnostics script, then SIGTERM and a second
 * script run that must fail. The second suite runs the shell inside the test process over a fake
 * platform, with the locator path blocked, and checks how the start gives up. Each suite has its
 * own sandbox, which its hooks make and remove.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { parseLocator, readLiveDiagnostics, type LiveDiagnosticsLocator } from '../../src/live-diagnostics/index.ts';
import { runShell } from '../../src/main/main.ts';
import { StartupPerformanceTimeline } from '../../src/startup-performance/index.ts';
import { FakePlatform } from '../support/fake-platform.ts';
import {
  makeSandbox,
  processesMentioning,
  readIfExists,
  REPO_DIR,
  shellEnv,
  startShell,
  waitFor,
  waitForMark,
  type ShellRun,
  type ShellSandbox,
} from '../support/shell-process.ts';
import { within } from '../support/wait.ts';

const run = promisify(execFile);

// A shell of its own: the test ends it.
describe('the live diagnostics of a running shell', () => {
  let sandbox: ShellSandbox;
  let shell: ShellRun;

  before(async () => {
    sandbox = await makeSandbox();
    shell = startShell(sandbox);
  });

  after(async () => {
    // exitCode and signalCode both stay null while the child runs. After a passed test it has
    // exited with code 0, so this kill is for a test that failed before its SIGTERM.
    if (shell.child.exitCode === null && shell.child.signalCode === null) shell.child.kill('SIGKILL');
    // Processes the shell started can outlive it. They are found by their mention of the sandbox
    // path and have to end before the folder is removed.
    for (const pid of processesMentioning(sandbox.root)) process.kill(pid, 'SIGKILL');
    await sandbox.remove();
  });

  test('the locator names the listening endpoint, its nonce answers the record, the support command prints it, and SIGTERM removes the locator', async () => {
    const locatorPath = path.join(sandbox.userData, 'quen-live-diagnostics.json');
    // The shell writes the locator some time after it starts, so a missing file counts as not
    // ready and the wait goes on.
    const locator: LiveDiagnosticsLocator = await waitFor('the locator', async () => {
      const text = await readIfExists(locatorPath);
      return text === undefined ? undefined : parseLocator(text);
    });
    assert.equal(locator.processId, shell.child.pid);
    await waitForMark(sandbox, 'interactive');
    // The background refresh after the start rewrites the public file once more: the comparison below waits for it.
    await waitForMark(sandbox, 'provider-catalog-background-refresh-end');

    const reading = await readLiveDiagnostics(locatorPath);
    assert.equal(reading.kind, 'ok');
    const record = (reading as { diagnostics: Record<string, any> }).diagnostics;
    assert.equal(record.processId, shell.child.pid);
    assert.equal(record.instanceId, locator.instanceId);
    assert.equal(record.identity.userData, sandbox.userData);
    assert.ok(record.runtime.version, 'the runtime of the harness start is shown');
    // The public file and the endpoint's answer must match field for field, which can hold only
    // while nothing is rewriting the file.
    assert.deepEqual(JSON.parse(await fs.readFile(path.join(sandbox.userData, 'quen-diagnostics.json'), 'utf8')), record);

    const printed = await run(process.execPath, [path.join(REPO_DIR, 'scripts', 'diagnostics.ts'), '--user-data', sandbox.userData], { timeout: 30_000 });
    assert.equal(JSON.parse(printed.stdout).instanceId, locator.instanceId);

    shell.child.kill('SIGTERM');
    const { code } = await within('the shell to exit', shell.exited);
    assert.equal(code, 0);
    await assert.rejects(fs.access(locatorPath), { code: 'ENOENT' });
    const log = await fs.readFile(path.join(sandbox.userData, 'logs', 'desktop.log'), 'utf8');
    assert.doesNotMatch(log, /Live diagnostics shutdown cleanup failed/);

    // promisify(execFile) rejects on a non-zero exit code with an error that carries code and
    // stderr. The catch turns that error into the value, so a run that succeeds has no code and
    // fails the next assertion.
    const stale = await run(process.execPath, [path.join(REPO_DIR, 'scripts', 'diagnostics.ts'), '--user-data', sandbox.userData], { timeout: 30_000 }).catch((error: { code: number; stderr: string }) => error);
    assert.equal((stale as { code: number }).code, 1);
    assert.match((stale as { stderr: string }).stderr, /No running ZEM-Quen shell/);
  });
});

describe('a live diagnostics endpoint that cannot write its locator', () => {
  let sandbox: ShellSandbox;
  before(async () => {
    sandbox = await makeSandbox();
  });
  after(async () => {
    for (const pid of processesMentioning(sandbox.root)) process.kill(pid, 'SIGKILL');
    await sandbox.remove();
  });

  test('ends the start with the error box before the toolchain is prepared', async () => {
    // A folder with content where the locator belongs cannot be replaced by a rename; a folder alone would be
    // set aside, so the place it would go to is taken by another folder with content.
    await fs.mkdir(path.join(sandbox.userData, 'quen-live-diagnostics.json', 'taken'), { recursive: true });
    await fs.mkdir(path.join(sandbox.userData, 'quen-live-diagnostics.json.corrupt', 'taken'), { recursive: true });
    let platform: FakePlatform | undefined;
    const exits: number[] = [];
    const running = await runShell({
      timeline: new StartupPerformanceTimeline(),
      env: shellEnv(sandbox),
      argv: [],
      cwd: sandbox.home,
      // The exit code is collected in place of ending the process, which here is the test's own.
      exit: (code) => exits.push(code),
      echoLog: false,
      createPlatform: async (seed) => {
        platform = new FakePlatform({ home: sandbox.home, appData: seed.app.paths.appData });
        return platform;
      },
    });
    assert.ok(running && platform);
    // A promise here means a quit is under way. Awaiting an undefined value would pass at once,
    // hence the check first.
    const quit = running.quitCompleted();
    assert.ok(quit, 'the failed start asked to quit');
    await quit;
    assert.deepEqual(exits, [1]);
    assert.equal(platform.errorBoxes.length, 1);
    assert.equal(platform.errorBoxes[0]!.title, 'Tarnwick Harness failed to start');
    await assert.rejects(fs.access(path.join(sandbox.userData, 'toolchain')), { code: 'ENOENT' });
    // What stood in the locator's place is left alone.
    await fs.access(path.join(sandbox.userData, 'quen-live-diagnostics.json', 'taken'));
  });
});
