/*
 * Starts one real shell and lets the tests look at it from outside: the recorded marks, the log,
 * the folders in the user-data directory, the profile's state and the process list. The tests
 * share that shell and its sandbox, and later ones act on it: one starts a second shell over the
 * same directory, and the last kills the harness and follows its restart. Much of this is polled
 * for, because the log and the state are written while the shell runs.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { disposeSandbox, makeSandbox, processesMentioning, readIfExists, startShell, waitFor, waitForMark, type ShellRun, type ShellSandbox } from '../support/shell-process.ts';
import { within } from '../support/wait.ts';

function callerRelative(sandbox: ShellSandbox): NodeJS.ProcessEnv {
  // npm sets INIT_CWD to the folder it was called from, and npm_lifecycle_event to the script's
  // name. With both set by hand, the shell is started as npm would start it, and the relative path
  // has to be resolved against the sandbox root.
  return { ZEM_QUEN_USER_DATA: path.relative(sandbox.root, sandbox.userData), INIT_CWD: sandbox.root, npm_lifecycle_event: 'start' };
}

describe('a cold start of the shell', () => {
  let sandbox: ShellSandbox;
  let shell: ShellRun;

  before(async () => {
    sandbox = await makeSandbox();
    // As `npm start` runs it from the sandbox: a relative user-data directory is meant against the caller's folder.
    shell = startShell(sandbox, [], callerRelative(sandbox));
  });

  after(() => disposeSandbox(sandbox, shell));

  // Each test waits for the first start to be interactive itself, so none relies on another having run first.
  test('shows the harness interface and records every mark in order', async () => {
    const snapshot = await waitForMark(sandbox, 'interactive');
    // Only the cold start: a harness restart adds its own marks after it.
    const all = snapshot.marks.map((mark) => mark.name);
    // Cut after the first `interactive`: of the marks harness-ready, interactive, harness-spawn,
    // the first two are kept.
    const names = all.slice(0, all.indexOf('interactive') + 1);
    const expected = [
      'process-start',
      'app-ready',
      'profile-shells-ready',
      'runtime-index-ready',
      'core-plugins-ready',
      'optional-plugins-start',
      'harness-start-requested',
      'harness-spawn',
      'harness-ready',
      'enhanced-profile-ready',
      'first-window-visible',
      'interactive',
    ];
    // Marks outside the list are dropped before the comparison, so others may lie in between. An
    // expected mark that is missing, repeated or out of order still fails.
    assert.deepEqual(names.filter((name) => expected.includes(name)), expected);
    // The hidden main window is made while the harness starts, and before its interface loads.
    const created = names.indexOf('browser-window-created');
    assert.ok(created > names.indexOf('harness-start-requested') && created < names.indexOf('enhanced-profile-ready'));
    assert.match(shell.output(), /running headless/);
  });

  test('keeps every folder it makes in the user-data directory to the owner alone, like the directory itself', async () => {
    await waitForMark(sandbox, 'interactive');
    const folders = (await fs.readdir(sandbox.userData, { withFileTypes: true })).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
    for (const expected of ['logs', 'toolchain', 'browser', 'browser-code-cache', 'harness-code-cache']) assert.ok(folders.includes(expected), expected);
    // The mask keeps the permission bits alone: a folder's 0o40700 becomes 0o700. The '.' entry is
    // the user-data directory itself.
    const modes = Object.fromEntries(await Promise.all(['.', ...folders].map(async (name) => [name, (await fs.stat(path.join(sandbox.userData, name))).mode & 0o777] as const)));
    assert.deepEqual(modes, Object.fromEntries(['.', ...folders].map((name) => [name, 0o700])));
  });

  test('logs each mark once, the product line and the harness output', async () => {
    await waitForMark(sandbox, 'interactive');
    const log = await waitFor('the log', () => readIfExists(path.join(sandbox.userData, 'logs', 'desktop.log')));
    assert.match(log, /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[desktop\] ZEM-Quen定制版 \S+ starting on linux\//m);
    assert.match(log, /\[desktop\] Using bundled ZEM 0\.1\.1-rc\.2\./);
    // One entry per chunk of the harness's output, and a chunk may begin with an earlier line: the ready line is a line of a stdout entry.
    const stdoutEntries = log.split(/^(?=\[\d{4}-\d\d-\d\dT[^\]]*\] \[)/m).filter((entry) => / \[stdout\] /.test(entry.slice(0, 40)));
    assert.ok(stdoutEntries.some((entry) => /(?:\] \[stdout\] |\n)zem web: http:\/\/127\.0\.0\.1:\d+/.test(entry)), log);
    assert.match(log, /\[desktop\] Startup completed in \d+ ms\./);
    // `match` gives null when nothing is found, so the fallback makes the count 0 instead of
    // throwing.
    const processStarts = log.match(/\[performance\] \{"name":"process-start"/g) ?? [];
    assert.equal(processStarts.length, 1);
  });

  test('places the eight shipped plugins, which the harness composes and loads without a missing package', async () => {
    await waitForMark(sandbox, 'interactive');
    // This list and `packages` are paired by index, so their order must stay the same.
    const subjects = [
      'Enhanced profile bundle', 'Bundled file-surface context menu v1.1.8', 'Bundled session context menu v0.2.14', 'Bundled produced-file panel v0.1.4',
      'Bundled remote plugin', 'Bundled file viewer plugin', 'Bundled Skills/MCP manager', 'Bundled Codex subagent plugin',
    ];
    const packages = [
      '@zem-desktop/enhanced-bundle', 'zem-filemenu', '@pellorin/zem-session-context-menu', 'zem-file-panel',
      'zem-remote', 'zem-file-viewer', 'zem-plugin-capabilities', '@tarnwick-ai/zem-subagent-codex',
    ];
    const log = await waitFor('every shipped plugin loaded', async () => {
      const text = await readIfExists(path.join(sandbox.userData, 'logs', 'desktop.log'));
      // Each name has to follow a closing bracket directly and be followed by a blank, so a name
      // inside a path does not count.
      return text !== undefined && packages.every((name) => text.includes(`${name} `) && text.includes(`] ${name} `)) ? text : undefined;
    });
    const bundled = path.join(sandbox.zemHome, 'profiles', 'desktop-enhanced', '.zem-quen-bundled');
    for (const [index, subject] of subjects.entries()) {
      assert.ok(log.includes(`[desktop] ${subject} available at ${path.join(bundled, ...packages[index]!.split('/'))}.\n`), subject);
    }
    assert.doesNotMatch(log, /preparation failed/);
    assert.doesNotMatch(log, /is not installed/);
  });

  test('after the first good start the default plugins, all present through the shipped ones, are only marked seen', async () => {
    // The run records each key as it goes, so the file is read once it holds all three.
    const state = await waitFor('the default-plugin state with every default', async () => {
      const text = await readIfExists(path.join(sandbox.zemHome, 'profiles', 'desktop-enhanced', '.zem-desktop-default-plugins.json'));
      return text !== undefined && (JSON.parse(text) as { seen?: unknown[] }).seen?.length === 3 ? text : undefined;
    });
    assert.deepEqual(JSON.parse(state), {
      version: 1,
      seen: ['github:morvash/tarnwick-harness-remote', 'github:morvash/zem-file-viewer', 'npm:@tarnwick-ai/zem-subagent-codex'],
    });
    const log = (await readIfExists(path.join(sandbox.userData, 'logs', 'desktop.log'))) ?? '';
    assert.doesNotMatch(log, /Default plugin install failed|Installed default plugins/);
  });

  test('a second start with the same user-data directory hands over, exits and is logged by the first', async () => {
    await waitForMark(sandbox, 'interactive');
    const second = startShell(sandbox, [], callerRelative(sandbox));
    const { code } = await within('the second start to exit', second.exited);
    assert.equal(code, 0);
    // Still null: the first shell has not exited, although the second came and went.
    assert.equal(shell.child.exitCode, null);
    await waitFor('the second start in the log', async () =>
      (await fs.readFile(path.join(sandbox.userData, 'logs', 'desktop.log'), 'utf8')).includes('[desktop] Second start received (restore).') || undefined,
    );
  });

  test('a harness killed after it was ready is started again and shown in the main window', async () => {
    await waitForMark(sandbox, 'interactive');
    const first = await waitFor('the harness process', () => processesMentioning(sandbox.root, 'lib/bin.js')[0]);
    // SIGKILL cannot be handled, so the harness gets no chance to end in order and the shell has
    // to notice the loss by itself.
    process.kill(first, 'SIGKILL');
    const snapshot = await waitFor('the second interactive mark', async () => {
      const text = await readIfExists(path.join(sandbox.userData, 'logs', 'startup-performance.json'));
      const parsed = text ? (JSON.parse(text) as { marks: Array<{ name: string; generation?: number }> }) : undefined;
      // Generation 2 tells the restart's mark from that of the cold start, which carries the same
      // name.
      return parsed?.marks.some((mark) => mark.name === 'interactive' && mark.generation === 2) ? parsed : undefined;
    });
    assert.ok(snapshot.marks.some((mark) => mark.name === 'enhanced-profile-ready' && mark.generation === 2));
    const log = await fs.readFile(path.join(sandbox.userData, 'logs', 'desktop.log'), 'utf8');
    assert.match(log, /Scheduling bounded Harness restart 1 after 1000 ms\./);
    // The restart's log tells its stages in their order: launching before the spawn.
    const restart = log.slice(log.indexOf('"name":"harness-start-requested","elapsedMs"', log.indexOf('Scheduling bounded Harness restart 1')));
    // Both positions count from the restart's own start request, so the stages and the spawn of
    // the cold start, logged earlier, cannot be found here. `indexOf` and `search` give -1 for no
    // match, which is ruled out before the two are compared.
    const launching = restart.indexOf('Startup stage launching-harness (24%).');
    const spawn = restart.search(/"name":"harness-spawn","elapsedMs":[^}]*"generation":2\}/);
    assert.ok(launching !== -1 && spawn !== -1 && launching < spawn, restart.slice(0, 3000));
    const second = processesMentioning(sandbox.root, 'lib/bin.js');
    // One process and a new id: the old harness is gone and the restart left no second one beside
    // it.
    assert.equal(second.length, 1);
    assert.notEqual(second[0], first);
  });
});
