/*
 * Tests starting the browser ahead of the driver and handing the running process over when the
 * driver asks for it. The first suite uses a plain Node process as the browser and calls the
 * hand-over directly, with a callback in the driver's role. The second runs real browser sessions
 * on a temporary folder: one launch leaves a record of the driver's command line, and the next
 * begins the browser from it. Its tests then alter the record, hold back the start-up signal, or
 * kill, freeze or shut down the browser midway, and check that no process stays behind. They
 * depend on the record, so they launch once and wait for it first.
 */
import assert from 'node:assert/strict';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { BrowserSession, SHUTDOWN_LAUNCH_WAIT_MS } from '../../src/platform/chromium/browser-session.ts';
import { BROWSER_EXIT_REPORT_GRACE_MS, launchWithHandOver, startEarlyBrowser, type EarlyBrowser } from '../../src/platform/chromium/early-browser.ts';
import { findBrowser } from '../../src/platform/chromium/find-browser.ts';
import type { LaunchCommand } from '../../src/platform/chromium/launch-recipe.ts';
import { browserProcessIds, processAlive } from '../../src/platform/chromium/browser-processes.ts';
import { tempDir } from './fixtures.ts';
import { waitFor, within } from '../support/wait.ts';

type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
/** Looked up at call time, as the driver does. */
const childProcesses = createRequire(import.meta.url)('node:child_process') as { spawn: Spawn };

/** A process that stands in for the browser: it runs until killed and carries the switches the hand-over looks for. */
const STAND_IN: LaunchCommand = { command: process.execPath, args: ['-e', 'setInterval(() => {}, 1000)', '--', '--user-data-dir=/profile', '--remote-debugging-pipe'] };
const TARGET = { executablePath: process.execPath, profileDir: '/profile' };
const ENV = { PATH: process.env.PATH ?? '/usr/bin:/bin', ZQ_TEST: 'early' };
/**
 * The last two pipes are descriptors 3 and 4, over which a browser started with
 * --remote-debugging-pipe takes and answers commands. One case below leaves them out to show that
 * such a start is not a match.
 */
const DRIVER_OPTIONS: SpawnOptions = { detached: true, env: ENV, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] };

/**
 * Looks at the exit fields first, because 'exit' is emitted once and a listener added afterwards
 * would wait forever. An ended process has one of the two fields set: the code, or the signal that
 * killed it.
 */
function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Begins to listen before it kills, and leaves a process that has already ended alone. The
 * clean-up can therefore call it whatever state a test left the process in.
 */
function endChild(child: ChildProcess): Promise<void> {
  const done = exited(child);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  return done;
}

describe('the hand-over of a browser started before the driver loaded', () => {
  test('gives the driver the early process only when it asks for exactly that start, and ends it otherwise', async () => {
    // Each refused case departs from the early start in one respect. The optional before step runs
    // after the early process has started and before the launch, and adopted is the expected
    // result.
    const cases: { name: string; command: LaunchCommand; options: SpawnOptions; before?: (early: EarlyBrowser) => Promise<void>; adopted: boolean }[] = [
      { name: 'the same command, environment and pipes', command: STAND_IN, options: DRIVER_OPTIONS, adopted: true },
      { name: 'one more switch', command: { ...STAND_IN, args: [...STAND_IN.args, '--lang=de'] }, options: DRIVER_OPTIONS, adopted: false },
      { name: 'another environment', command: STAND_IN, options: { ...DRIVER_OPTIONS, env: { ...ENV, ZQ_TEST: 'other' } }, adopted: false },
      { name: 'no protocol pipes', command: STAND_IN, options: { ...DRIVER_OPTIONS, stdio: ['ignore', 'pipe', 'pipe'] }, adopted: false },
      { name: 'an early process that died meanwhile', command: STAND_IN, options: DRIVER_OPTIONS, before: (early) => endChild(early.child), adopted: false },
    ];
    for (const { name, command, options, before, adopted } of cases) {
      const early = startEarlyBrowser(STAND_IN, ENV);
      assert.ok(early, name);
      await before?.(early);
      let spawned: ChildProcess | undefined;
      try {
        // The callback plays the driver. It looks spawn up on the module object when it runs, and
        // so gets whatever function the hand-over has put there for the time of the launch.
        const outcome = await launchWithHandOver(TARGET, early, async () => {
          spawned = childProcesses.spawn(command.command, command.args, options);
          return spawned;
        });
        assert.equal(outcome.adopted, adopted, name);
        // Works in both directions: an adopted start returns the very same child object, and a
        // refused one must return a different child.
        assert.equal(outcome.result === early.child, adopted, name);
        // The command asked for is reported even when the early process was refused.
        assert.deepEqual(outcome.requested, command, name);
        if (!adopted) {
          // The hand-over must have ended the refused process by itself; if it did not, this wait
          // would never finish.
          await exited(early.child);
          assert.ok(spawned!.pid !== undefined && spawned!.pid !== early.child.pid, `${name}: a process of its own`);
        }
      } finally {
        // After an adoption both variables hold the same child, and the second call finds it
        // already ended and returns at once.
        await endChild(early.child);
        if (spawned !== undefined) await endChild(spawned);
      }
    }
    // Checked after the loop, so it covers refused launches as well as the adopted one.
    assert.notEqual(childProcesses.spawn.name, 'interceptingSpawn', 'spawn is itself again');
  });

  test('lets every other start through untouched while it waits', async () => {
    const early = startEarlyBrowser(STAND_IN, ENV)!;
    try {
      const outcome = await launchWithHandOver(TARGET, early, async () => {
        const other = childProcesses.spawn(process.execPath, ['-e', 'process.stdout.write("other")'], { stdio: ['ignore', 'pipe', 'ignore'] });
        let text = '';
        other.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
        await exited(other);
        const browser = childProcesses.spawn(STAND_IN.command, STAND_IN.args, DRIVER_OPTIONS);
        return { text, browser };
      });
      assert.equal(outcome.result.text, 'other');
      assert.equal(outcome.adopted, true);
      assert.equal(outcome.result.browser, early.child);
    } finally {
      await endChild(early.child);
    }
  });

  test('a launch that failed without taking the early process ends it and runs once more on its own', async () => {
    const early = startEarlyBrowser(STAND_IN, ENV)!;
    const seenAlive: boolean[] = [];
    try {
      const outcome = await launchWithHandOver(TARGET, early, async () => {
        seenAlive.push(early.child.exitCode === null && early.child.signalCode === null);
        // The first attempt fails as a driver would whose browser found the profile taken.
        if (seenAlive.length === 1) throw new Error('the profile is in use');
        return 'launched';
      });
      // The callback ran twice. The early process was alive for the first attempt and gone before
      // the second, so it could no longer hold the profile.
      assert.deepEqual(seenAlive, [true, false]);
      assert.equal(outcome.result, 'launched');
      assert.equal(outcome.adopted, false);
    } finally {
      await endChild(early.child);
    }
  });

  test('an unused early process is ended when the launch never asks for it', async () => {
    const early = startEarlyBrowser(STAND_IN, ENV)!;
    const outcome = await launchWithHandOver(TARGET, early, async () => 'no browser asked for');
    // With no start requested there is no command to report, and the early process has to be ended
    // once the launch returns.
    assert.equal(outcome.requested, undefined);
    await exited(early.child);
    assert.equal(processAlive(early.child.pid!), false);
  });
});

describe('a browser session with a launch recipe', () => {
  const executablePath = findBrowser(process.env).executablePath;

  // Everything is placed under the given folder, so two sessions on the same folder share the
  // profile and the recorded start. That is how the tests stage a first and a second launch.
  function session(dir: string, loadDriverAfter?: Promise<unknown>): BrowserSession {
    return new BrowserSession({
      ...(loadDriverAfter !== undefined ? { loadDriverAfter } : {}),
      executablePath,
      headed: false,
      profileDir: join(dir, 'browser'),
      env: process.env,
      codeCacheDir: join(dir, 'code-cache'),
      launchRecipeFile: join(dir, 'code-cache', 'browser-launch.json'),
      places: { crashReportsDir: join(dir, 'crash-reports'), runtimeDir: join(dir, 'runtime') },
      sandbox: { kind: 'off', reason: 'tests' },
      report: () => undefined,
    });
  }

  async function launchOnce(dir: string): Promise<{ startedEarly: boolean; title: string; args: string[] }> {
    const browser = session(dir);
    try {
      const live = await browser.ensure();
      const page = await browser.openPage(400, 300);
      await page.goto('data:text/html,<title>up</title>');
      // Linux keeps the arguments of a running process here, separated by NUL characters. They
      // have to be read before the shutdown in the finally block, as the entry goes away with the
      // process.
      const args = readFileSync(`/proc/${live.pid}/cmdline`, 'utf8').split('\0');
      return { startedEarly: live.startedEarly, title: await page.title(), args };
    } finally {
      await browser.shutdown();
    }
  }

  const recipeFile = (dir: string) => join(dir, 'code-cache', 'browser-launch.json');
  const storedArgs = (dir: string) => (JSON.parse(readFileSync(recipeFile(dir), 'utf8')) as { args: string[] }).args;
  /** The recorded arguments once the record (written after the launch) is there. */
  const recorded = (dir: string) => () => {
    // Until the record is complete, reading or parsing it throws. That counts as not there yet,
    // and the wait around it tries again.
    try {
      return storedArgs(dir);
    } catch {
      return undefined;
    }
  };

  test('records the driver\'s start, and the next launch begins the browser before the driver and hands it over', { skip: process.platform !== 'linux' ? 'reads /proc' : false }, async () => {
    const dir = tempDir('zq-early-');
    try {
      const first = await launchOnce(dir.path);
      // The folder is new, so there is no record to start from and the driver launches the browser
      // itself.
      assert.deepEqual([first.startedEarly, first.title], [false, 'up']);
      await waitFor('the recorded start', recorded(dir.path), 10_000);
      assert.ok(storedArgs(dir.path).includes(`--user-data-dir=${join(dir.path, 'browser')}`));

      const second = await launchOnce(dir.path);
      assert.deepEqual([second.startedEarly, second.title], [true, 'up']);
      // The whole command line must match, not just the profile switch, since one differing
      // argument is enough for the hand-over to refuse the process.
      assert.deepEqual(second.args, first.args);
    } finally {
      dir.remove();
    }
  });

  test('a recorded start that no longer fits is ended, the driver starts its own, and the record is mended', { skip: process.platform !== 'linux' ? 'reads /proc' : false }, async () => {
    const dir = tempDir('zq-early-stale-');
    try {
      const first = await launchOnce(dir.path);
      await waitFor('the recorded start', recorded(dir.path), 10_000);
      // As after an update of the driver whose switches changed, but whose version did not.
      const stored = JSON.parse(readFileSync(recipeFile(dir.path), 'utf8')) as { args: string[] };
      // Slips the extra switch in before the last argument, which keeps its place: a, b, c becomes
      // a, b, --lang=de, c.
      stored.args = [...stored.args.slice(0, -1), '--lang=de', ...stored.args.slice(-1)];
      await writeFile(recipeFile(dir.path), JSON.stringify(stored));

      const second = await launchOnce(dir.path);
      // startedEarly is false because the process begun from the altered record was not the one
      // the driver took. The page still loads in the browser the driver started instead.
      assert.deepEqual([second.startedEarly, second.title], [false, 'up']);
      assert.equal(second.args.includes('--lang=de'), false);
      // Two browsers may have been started on this profile, the refused one and the driver's own,
      // and neither may outlive the session.
      assert.deepEqual(browserProcessIds(join(dir.path, 'browser')), [], 'no browser left behind');
      await waitFor('the mended record', () => (storedArgs(dir.path).includes('--lang=de') ? undefined : true), 10_000);
      assert.deepEqual(second.args, first.args);
    } finally {
      dir.remove();
    }
  });

  test('with a browser begun early, the driver waits for the caller\'s start-up work, and only the first launch does', { skip: process.platform !== 'linux' ? 'reads /proc' : false }, async () => {
    const dir = tempDir('zq-early-gate-');
    try {
      await launchOnce(dir.path);
      await waitFor('the recorded start', recorded(dir.path), 10_000);
      let open!: () => void;
      // The executor runs at once, so open is assigned before anything below can call it.
      const workDone = new Promise<void>((resolve) => (open = resolve));
      const browser = session(dir.path, workDone);
      try {
        let settled = false;
        // finally marks the launch as settled when it fails too, so a launch that ends early for
        // whatever reason is caught by the check below.
        const launching = browser.ensure().finally(() => (settled = true));
        // Once the early browser is seen, the launch has begun and the signal is still being held
        // back.
        await waitFor('the early browser', () => browserProcessIds(join(dir.path, 'browser')).length > 0, 10_000);
        // Nothing but the signal can let the launch go on from here.
        await new Promise((resolve) => setImmediate(resolve));
        assert.equal(settled, false, 'the launch waits for the signal');
        open();
        const live = await launching;
        assert.equal(live.startedEarly, true);
      } finally {
        await browser.shutdown();
      }
    } finally {
      dir.remove();
    }
  });

  test('a signal that never comes holds the launch only a bounded while', { skip: process.platform !== 'linux' ? 'reads /proc' : false }, async () => {
    const dir = tempDir('zq-early-stall-');
    try {
      await launchOnce(dir.path);
      await waitFor('the recorded start', recorded(dir.path), 10_000);
      // This promise never settles, so the launch can only succeed by giving up the wait on its
      // own.
      const browser = session(dir.path, new Promise(() => undefined));
      try {
        const live = await within('a launch past the wait', browser.ensure(), 10_000);
        assert.equal(live.startedEarly, true);
      } finally {
        await browser.shutdown();
      }
    } finally {
      dir.remove();
    }
  });

  test('a shutdown while the launch waits for the signal leaves no browser behind', { skip: process.platform !== 'linux' ? 'reads /proc' : false }, async () => {
    const dir = tempDir('zq-early-quit-');
    try {
      await launchOnce(dir.path);
      await waitFor('the recorded start', recorded(dir.path), 10_000);
      const browser = session(dir.path, new Promise(() => undefined));
      const launching = browser.ensure();
      // A handler is attached straight away, because the shutdown may make the launch fail while
      // nobody awaits it, and an unhandled rejection would fail the run.
      launching.catch(() => undefined);
      await waitFor('the early browser', () => browserProcessIds(join(dir.path, 'browser')).length > 0, 10_000);
      await within('the shutdown', browser.shutdown(), 15_000);
      assert.deepEqual(browserProcessIds(join(dir.path, 'browser')), []);
    } finally {
      dir.remove();
    }
  });

  /** The browser's own process (not a helper) of the session's profile, once it runs. */
  async function browserAppears(profileDir: string): Promise<{ pid: number; at: number }> {
    const deadline = performance.now() + 10_000;
    for (;;) {
      // Chromium's helper processes carry a --type= switch and the main process does not. A
      // process may end between being listed and being read; the read then throws and that process
      // is passed over.
      const pid = browserProcessIds(profileDir).find((id) => {
        try {
          return !readFileSync(`/proc/${id}/cmdline`, 'utf8').includes('--type=');
        } catch {
          return false;
        }
      });
      if (pid !== undefined) return { pid, at: performance.now() };
      if (performance.now() > deadline) throw new Error('Timed out waiting for the browser process (10000 ms)');
      // Looked at closely: the moments that matter are a few milliseconds wide.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }

  test('a browser killed at any moment of its start fails the launch at once, and the shutdown leaves nothing', { skip: process.platform !== 'linux' ? 'reads /proc' : false }, async () => {
    const dir = tempDir('zq-early-killed-');
    const profileDir = join(dir.path, 'browser');
    try {
      await launchOnce(dir.path);
      await waitFor('the recorded start', recorded(dir.path), 10_000);
      // How long a launch takes on this machine from the browser's appearance, so the kills fall across it.
      const timed = session(dir.path);
      const launching = timed.ensure();
      const appeared = await browserAppears(profileDir);
      await launching;
      // Counted from the browser's appearance, not from the call to ensure, because the kills
      // below are timed from the appearance as well.
      const startMs = performance.now() - appeared.at;
      await timed.shutdown();

      // Dying during the driver's take-over, some of those moments left the
      // driver's launch waiting for its three minutes, and the quit with it.
      const bound = BROWSER_EXIT_REPORT_GRACE_MS + 5_000;
      const outcomes: string[] = [];
      const moments = 14;
      // The end is included, so there are 15 rounds, each with a new session on the same profile.
      for (let step = 0; step <= moments; step += 1) {
        // The delays spread evenly from 0.3 to 1.1 times the measured start. With a start of 500
        // ms, step 0 kills at 150 ms, step 7 at 350 ms and step 14 at 550 ms, by when the launch
        // may already have succeeded.
        const delay = startMs * (0.3 + (0.8 * step) / moments);
        const browser = session(dir.path);
        // Both outcomes become text, so this promise does not reject while the test is busy with
        // the kill. Only the first line of the error is kept.
        const started = browser.ensure().then(() => 'up', (error: Error) => `failed: ${error.message.split('\n', 1)[0]}`);
        const { pid } = await browserAppears(profileDir);
        await new Promise((resolve) => setTimeout(resolve, delay));
        process.kill(pid, 'SIGKILL');
        const outcome = await within(`the launch after a kill ${Math.round(delay)} ms into it`, started, bound);
        await within('the shutdown after it', browser.shutdown(), SHUTDOWN_LAUNCH_WAIT_MS + 10_000);
        // The next round looks for a browser on the same profile, so a leftover process could be
        // taken for the new one and killed in its place.
        await waitFor('no browser process left', () => browserProcessIds(profileDir).length === 0, 10_000);
        outcomes.push(outcome);
      }
      // A launch that finished before its kill counts as up. If every round ended that way, no
      // kill would have hit the start and the test would have shown nothing.
      assert.ok(outcomes.some((outcome) => outcome.startsWith('failed')), `some kills fell within the start: ${outcomes.join('; ')}`);
    } finally {
      dir.remove();
    }
  });

  test('a shutdown while the browser hangs in its start ends it after a short wait instead of waiting out the launch', { skip: process.platform !== 'linux' ? 'reads /proc' : false }, async () => {
    const dir = tempDir('zq-early-hung-');
    const profileDir = join(dir.path, 'browser');
    try {
      await launchOnce(dir.path);
      await waitFor('the recorded start', recorded(dir.path), 10_000);
      const browser = session(dir.path);
      const started = browser.ensure().then(() => 'up', (error: Error) => `failed: ${error.message.split('\n', 1)[0]}`);
      const { pid } = await browserAppears(profileDir);
      // Alive but answering nothing, as a browser stuck in its start.
      process.kill(pid, 'SIGSTOP');
      const began = performance.now();
      await within('the shutdown', browser.shutdown(), SHUTDOWN_LAUNCH_WAIT_MS + BROWSER_EXIT_REPORT_GRACE_MS + 10_000);
      // The lower bound shows that the shutdown gave the launch its time before it stepped in; the
      // 50 ms allow for timer inaccuracy.
      assert.ok(performance.now() - began >= SHUTDOWN_LAUNCH_WAIT_MS - 50, 'the launch had its wait first');
      // The pending launch has to settle as well, with an error, so that its caller is not left
      // waiting after the shutdown.
      assert.match(await within('the launch', started, 10_000), /^failed/);
      await waitFor('no browser process left', () => browserProcessIds(profileDir).length === 0, 10_000);
    } finally {
      dir.remove();
    }
  });
});
