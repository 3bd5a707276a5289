/*
 * Starts the platform with a real browser and checks when a launch begins, how a failed or killed
 * browser is reported, and what a run leaves on disk. Apart from the code cache test, which works
 * in a child process, the tests start a harness of their own and close it in a finally block, so
 * no browser state passes between them. Launch state and process ids come from the platform's test
 * hooks; disk results are read from temporary folders before those are removed.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { runChildScript } from './child-script.ts';
import { startPlatform, tempDir } from './fixtures.ts';
import { waitFor, within } from '../support/wait.ts';

/** Time a fresh process gets to start the browser, open a window and shut down. */
const CODE_CACHE_RUN_DEADLINE_MS = 60_000;

const WINDOW = { width: 640, height: 480, title: 'Launch', backgroundColor: '#ffffff' };

describe('launching the browser', () => {
  test('a launch begun early is the one the first window uses; asking again starts no second one', async () => {
    const harness = await startPlatform({ launchAtOnce: true });
    try {
      assert.equal(harness.platform.testHooks.launchState(), 'launching');
      // Asked while the launch is still under way, this has to join it; the generation of 1
      // checked below would be 2 otherwise.
      harness.platform.beginLaunch();
      // Both windows are requested before the browser is up, so they wait on the same launch.
      // Promise.all keeps the order of the requests, which lets the result be compared with the
      // platform's own list.
      const [first, second] = await Promise.all([
        harness.platform.windows.createWindow(WINDOW),
        harness.platform.windows.createWindow({ ...WINDOW, title: 'Second' }),
      ]);
      assert.equal(harness.platform.testHooks.launchState(), 'running');
      assert.equal(harness.platform.testHooks.launchGeneration(), 1);
      assert.equal(harness.platform.testHooks.browserProcessIds().length, 1);
      assert.deepEqual(harness.platform.windows.all(), [first, second]);
      harness.platform.beginLaunch();
      assert.equal(harness.platform.testHooks.launchGeneration(), 1);
    } finally {
      await harness.close();
    }
  });

  test('an early launch that fails is reported by the first window and never as an unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const listener = (reason: unknown) => unhandled.push(reason);
    // Must be in place before the platform starts, since the early launch can fail before a window
    // waits for it. With a listener, Node hands over the reason instead of raising it as an
    // uncaught exception.
    process.on('unhandledRejection', listener);
    const missing = tempDir('zq-missing-');
    // The folder was just created and is empty, so the path inside it cannot name a real program.
    const harness = await startPlatform({ executablePath: join(missing.path, 'no-such-browser'), launchAtOnce: true });
    try {
      await assert.rejects(harness.platform.windows.createWindow(WINDOW));
      assert.equal(harness.platform.testHooks.launchState(), 'idle');
      // A second attempt launches again rather than replaying the first failure.
      harness.platform.beginLaunch();
      assert.equal(harness.platform.testHooks.launchState(), 'launching');
      await assert.rejects(harness.platform.windows.createWindow(WINDOW));
      // Node reports unhandled rejections once the pending microtasks are done, so the list is
      // read one turn of the event loop later.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(unhandled, []);
    } finally {
      process.off('unhandledRejection', listener);
      await harness.close();
      missing.remove();
    }
  });

  test('a browser that ends by a signal leaves a line in the shell\'s log; one the platform shuts down leaves none', async () => {
    const harness = await startPlatform();
    const lines: string[] = [];
    harness.platform.setLogSink((line) => lines.push(line));
    try {
      const window = await harness.platform.windows.createWindow(WINDOW);
      const closed = new Promise<void>((resolve) => window.onClosed(() => resolve()));
      // Chromium's helper processes carry a `--type=` argument and the browser process does not.
      // The arguments are read from /proc, so this needs Linux.
      const [browser] = harness.platform.testHooks.browserProcessIds().filter((pid) => !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type='));
      assert.ok(browser !== undefined, 'the browser process');
      process.kill(browser, 'SIGKILL');
      await within('the window to go with its browser', closed);
      await waitFor('the log line', () => lines.some((line) => line === 'The browser ended unexpectedly (signal SIGKILL).\n'));
      // A new window starts a new browser, which the shutdown ends quietly.
      await harness.platform.windows.createWindow(WINDOW);
      // The killed browser's line lies before this index, so the check sees only what the shutdown
      // adds.
      const before = lines.length;
      await harness.platform.shutdown();
      assert.deepEqual(lines.slice(before).filter((line) => line.includes('ended unexpectedly')), []);
    } finally {
      await harness.close();
    }
  });

  // Either variable already settles whether and where Node caches compiled code, so the folder
  // checked here could stay empty.
  test('the driver\'s compiled code is kept in the code cache folder for the next start', { skip: process.env.NODE_COMPILE_CACHE !== undefined || process.env.NODE_DISABLE_COMPILE_CACHE !== undefined }, async () => {
    // The driver loads once per process, so this runs in a fresh one.
    const dir = tempDir('zq-code-cache-');
    try {
      const child = await runChildScript({
        dir: dir.path,
        body: `const platform = await createChromiumPlatform({ app: testApp(${JSON.stringify(dir.path)}), shell: recordingShell(), browserProfileDir: ${JSON.stringify(join(dir.path, 'profile'))}, headless: true });
await platform.windows.createWindow(${JSON.stringify(WINDOW)});
await platform.shutdown();`,
        deadlineMs: CODE_CACHE_RUN_DEADLINE_MS,
      });
      assert.equal(child.timedOut, false, 'the start and shutdown ended within the deadline');
      assert.equal(child.status, 0, child.stderr.slice(-2000));
      // The folder sits beside the profile and takes its name, so `profile` gives
      // `profile-code-cache`.
      assert.ok(readdirSync(join(dir.path, 'profile-code-cache'), { recursive: true }).length > 0);
    } finally {
      dir.remove();
    }
  });

  test('a start and shutdown create nothing in the user\'s home: the crash database stays in the shell\'s user data', async () => {
    const home = tempDir('zq-home-');
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home.path };
    // The desktop's own folders default to the home; a bare session has no runtime folder either.
    for (const name of ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'XDG_RUNTIME_DIR']) delete env[name];
    const harness = await startPlatform({ env });
    try {
      const window = await harness.platform.windows.createWindow(WINDOW);
      await window.load('data:text/html,<p>home</p>');
      await harness.platform.clipboard.writeText('home test');
      // Shut down before the home is read, so that files written on exit count too. Even an empty
      // folder left there fails the check.
      await harness.platform.shutdown();
      assert.deepEqual(readdirSync(home.path, { recursive: true }), []);
      assert.ok(existsSync(join(harness.dir, 'browser-profile-crash-reports', 'settings.dat')), 'the crash database is beside the browser profile');
    } finally {
      await harness.close();
      home.remove();
    }
  });
});
