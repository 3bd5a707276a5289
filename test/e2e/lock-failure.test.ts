/*
 * Checks that a start whose user-data folder cannot be created ends with exit code 1 and reports
 * that step and path, not a second running instance.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeSandbox, startShell, type ShellSandbox } from '../support/shell-process.ts';

describe('a start that cannot take the single-instance lock', () => {
  let sandbox: ShellSandbox;
  before(async () => {
    sandbox = await makeSandbox();
  });
  after(async () => {
    await sandbox.remove();
  });

  test('says which step failed and where, and does not claim another instance runs', async () => {
    // A regular file stands where the parent folder should be, so creating the user-data folder
    // under it fails. The variable passed to startShell points the start at that path.
    const blocker = path.join(sandbox.root, 'not-a-folder');
    await fs.writeFile(blocker, 'a file where the user-data folder should go\n');
    const userData = path.join(blocker, 'user-data');
    const run = startShell(sandbox, [], { ZEM_QUEN_USER_DATA: userData });
    const { code } = await run.exited;
    assert.equal(code, 1);
    const output = run.output();
    assert.match(output, /ZEM-Quen could not take its single-instance lock: Could not create the user-data directory /);
    assert.ok(output.includes(userData), output);
    assert.doesNotMatch(output, /already running/);
  });
});
