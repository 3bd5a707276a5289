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
      assert.deepEqual(JSON.parse(outcome.stdout.trim().split('\n').at(-1)!), { timers: 0 });
    } finally {
      dir.remove();
    }
  });
});
