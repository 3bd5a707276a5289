/*
 * Exercises the writer lock against real lock files and real child processes, with no mocks. Each
 * test takes a fresh temporary directory as its profile, plants or provokes a lock state there,
 * and runs work through a `ProfileWriterLock`. The outcome is read from three sides: whether the
 * work ran, which events `onEvent` reported, and what is left in the directory. Work is held open
 * by a promise whose resolver the test keeps, so overlap between writers is decided by the test
 * and not by timing.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { waitFor, within } from '../../test/support/wait.ts';
import { processStartTime } from '../shared/process-identity.ts';
import { parseLockRecord, PROFILE_LOCK_FILE } from './profile-lock-file.ts';
import { ProfileWriterLock, type ProfileLockEvent } from './profile-writer-lock.ts';
import { SHELL_QUITTING } from '../shared/shutdown-plan.ts';

/**
 * An absolute path, because the script passed to a child with `-e` has no file of its own to
 * resolve a relative import against.
 */
const LOCK_MODULE = fileURLToPath(new URL('./profile-writer-lock.ts', import.meta.url));

async function profile(t: TestContext): Promise<{ dir: string; lockFile: string }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-writer-lock-'));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  return { dir, lockFile: path.join(dir, PROFILE_LOCK_FILE) };
}

/**
 * Writes the record by hand in the form `parseLockRecord` accepts: version 1 and a token of
 * exactly 16 lowercase hex digits. A default token of another shape would turn every planted owner
 * into unparsable text, and the owner checks would no longer be reached.
 */
function lockText(owner: { pid: number; startTime?: string }, token = '0123456789abcdef'): string {
  return `${JSON.stringify({ version: 1, owner, token, acquiredAt: new Date().toISOString(), children: [] })}\n`;
}

/** A live process that is not this one, ended after the test. */
function liveProcess(t: TestContext): number {
  // The interval keeps the child's event loop busy; without it node would exit at once and the id
  // would name a dead process.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  t.after(() => child.kill('SIGKILL'));
  return child.pid!;
}

describe('the profile writer lock across holders and processes', () => {
  test('while work holds a profile its lock file names this process; a second instance waits for it', async (t) => {
    const { dir, lockFile } = await profile(t);
    const first = new ProfileWriterLock();
    const events: ProfileLockEvent[] = [];
    const second = new ProfileWriterLock({ onEvent: (event) => events.push(event), pollMs: 10 });
    let release!: () => void;
    const holding = first.run(dir, () => new Promise<void>((resolve) => (release = resolve)));
    // `release` is assigned inside the work itself, so its being a function proves that the lock
    // was taken and the work entered.
    await waitFor('the first work to start', () => typeof release === 'function');
    const record = parseLockRecord(await fs.readFile(lockFile, 'utf8'));
    assert.equal(record?.owner.pid, process.pid);
    assert.equal(record?.owner.startTime, processStartTime(process.pid));
    let secondRan = false;
    const after = second.run(dir, async () => {
      secondRan = true;
    });
    await waitFor('the second instance to wait', () => events.some((event) => event.kind === 'waiting'));
    assert.equal(secondRan, false);
    release();
    await holding;
    await within('the second instance', after);
    assert.equal(secondRan, true);
    assert.equal(existsSync(lockFile), false);
  });

  test('once closed for the quit, writers holding or waiting go on and every later one is refused with the reason', async (t) => {
    const { dir, lockFile } = await profile(t);
    const lock = new ProfileWriterLock();
    let release!: () => void;
    const holding = lock.run(dir, () => new Promise<string>((resolve) => (release = () => resolve('held'))));
    const waiting = lock.run(dir, async () => 'waited');
    await waitFor('the first work to start', () => typeof release === 'function');
    // The same error object is compared by identity below, so a wrapped or copied reason would
    // fail the test.
    const quitting = new Error(SHELL_QUITTING);
    lock.close(quitting);
    let laterRan = false;
    await assert.rejects(lock.run(dir, async () => {
      laterRan = true;
    }), (error) => error === quitting);
    // Released only after the refusal was seen: the holder and the queued writer are both still
    // pending while the lock is closed, and both must still deliver their results.
    release();
    assert.deepEqual(await Promise.all([holding, waiting]), ['held', 'waited']);
    await lock.settled();
    assert.equal(laterRan, false);
    assert.equal(existsSync(lockFile), false);
  });

  test('a folder in the lock file\'s place is set aside and the profile is taken', async (t) => {
    const { dir, lockFile } = await profile(t);
    await fs.mkdir(lockFile);
    assert.equal(await new ProfileWriterLock().run(dir, async () => 'ran'), 'ran');
    assert.equal((await fs.stat(`${lockFile}.corrupt`)).isDirectory(), true);
  });

  test('a lock is taken over when its owner is gone, when its id now names a later process, when it is no lock, or a leftover of this process', async (t) => {
    const { dir, lockFile } = await profile(t);
    const live = liveProcess(t);
    // `spawnSync` returns after the child has exited, so the id it printed belongs to a process
    // that is already gone.
    const gone = Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
    // Start time "1" differs from the live child's real one, so a matching id alone must not count
    // as the owner. In the last case id and start time both match this process, and only the token
    // shows that no current holding wrote the file.
    const cases: Array<[string, string]> = [
      ['a dead owner', lockText({ pid: gone, startTime: '1' })],
      ['a reused process id', lockText({ pid: live, startTime: '1' })],
      ['garbage', '{"version":1,"owner":'],
      ['an empty file', ''],
      ['this process, with a token no holding has', lockText({ pid: process.pid, startTime: processStartTime(process.pid) })],
    ];
    // The cases share one lock file and run one after another; each ends by checking that the file
    // is gone, which leaves the next a free name.
    for (const [name, text] of cases) {
      await t.test(name, async () => {
        await fs.writeFile(lockFile, text);
        const events: ProfileLockEvent[] = [];
        const ran = await within('the writer', new ProfileWriterLock({ onEvent: (event) => events.push(event) }).run(dir, async () => true));
        assert.equal(ran, true);
        // Exactly one event also shows that the writer never reported waiting for such an owner.
        assert.deepEqual(events.map((event) => event.kind), ['stale']);
        assert.equal(existsSync(lockFile), false);
      });
    }
  });

  test('a live owner of another process is waited for until it ends', async (t) => {
    const { dir, lockFile } = await profile(t);
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    t.after(() => child.kill('SIGKILL'));
    // The start time may not be readable right after the spawn, so it is polled for; the planted
    // record needs the real value to pass as a live owner.
    const startTime = await waitFor('the child to run', () => processStartTime(child.pid!));
    await fs.writeFile(lockFile, lockText({ pid: child.pid!, startTime }));
    const events: ProfileLockEvent[] = [];
    let ran = false;
    const writer = new ProfileWriterLock({ onEvent: (event) => events.push(event), pollMs: 10 }).run(dir, async () => {
      ran = true;
    });
    await waitFor('the writer to wait', () => events.length > 0);
    assert.deepEqual(events, [{ kind: 'waiting', profileDir: dir, owner: { pid: child.pid, startTime } }]);
    assert.equal(ran, false);
    child.kill('SIGKILL');
    await within('the writer after the owner ended', writer);
    assert.equal(ran, true);
    // The killed child leaves the planted file behind, so the writer gets in by judging it stale,
    // not by finding the name free.
    assert.equal(events.at(-1)?.kind, 'stale');
  });

  test('a process that exits while it holds the lock removes the file, and leftovers of dead writers are swept', async (t) => {
    const { dir, lockFile } = await profile(t);
    // Exiting inside the work means its promise never settles, so the normal release after the
    // work cannot be what removes the file. `JSON.stringify` quotes the paths as JavaScript
    // literals, which keeps backslashes in them intact.
    const script = `import { ProfileWriterLock } from ${JSON.stringify(LOCK_MODULE)};\n` +
      `new ProfileWriterLock().run(${JSON.stringify(dir)}, async () => { process.stdout.write('held'); process.exit(3); });\n`;
    const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: 30_000 });
    assert.equal(result.stdout, 'held', result.stderr);
    assert.equal(result.status, 3);
    assert.equal(existsSync(lockFile), false);
    const gone = Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
    const live = liveProcess(t);
    // The names follow the temporary files of the lock, with the process id after `.tmp-`. Both
    // files hold the same text, so the id in the name is what separates the swept one from the one
    // that must stay.
    const deadLeftover = `${PROFILE_LOCK_FILE}.tmp-${gone}-0123456789abcdef-1`;
    const liveLeftover = `${PROFILE_LOCK_FILE}.tmp-${live}-0123456789abcdef-1`;
    await fs.writeFile(path.join(dir, deadLeftover), '{}');
    await fs.writeFile(path.join(dir, liveLeftover), '{}');
    await new ProfileWriterLock().run(dir, async () => undefined);
    assert.deepEqual((await fs.readdir(dir)).sort(), [liveLeftover]);
  });
});
