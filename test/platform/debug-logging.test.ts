/*
 * Runs a small script in a child Node process that has protocol logging switched on through DEBUG,
 * and inspects what the child wrote. The script opens a window with a bridge, sends a marker
 * string through it and prints whether the handler received it. The test then searches the child's
 * standard error for that marker.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { test } from 'node:test';
import { tempDir } from './fixtures.ts';

const SECRET = 'sk-test-9f3b2c1d8e7a6b5c4d3e2f1a';

test('DEBUG=pw:* in the environment does not log bridge payloads', async () => {
  const dir = tempDir('zq-debug-');
  try {
    const script = join(dir.path, 'run.ts');
    const platformUrl = pathToFileURL(join(import.meta.dirname, '../../src/platform/chromium/index.ts')).href;
    const fixturesUrl = pathToFileURL(join(import.meta.dirname, 'fixtures.ts')).href;
    writeFileSync(
      script,
      `import { createChromiumPlatform } from ${JSON.stringify(platformUrl)};
import { testApp, recordingShell } from ${JSON.stringify(fixturesUrl)};
const platform = await createChromiumPlatform({ app: testApp(${JSON.stringify(dir.path)}), shell: recordingShell(), browserProfileDir: ${JSON.stringify(join(dir.path, 'profile'))}, headless: true });
let seen = '';
const window = await platform.windows.createWindow({ width: 400, height: 300, title: 't', backgroundColor: '#ffffff',
  bridge: { description: { name: 'zemTest', operations: { save: { kind: 'request' } } }, handler: (call) => { seen = String(call.args[0]); return { ok: true }; } } });
await window.load('about:blank');
await window.executeScript(${JSON.stringify(`zemTest.save(${JSON.stringify(SECRET)})`)});
await platform.shutdown();
process.stdout.write(seen === ${JSON.stringify(SECRET)} ? 'delivered' : 'lost');
`,
    );
    // The inherited environment is spread first, so the two values after it replace any DEBUG
    // settings the test run was itself started with.
    const child = spawn(process.execPath, [script], {
      env: { ...process.env, DEBUG: 'pw:*', DEBUG_COLORS: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // Waits for 'close' rather than 'exit', because 'close' comes after both output streams have
    // ended and the two strings are then complete. A child ended by a signal gives null here,
    // which fails the check for 0.
    const code = await new Promise((resolve) => child.on('close', resolve));
    assert.equal(code, 0, stderr.slice(-2000));
    // Without this check the test could pass for the wrong reason: a payload that never crossed
    // the bridge could not show up in the log either.
    assert.equal(stdout, 'delivered');
    assert.ok(!stderr.includes(SECRET), 'the secret reached standard error');
    assert.doesNotMatch(stderr, /pw:protocol/);
  } finally {
    dir.remove();
  }
});
