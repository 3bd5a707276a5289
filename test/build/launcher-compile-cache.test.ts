/*
 * Starts the shell through its launcher and checks the mode and contents of the compile cache
 * folder.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { APP_DIR } from '../../scripts/build.ts';
import { disposeSandbox, makeSandbox, processesMentioning, shellEnv, waitFor, waitForMark, type ShellSandbox } from '../support/shell-process.ts';

/**
 * This is the application's own output folder, not one in the sandbox, so the test changes what
 * later starts find.
 */
const COMPILE_CACHE = path.join(APP_DIR, 'dist', 'compile-cache');

let sandbox: ShellSandbox;
before(async () => {
  sandbox = await makeSandbox('zem-quen-launcher-');
});
after(() => disposeSandbox(sandbox));

test('npm start keeps the bundle\'s compiled code in an owner-only folder beside it, tightening one left open to others', async () => {
  // As an older build or another tool might have left it.
  mkdirSync(COMPILE_CACHE, { recursive: true });
  // mkdir leaves an existing folder's mode alone and masks that of a new one, so the open mode is
  // set explicitly.
  chmodSync(COMPILE_CACHE, 0o777);
  const child = spawn(process.execPath, [path.join(APP_DIR, 'scripts', 'start.js')], { cwd: APP_DIR, env: shellEnv(sandbox), stdio: 'ignore' });
  // Listened for before the first wait, so an early exit is not missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await waitForMark(sandbox, 'interactive');
    assert.equal(statSync(COMPILE_CACHE).mode & 0o777, 0o700);
    // Written once the driver has loaded, not only at exit, which a killed shell never reaches.
    await waitFor('the compiled code kept', () => readdirSync(COMPILE_CACHE).length > 0 || undefined);
  } finally {
    // Other processes of the shell may outlive the child, so the test ends only when none mentions
    // the sandbox.
    child.kill('SIGTERM');
    await exited;
    await waitFor('nothing of the shell left', () => processesMentioning(sandbox.root).length === 0 || undefined);
  }
});
