/*
 * Runs the shell inside the test process with a real harness child and a fake platform whose
 * windows come up only when a test allows it. Each test calls `start`, which returns while the
 * browser is still held back, sets up the delay or failure it wants, and then opens the gates in
 * its chosen order. The results are read from the timeline's marks, the fake windows and the log.
 * `sandbox` and `running` are shared with the hook that quits the shell and clears up after each
 * test.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { runShell, type RunningShell } from '../../src/main/main.ts';
import type { WindowHandle, WindowOptions } from '../../src/platform/index.ts';
import { StartupPerformanceTimeline } from '../../src/startup-performance/index.ts';
import { FakePlatform, type FakeWindow } from '../support/fake-platform.ts';
import { killProcessesMentioning, makeSandbox, processesMentioning, readIfExists, shellEnv, waitFor, type ShellSandbox } from '../support/shell-process.ts';
import { within } from '../support/wait.ts';
import path from 'node:path';

/** A promise the test settles when it chooses. */
function gate(): { readonly promise: Promise<void>; open(): void } {
  let open!: () => void;
  // The promise runs its callback at once, so `open` is set before it is returned. Opening twice
  // does no harm, since a promise settles only once.
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * The fake platform with the browser's start in the test's hands: no window
 * can be made until `browserUp` opens, and the splash's first page load
 * waits for `splashPage`, as a slow renderer would.
 */
class SlowBrowser extends FakePlatform {
  readonly browserUp = gate();
  /**
   * This and `splashPage` start out settled, so a test that does not replace them gets no delay
   * beyond `browserUp`. A replacement should be in place before `browserUp` opens, as it is read
   * when the window or its page is asked for.
   */
  splashWindow: Promise<void> = Promise.resolve();
  splashPage: Promise<void> = Promise.resolve();
  splashPageFails: Error | undefined;
  readonly created: FakeWindow[] = [];

  constructor(sandbox: ShellSandbox, appData: string) {
    super({ home: sandbox.home, appData });
    // Taken before the replacement below; looked up inside it, the call would reach the
    // replacement itself and never end.
    const create = this.windows.createWindow;
    Object.assign(this.windows, {
      createWindow: async (options: WindowOptions): Promise<WindowHandle> => {
        await this.browserUp.promise;
        // A hidden menu bar is what marks the splash here; a main window has `menuBarVisible`
        // true. Only the splash waits a second time, so a test can let the main window be made
        // first.
        if (options.menuBarVisible === false) await this.splashWindow;
        const window = (await create(options)) as FakeWindow;
        this.created.push(window);
        if (options.menuBarVisible === false) {
          const load = window.load.bind(window);
          window.load = async (url: string) => {
            // Only the first page load waits, but a set `splashPageFails` rejects each load, and
            // it is looked at after the wait.
            if (window.loads.length === 0) await this.splashPage;
            if (this.splashPageFails) throw this.splashPageFails;
            return load(url);
          };
        }
        return window;
      },
    });
  }

  mains(): FakeWindow[] {
    return this.created.filter((window) => window.options.menuBarVisible === true);
  }
  splash(): FakeWindow | undefined {
    return this.created.find((window) => window.options.menuBarVisible === false);
  }
}

/** Every progress value a loading window showed, in order: its pages' own and each update's. */
function progressSeen(window: FakeWindow): number[] {
  const values: number[] = [];
  // Page addresses are gathered first and update scripts second, which is the order shown when the
  // page loads before its updates. A page with `progress=56` and an update holding `"progress":80`
  // give [56, 80].
  for (const url of window.loads) {
    if (url.startsWith('file:')) values.push(Number(new URL(url).searchParams.get('progress')));
  }
  for (const script of window.scripts) {
    const match = /"progress":(\d+)/.exec(script);
    if (match) values.push(Number(match[1]));
  }
  return values;
}

describe('a cold start that spawns the harness while the browser starts', () => {
  let sandbox: ShellSandbox | undefined;
  let running: RunningShell | undefined;

  afterEach(async () => {
    // A test may already have asked to quit, so it is asked only when none is under way. The shell
    // is let finish before its remaining processes are killed and its folder is removed.
    if (running && !running.shell.lifecycle.quitting) running.shell.lifecycle.requestQuit();
    await running?.quitCompleted();
    running = undefined;
    if (sandbox) {
      killProcessesMentioning(sandbox.root);
      await sandbox.remove();
    }
    sandbox = undefined;
  });

  async function start(): Promise<SlowBrowser> {
    sandbox = await makeSandbox();
    const box = sandbox;
    let platform: SlowBrowser | undefined;
    running = await runShell({
      timeline: new StartupPerformanceTimeline(),
      env: shellEnv(box),
      argv: [],
      cwd: box.home,
      // A quit must not end the test process, so the exit code is dropped.
      exit: () => undefined,
      echoLog: false,
      createPlatform: async (seed) => {
        platform = new SlowBrowser(box, seed.app.paths.appData);
        return platform;
      },
    });
    assert.ok(running && platform);
    return platform;
  }

  function marks(): string[] {
    return running!.shell.timeline.marks.map((mark) => mark.name);
  }

  test('the harness runs before any window exists, and the splash opens at the furthest stage with a bar that only rises', async () => {
    const platform = await start();
    const logFile = path.join(sandbox!.userData, 'logs', 'desktop.log');
    await waitFor('the harness to announce its address', async () => {
      const log = await readIfExists(logFile);
      return log?.includes('zem web: http://127.0.0.1:') && log.includes('Startup stage loading-services (56%)') ? true : undefined;
    });
    assert.deepEqual(platform.created, []);
    assert.match((await readIfExists(logFile)) ?? '', /Startup stage launching-harness \(24%\)/);
    platform.browserUp.open();
    await waitFor('the interactive mark', () => (marks().includes('interactive') ? true : undefined));
    const splash = platform.splash();
    assert.ok(splash, 'a splash was made');
    const seen = progressSeen(splash);
    // The stage at 56% was logged while no window could exist, so the first value shown must
    // already be at least that.
    assert.ok(seen[0]! >= 56, `the splash opened at ${seen[0]}`);
    // Compared with a sorted copy: [56, 80, 70] would fail, while equal neighbours pass.
    assert.deepEqual(seen, [...seen].sort((a, b) => a - b));
    // One main window, though the start and the sequence both wanted it.
    assert.equal(platform.mains().length, 1);
    const main = platform.mains()[0]!;
    assert.ok(main.isVisible());
    assert.ok(!main.loads.some((url) => url.startsWith('file:')), 'no loading page in the main window');
    const order = marks();
    assert.ok(order.indexOf('optional-plugins-start') < order.indexOf('harness-start-requested'));
    assert.ok(order.indexOf('harness-spawn') < order.indexOf('browser-window-created'));
  });

  test('a main window ready before the splash has its page is shown alone: the splash never appears and the shell runs on', async () => {
    const platform = await start();
    const splashPage = gate();
    platform.splashPage = splashPage.promise;
    platform.browserUp.open();
    // The splash's page stays held until the main window is visible, so the splash gets its page
    // too late to be wanted.
    await waitFor('the main window to be revealed', () => (platform.mains()[0]?.isVisible() ? true : undefined));
    splashPage.open();
    const splash = platform.splash();
    assert.ok(splash);
    await waitFor('the splash to be closed', () => (splash.isDestroyed() ? true : undefined));
    assert.ok(!splash.isVisible());
    assert.equal(running!.shell.lifecycle.quitting, false);
    assert.deepEqual(platform.errorBoxes, []);
  });

  test('a splash made after the harness origin is known, with a slow main window, appears once its page is in and leaves the origin alone', async () => {
    const platform = await start();
    const splashWindow = gate();
    platform.splashWindow = splashWindow.promise;
    // The harness interface does not load yet: the main window cannot be revealed.
    const stalled = gate();
    // Bound before it is replaced, so the wrapper can still run the real method on the same view
    // once `stalled` opens.
    const original = running!.shell.view.loadInterface.bind(running!.shell.view);
    running!.shell.view.loadInterface = async (address: string, runSecret: string) => {
      await stalled.promise;
      return original(address, runSecret);
    };
    platform.browserUp.open();
    // The origin is known while the interface still waits at `stalled`; only then may the splash
    // window be made.
    await waitFor('the harness origin', () => running!.shell.view.harnessOrigin);
    splashWindow.open();
    await waitFor('the splash to show', () => (platform.splash()?.isVisible() ? true : undefined));
    assert.ok(!platform.mains()[0]?.isVisible());
    assert.ok(running!.shell.view.harnessOrigin, 'the harness may still use the desktop bridge');
    stalled.open();
    await waitFor('the interactive mark', () => (marks().includes('interactive') ? true : undefined));
    assert.ok(platform.splash()!.isDestroyed());
  });

  test('a quit while the browser is still starting leaves no harness child', async () => {
    const platform = await start();
    await waitFor('the harness spawn', () => (marks().includes('harness-spawn') ? true : undefined));
    running!.shell.lifecycle.requestQuit();
    await within('the quit', running!.quitCompleted()!);
    await waitFor('no harness child', () => (processesMentioning(sandbox!.root, 'lib/bin.js').length === 0 ? true : undefined));
    // The browser coming up after the quit opens nothing.
    platform.browserUp.open();
    // One turn of the event loop lets the held window creations go on before their windows are
    // checked. A window may have been made, but none may be visible.
    await new Promise((resolve) => setImmediate(resolve));
    assert.ok(platform.created.every((window) => !window.isVisible()));
  });

  test('a splash that cannot show the loading page ends the start with the error box and a quit', async () => {
    const platform = await start();
    platform.splashPageFails = new Error('The loading page is gone');
    platform.browserUp.open();
    // No test step asks for this quit: it has to come from the failed splash load.
    await waitFor('the quit to be asked', () => (running!.quitCompleted() ? true : undefined));
    await running!.quitCompleted();
    assert.equal(platform.errorBoxes.length, 1);
    assert.match(platform.errorBoxes[0]!.content, /The loading page is gone/);
    assert.ok(platform.created.every((window) => !window.isVisible()));
    await waitFor('no harness child', () => (processesMentioning(sandbox!.root, 'lib/bin.js').length === 0 ? true : undefined));
  });
});
