/*
 * Runs the harness supervisor against real child processes, a fake window and timers fired by
 * hand, and checks the pages shown, the log text, the armed timers and the processes left alive.
 * Each test builds its own shell through a helper that records it in a shared list, which is
 * emptied after the test. A start the test makes itself is awaited through its promise, while an
 * automatic restart runs detached, so its progress is polled from the generation counter, the
 * window and the log. Crashes are real SIGKILLs, and the delays that follow them pass only when
 * the test fires the timer.
 */
import assert from 'node:assert/strict';
import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { makeTestShell, type TestShell } from '../../test/support/test-shell.ts';
import type { FakeWindow } from '../../test/support/fake-platform.ts';
import { processesMentioning, waitFor } from '../../test/support/shell-process.ts';
import { within } from '../../test/support/wait.ts';

let shells: TestShell[] = [];
// The list is replaced once the removals are done, so the next test's clean-up does not remove the
// same shells again.
afterEach(async () => {
  await Promise.all(shells.map((shell) => shell.remove()));
  shells = [];
});

async function shellWith(env: NodeJS.ProcessEnv = {}): Promise<TestShell> {
  const shell = await makeTestShell(env);
  // Registered before the test gets it, so a failing assertion still leaves the shell to the
  // clean-up.
  shells.push(shell);
  return shell;
}

/**
 * The cast checks nothing: call this once a start has created the window.
 */
function mainWindow(shell: TestShell): FakeWindow {
  return shell.windows.mainWindow as FakeWindow;
}

/** The query of the last shell page loaded into the window. */
function lastPage(window: FakeWindow): URLSearchParams {
  // The copy matters because `reverse` works in place and would turn the window's own load history
  // around. Interface loads start with `http:` and are skipped, so this finds the last shell page
  // even after the harness page has replaced it.
  const page = [...window.loads].reverse().find((url) => url.startsWith('file:'));
  // With no shell page the placeholder address has no query, so `get` answers null and the test
  // fails on its comparison, not on a parse error.
  return new URL(page ?? 'file:///none').searchParams;
}

function isAlive(pid: number | undefined): boolean {
  // Also keeps 0 away from `process.kill`, where it would mean the test's own process group.
  if (!pid) return false;
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as
    // when it has gone.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie waiting for a parent that does not reap it has ended all the same.
  try {
    // The state letter follows the command name in brackets, as in `4312 (node) Z 1`. The greedy
    // `.*` runs to the last fitting bracket, so a name with brackets of its own does not hide the
    // state. A process that vanishes between the two checks makes the read throw and counts as
    // ended.
    return !/^\d+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** The pid of the newest grandchild the stand-in harness announced. */
async function newestGrandchild(shell: TestShell, seen: number): Promise<number> {
  // The log keeps the lines of earlier harnesses, so `seen` says how many are already accounted
  // for. With `seen` 1 a single match is still the old grandchild; the wait ends at the second
  // match and answers its pid.
  return waitFor('the grandchild line', async () => {
    const pids = [...(await shell.logText()).matchAll(/test: grandchild pid (\d+)/g)].map((match) => Number(match[1]));
    return pids.length > seen ? pids.at(-1) : undefined;
  });
}

/** Kills the running harness as a crash would, and waits for the supervisor to hear it. */
async function crashHarness(shell: TestShell): Promise<void> {
  const child = shell.supervisor.server!.child!;
  // Listens before the kill, so the exit event cannot slip past.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
  // The supervisor's exit handler writes this line first and goes on to the restart decision in
  // the same synchronous run. Without a match the length is undefined, which keeps the wait going.
  await waitFor('the exit to be handled', async () => (await shell.logText()).match(/Harness exited \(code=null, signal=SIGKILL\)/g)?.length);
}

async function waitForReady(shell: TestShell, generation: number): Promise<void> {
  // All three conditions are needed: the generation moves at the very beginning of a start, while
  // the origin and the `http:` address belong to its later steps. The generation must match
  // exactly, so a further start would not pass for this one.
  await waitFor(`start ${generation} to show the harness`, () =>
    shell.supervisor.restartGeneration === generation && shell.view.harnessOrigin !== undefined && mainWindow(shell).url.startsWith('http://127.0.0.1:')
      ? true
      : undefined,
  );
}

describe('the harness supervisor', () => {
  test('a start drives the loading page, loads the harness address and reveals the main window', async () => {
    const shell = await shellWith();
    assert.equal(await shell.supervisor.start(), true);
    const window = mainWindow(shell);
    const address = shell.supervisor.server!.url!;
    assert.equal(window.url, address);
    assert.equal(shell.view.harnessOrigin, new URL(address).origin);
    assert.ok(window.isVisible() && window.isFocused());
    // Without a splash window the first start's page is the main window itself, created hidden after the first page.
    assert.ok(window.scripts.some((script) => script.includes(JSON.stringify(shell.l10n.copy.ready))));
    const names = shell.timeline.marks.map((mark) => mark.name);
    for (const name of ['harness-start-requested', 'harness-spawn', 'harness-ready', 'enhanced-profile-ready', 'first-window-visible', 'interactive']) {
      assert.ok(names.includes(name), name);
    }
    // The start awaits the snapshot write before it answers true, so the file can be read without
    // polling.
    const snapshot = JSON.parse(await fs.readFile(shell.snapshot.startupPerformancePath!, 'utf8'));
    assert.equal(snapshot.runtimeVersion, '0.1.1-rc.2');
    assert.equal(snapshot.profileMode, 'enhanced');
    assert.match(await shell.logText(), /Active profile desktop-enhanced \(enhanced\); ZEM 0\.1\.1-rc\.2 \(bundled\)\./);
    // Only the stable-run timer is armed after a good start; no restart is pending.
    assert.deepEqual(shell.timers.waiting(), [60_000]);
  });

  test('a harness that exits before it is ready shows the failure and schedules nothing', async () => {
    const shell = await shellWith({ ZEM_TEST_EXIT_BEFORE_READY: '3' });
    assert.equal(await shell.supervisor.start(), false);
    const page = lastPage(mainWindow(shell));
    assert.equal(page.get('title'), shell.l10n.copy.startupFailed);
    assert.match(page.get('detail') ?? '', /^Tarnwick Harness exited before it was ready \(code: 3, signal: null\)\./);
    assert.ok(mainWindow(shell).isVisible());
    assert.deepEqual(shell.timers.waiting(), []);
    assert.equal(shell.view.harnessOrigin, undefined);
  });

  test("a broken profile manifest shows the harness's own last error lines on the error page", async () => {
    const shell = await shellWith();
    // The compatibility mode runs no audit, so the harness itself meets the manifest.
    await shell.profile.select('compatibility');
    const manifest = path.join(shell.profile.zemHome!, 'profiles', 'desktop-compatibility', 'package.json');
    await fs.writeFile(manifest, '{broken\n');
    assert.equal(await shell.supervisor.start(), false);
    const page = lastPage(mainWindow(shell));
    assert.match(page.get('detail') ?? '', /^Tarnwick Harness exited before it was ready \(code: 1, signal: null\)\./);
    // The detail is the start's own error; the output is what the harness wrote before it ended,
    // which the supervisor hands to the error page separately.
    assert.match(page.get('output') ?? '', /The profile manifest .*package\.json is not valid JSON/);
  });

  test('in the enhanced mode the audit disables an unhealthy plugin and logs it, and a damaged manifest fails the start before any spawn', async () => {
    const shell = await shellWith();
    const profileDir = path.join(shell.profile.zemHome!, 'profiles', 'desktop-enhanced');
    const manifestFile = path.join(profileDir, 'package.json');
    const manifest = JSON.parse(await fs.readFile(manifestFile, 'utf8'));
    // The plugin is installed, but the patch file its manifest names is never created: that is
    // what makes it unhealthy.
    await fs.mkdir(path.join(profileDir, 'node_modules', 'patchless'), { recursive: true });
    await fs.writeFile(path.join(profileDir, 'node_modules', 'patchless', 'package.json'), JSON.stringify({ name: 'patchless', zem: { bundle: { patch: 'gone.yml' } } }));
    // The existing bundles stay in the list, so the harness can still start once the audit has
    // dropped the added one.
    await fs.writeFile(manifestFile, JSON.stringify({ ...manifest, dependencies: { patchless: '1.0.0' }, zem: { profile: { bundles: [...manifest.zem.profile.bundles, 'patchless'] } } }));
    assert.equal(await shell.supervisor.start(), true);
    assert.match(await shell.logText(), /\[stderr\] Disabled unhealthy plugin patchless: Bundle patch file is missing\.\n/);
    assert.ok(!JSON.parse(await fs.readFile(manifestFile, 'utf8')).zem.profile.bundles.includes('patchless'));

    await fs.writeFile(manifestFile, '{broken\n');
    // The timeline still holds the first start's spawn, so the count before and after is compared
    // instead of expecting none.
    const spawnsBefore = shell.timeline.marks.filter((mark) => mark.name === 'harness-spawn').length;
    assert.equal(await shell.supervisor.start(), false);
    assert.equal(lastPage(mainWindow(shell)).get('title'), shell.l10n.copy.startupFailed);
    assert.match(lastPage(mainWindow(shell)).get('detail') ?? '', /package\.json is damaged/);
    assert.equal(shell.timeline.marks.filter((mark) => mark.name === 'harness-spawn').length, spawnsBefore);
  });

  test('three crashes within a minute restart after 1 s and 3 s, then leave the stopped page', async () => {
    const shell = await shellWith();
    await shell.supervisor.start();
    await crashHarness(shell);
    // The exit handler drops the 60 s stable timer before it arms the restart, so 1000 stands
    // alone.
    assert.deepEqual(shell.timers.waiting(), [1000]);
    shell.timers.fire(1000);
    await waitForReady(shell, 2);
    // Searches all loads, because the interface has replaced the loading page by now.
    assert.ok(mainWindow(shell).loads.some((url) => new URL(url).searchParams.get('message') === shell.l10n.copy.supervisorRestart(1)));
    await crashHarness(shell);
    // An automatic start keeps the budget, so the second crash gets the longer delay; a reset
    // would give 1000 again.
    assert.deepEqual(shell.timers.waiting(), [3000]);
    shell.timers.fire(3000);
    await waitForReady(shell, 3);
    await crashHarness(shell);
    assert.deepEqual(shell.timers.waiting(), []);
    // The stopped page is shown by detached work, so it has to be polled for.
    await waitFor('the stopped page', () => (lastPage(mainWindow(shell)).get('title') === shell.l10n.copy.stopped ? true : undefined));
    assert.equal(
      lastPage(mainWindow(shell)).get('detail'),
      'Exit code: null, signal: SIGKILL; bounded restart budget exhausted.',
    );
    const log = await shell.logText();
    assert.match(log, /Scheduling bounded Harness restart 1 after 1000 ms\./);
    assert.match(log, /Scheduling bounded Harness restart 2 after 3000 ms\./);
  });

  test('a minute of stable running resets the budget', async () => {
    const shell = await shellWith();
    await shell.supervisor.start();
    await crashHarness(shell);
    shell.timers.fire(1000);
    await waitForReady(shell, 2);
    // Fires the stable timer of the second harness, which clears the crash already counted. The
    // next crash is then a first one again and waits 1000 ms, not 3000.
    shell.timers.fire(60_000);
    await crashHarness(shell);
    assert.deepEqual(shell.timers.waiting(), [1000]);
  });

  test('a manual restart during the restart delay cancels the pending restart and resets the budget', async () => {
    const shell = await shellWith();
    await shell.supervisor.start();
    await crashHarness(shell);
    assert.deepEqual(shell.timers.waiting(), [1000]);
    assert.equal(await shell.supervisor.start({ message: shell.l10n.copy.restarting }), true);
    // The pending 1000 ms restart is gone, and the 60 s timer belongs to the new harness.
    assert.deepEqual(shell.timers.waiting(), [60_000]);
    await crashHarness(shell);
    assert.deepEqual(shell.timers.waiting(), [1000]);
  });

  test('a quit during the restart delay makes no restart', async () => {
    const shell = await shellWith();
    await shell.supervisor.start();
    await crashHarness(shell);
    await shell.lifecycle.beginShutdownCleanup();
    assert.deepEqual(shell.timers.waiting(), []);
    // Undefined, not false: a start during the quit returns at its first check and shows no error
    // page.
    assert.equal(await shell.supervisor.start(), undefined);
  });

  test('a restart the user asks for shows the loading page before the running harness goes, then each stage as it comes', async () => {
    const shell = await shellWith();
    await shell.supervisor.start();
    const window = mainWindow(shell);
    const running = shell.supervisor.server!;
    // The loading page takes its time to replace the interface, as a real window's does.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked: () => void = () => undefined;
    const loadAsked = new Promise<void>((resolve) => (asked = resolve));
    // Keeps the real method, bound to its window, since the next assignment shadows it.
    const load = window.load.bind(window);
    window.load = async (url: string) => {
      if (url.includes('loading.html')) {
        asked();
        await held;
      }
      return load(url);
    };
    const stop = running.stop.bind(running);
    let stoppedWhileLoading = false;
    let loaded = false;
    running.stop = () => {
      // Latches: one stop before the page has loaded keeps the flag true, whatever follows.
      stoppedWhileLoading ||= !loaded;
      return stop();
    };
    const restarted = shell.supervisor.start({ message: shell.l10n.copy.restarting });
    await within('the loading page to be asked for', loadAsked, 10_000);
    assert.equal(stoppedWhileLoading, false, 'the running harness waits for the loading page');
    // Set before the release, because the supervisor may stop the old harness as soon as the load
    // completes.
    loaded = true;
    release();
    assert.equal(await restarted, true);
    assert.equal(stoppedWhileLoading, false);
    assert.notEqual(shell.supervisor.server, running);
    const log = await shell.logText();
    // The log also holds the first start's stages; the last five are the restart's, at 24, 56, 82,
    // 92 and 100 percent.
    const stages = [...log.matchAll(/Startup stage ([a-z-]+) \((\d+)%\)/g)].map((match) => match[1]).slice(-5);
    assert.deepEqual(stages, ['launching-harness', 'loading-services', 'harness-ready', 'loading-workspace', 'complete']);
  });

  test('overlapping starts leave exactly one harness child, the newest', async () => {
    const shell = await shellWith();
    const first = shell.supervisor.start();
    // The second call raises the generation to 2 while the first still waits for its runtime. The
    // first finds itself superseded before its spawn and returns without a child.
    const second = shell.supervisor.start({ message: shell.l10n.copy.restarting });
    const [a, b] = await Promise.all([first, second]);
    assert.equal(b, true);
    assert.notEqual(a, true);
    const children = processesMentioning(shell.root, 'lib/bin.js');
    assert.deepEqual(children, [shell.supervisor.server!.child!.pid]);
    assert.equal(mainWindow(shell).url, shell.supervisor.server!.url);
  });

  test('a folder in place of the snapshot is set aside and logged, and the start goes on', async () => {
    const shell = await shellWith();
    const file = shell.snapshot.startupPerformancePath!;
    // Creates the snapshot's path itself as a folder with something in it, so it cannot simply be
    // overwritten.
    await fs.mkdir(path.join(file, 'inside'), { recursive: true });
    assert.equal(await shell.supervisor.start(), true);
    assert.equal(JSON.parse(await fs.readFile(file, 'utf8')).schemaVersion, 1);
    assert.ok((await fs.stat(`${file}.corrupt`)).isDirectory());
    assert.match(await shell.logText(), /\[stderr\] Startup snapshot .*startup-performance\.json is damaged \(not a file\); a new one is written\. It is kept as .*startup-performance\.json\.corrupt\.\n/);
  });

  test('a snapshot that cannot be written fails the start: the error page, the harness stopped, no restart and no background work', async () => {
    const shell = await shellWith();
    await shell.profile.select('enhanced');
    shell.providerCatalog.create('enhanced');
    // A file where the snapshot's folder should be: the real write fails.
    const blocker = path.join(shell.root, 'not-a-folder');
    await fs.writeFile(blocker, '');
    shell.snapshot.placeIn(blocker);
    // The snapshot is written after the interface is shown, so this start fails with its harness
    // already running and its stable timer armed; the failure path has to undo both.
    assert.equal(await shell.supervisor.start(), false);
    const page = lastPage(mainWindow(shell));
    assert.equal(page.get('title'), shell.l10n.copy.startupFailed);
    assert.match(page.get('detail') ?? '', /EEXIST: .*not-a-folder/);
    // The supervisor keeps its reference to the stopped server, so the pid can still be read.
    assert.equal(isAlive(shell.supervisor.server!.child!.pid), false);
    assert.deepEqual(shell.timers.waiting(), [], 'the stop asked for is no crash to restart after');
    // The interactive callback comes after the snapshot write, so it is not reached here.
    assert.ok(!shell.timeline.marks.some((mark) => mark.name === 'provider-catalog-background-refresh-start'));
  });

  test('a provider catalogue that cannot be attached fails the start before the interface loads', async () => {
    const shell = await shellWith();
    await shell.profile.select('enhanced');
    const controller = shell.providerCatalog.create('enhanced');
    controller.attach = () => {
      throw new Error('the catalogue could not be attached');
    };
    assert.equal(await shell.supervisor.start(), false);
    assert.equal(lastPage(mainWindow(shell)).get('detail'), 'the catalogue could not be attached');
    // Attaching is awaited between the harness announcing its address and the window loading it,
    // so no interface load may appear.
    assert.ok(!mainWindow(shell).loads.some((url) => url.startsWith('http://127.0.0.1:')));
    assert.equal(isAlive(shell.supervisor.server!.child!.pid), false);
    assert.deepEqual(shell.timers.waiting(), []);
  });

  test("a crashed harness's children end as soon as its exit is seen, before any restart, and at the quit", async () => {
    const shell = await shellWith({ ZEM_TEST_GRANDCHILD: '1' });
    assert.equal(await shell.supervisor.start(), true);
    const first = await newestGrandchild(shell, 0);
    await crashHarness(shell);
    assert.deepEqual(shell.timers.waiting(), [1000], 'the restart is still only pending');
    // `|| undefined` turns false into the value that keeps the wait going. The restart timer is
    // fired only afterwards, which shows that the clean-up does not depend on the next start.
    await waitFor('the first grandchild to end', () => !isAlive(first) || undefined, 15_000);
    shell.timers.fire(1000);
    await waitForReady(shell, 2);
    const second = await newestGrandchild(shell, 1);
    await crashHarness(shell);
    await waitFor('the second grandchild to end', () => !isAlive(second) || undefined, 15_000);
    // The first crash's exit line is still in the log, so the armed 3000 ms timer is the sign that
    // this second exit was handled.
    await waitFor('the second restart to be armed', () => shell.timers.waiting().includes(3000) || undefined);
    shell.timers.fire(3000);
    await waitForReady(shell, 3);
    const third = await newestGrandchild(shell, 2);
    // This harness has not crashed: here the quit itself must end the harness and its grandchild.
    await shell.lifecycle.beginShutdownCleanup();
    await waitFor('the third grandchild to end', () => !isAlive(third) || undefined, 15_000);
  });

  test('when the budget is spent the stopped page shows and the last crashed harness leaves no child behind', async () => {
    const shell = await shellWith({ ZEM_TEST_GRANDCHILD: '1' });
    await shell.supervisor.start();
    // Each pair holds the grandchildren seen so far and the delay expected next. Generations count
    // from 1, so the restart after `seen` 0 is start 2 and the one after `seen` 1 is start 3.
    for (const [seen, delay] of [[0, 1000], [1, 3000]] as const) {
      await newestGrandchild(shell, seen);
      await crashHarness(shell);
      await waitFor(`the restart after ${delay} ms to be armed`, () => shell.timers.waiting().includes(delay) || undefined);
      shell.timers.fire(delay);
      await waitForReady(shell, seen + 2);
    }
    const last = await newestGrandchild(shell, 2);
    // The third crash finds the budget spent, so no later start can clean up after it; the
    // grandchild must end through the exit alone.
    await crashHarness(shell);
    await waitFor('the stopped page', () => (lastPage(mainWindow(shell)).get('title') === shell.l10n.copy.stopped ? true : undefined));
    await waitFor('the last grandchild to end while the stopped page shows', () => !isAlive(last) || undefined, 15_000);
    assert.deepEqual(shell.timers.waiting(), []);
  });
});
