import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BUNDLED_TRANSACTION_JOURNAL } from '../../src/plugin-management/shipped/index.ts';
import { PROFILE_LOCK_FILE } from '../../src/plugin-management/profile-lock-file.ts';
import { disposeSandbox, makeSandbox, readIfExists, startShell, waitFor, waitForMark, type ShellRun, type ShellSandbox } from '../support/shell-process.ts';

// A start of the real shell over a profile that an earlier shell left damaged:
// a journal that is garbage, and the writer lock of a process that is gone.
describe('a start over a damaged shipped-plugin journal and a dead writer\'s lock', () => {
  let sandbox: ShellSandbox;
  let shell: ShellRun;
  let profileDir: string;
  let deadPid: number;

  before(async () => {
    sandbox = await makeSandbox('zem-quen-shipped-recovery-');
    profileDir = path.join(sandbox.zemHome, 'profiles', 'desktop-enhanced');
    await fs.mkdir(profileDir, { recursive: true });
    await fs.writeFile(path.join(profileDir, BUNDLED_TRANSACTION_JOURNAL), '{"version":1,"packageName":"zem-remote","targetPl');
    // A process id that was in use and is free again; the start time tells it from a later process given the same id.
    deadPid = Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
    const lock = { version: 1, owner: { pid: deadPid, startTime: '1' }, token: '0123456789abcdef', acquiredAt: new Date().toISOString(), children: [] };
    await fs.writeFile(path.join(profileDir, PROFILE_LOCK_FILE), `${JSON.stringify(lock)}\n`);
    shell = startShell(sandbox);
  });

  after(() => disposeSandbox(sandbox, shell));

  test('keeps the journal aside with one line naming it, takes the lock over, and places every shipped plugin', async () => {
    await waitForMark(sandbox, 'interactive');
    const journal = path.join(profileDir, BUNDLED_TRANSACTION_JOURNAL);
    const log = await waitFor('the last shipped plugin in the log', async () => {
      const text = await readIfExists(path.join(sandbox.userData, 'logs', 'desktop.log'));
      return text?.includes('Bundled Codex subagent plugin') ? text : undefined;
    });
    const lines = log.split('\n').filter((line) => line.includes(journal));
    assert.equal(lines.length, 1, log);
    assert.match(lines[0]!, /\[desktop\] The shipped plugin transaction journal .* is damaged \(not valid JSON\); kept it as .*\.damaged-\d+-\d+ and recovered/);
    assert.match(log, new RegExp(`Took over the lock of the profile .* from process ${deadPid}, which has ended\\.`));
    assert.doesNotMatch(log, /preparation failed|Invalid bundled plugin transaction journal/);
    assert.equal(existsSync(journal), false);
    assert.equal((await fs.readdir(profileDir)).filter((name) => name.startsWith(`${BUNDLED_TRANSACTION_JOURNAL}.damaged-`)).length, 1);
    // Every writer of the start has let the profile go.
    await waitFor('the writer lock to be released', () => !existsSync(path.join(profileDir, PROFILE_LOCK_FILE)));
  });
});
