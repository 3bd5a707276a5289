/*
 * Runs the platform in a child process and checks that the process ends by itself, with status 0
 * and the expected output, instead of being stopped at the deadline. The child's script is passed
 * as text, with the path of a temporary directory written into it, and reports back as a line of
 * JSON on standard output.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { runChildScript } from './child-script.ts';
import { tempDir } from './fixtures.ts';

/** Generous: a start, two windows and a shutdown take about a second here. */
const CHILD_DEADLINE_MS = 60_000;

describe('a process that used the platform', () => {
  test('exits by itself once the platform is shut down, with no timer left running', async () => {
    const dir = tempDir('zq-exit-');
    try {
      // `JSON.stringify` writes the path as a quoted literal, so backslashes in it survive. The
      // script lets one turn of the event loop pass after the shutdown before it counts the
      // timers.
      const outcome = await runChildScript({
        dir: dir.path,
        deadlineMs: CHILD_DEADLINE_MS,
        body: `
const platform = await createChromiumPlatform({ app: testApp(${JSON.stringify(dir.path)}), shell: recordingShell(), browserProfileDir: ${JSON.stringify(`${dir.path}/profile`)}, headless: true, codeCacheDir: null });
const window = { width: 480, height: 320, title: 'Exit', backgroundColor: '#ffffff' };
// The first window takes the launch's own page; the second is opened as a pop-up; the clipboard uses the service page.
await platform.windows.createWindow(window);
await platform.windows.createWindow({ ...window, title: 'Second' });
await platform.clipboard.writeText('exit test');
await platform.shutdown();
await new Promise((resolve) => setImmediate(resolve));
console.log(JSON.stringify({ timers: process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length }));
`,
      });
      assert.equal(outcome.timedOut, false, 'the process ended by itself before the deadline');
      assert.equal(outcome.status, 0, outcome.stderr.slice(-2000));
      // Only the last line is parsed, so earlier output does no harm.
      assert.deepEqual(JSON.parse(outcome.stdout.trim().split('\n').at(-1)!), { timers: 0 });
    } finally {
      dir.remove();
    }
  });

  test('a headless error box with nobody to answer it goes to standard error and lets a failed start end', async () => {
    const dir = tempDir('zq-error-box-');
    try {
      // The state is printed before the shutdown, so 'idle' cannot merely be the result of
      // stopping.
      const outcome = await runChildScript({
        dir: dir.path,
        deadlineMs: CHILD_DEADLINE_MS,
        body: `
const platform = await createChromiumPlatform({ app: testApp(${JSON.stringify(dir.path)}), shell: recordingShell(), browserProfileDir: ${JSON.stringify(`${dir.path}/profile`)}, headless: true, codeCacheDir: null });
await platform.dialogs.showErrorBox('Tarnwick Harness failed to start', 'Error: ENOTDIR: not a directory, mkdir');
console.log(JSON.stringify({ windows: platform.windows.all().length, launch: platform.testHooks.launchState() }));
await platform.shutdown();
`,
      });
      assert.equal(outcome.timedOut, false, 'the error box completed and the process ended by itself');
      assert.equal(outcome.status, 0, outcome.stderr.slice(-2000));
      // Compares the whole of standard error: title and text on a line each, and nothing else.
      assert.equal(outcome.stderr, 'Tarnwick Harness failed to start\nError: ENOTDIR: not a directory, mkdir\n');
      // Nothing was drawn for it: no window, and no browser was started.
      assert.deepEqual(JSON.parse(outcome.stdout.trim()), { windows: 0, launch: 'idle' });
    } finally {
      dir.remove();
    }
  });
});
