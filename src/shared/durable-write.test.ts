/*
 * Checks the atomic writers on real temporary folders, replacing single file-system calls to force
 * failures or record order. The asynchronous writer takes no injected calls, so its tests mock
 * methods on the shared `fs.promises` object; the synchronous one gets a wrapped `fs` or clock
 * through its last parameter. Most cases end by listing the folder, which shows whether a
 * temporary file was left behind. Retry waits are real, so elapsed times are checked against lower
 * bounds.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { blockingSleep, renameWithRetrySync, WRITE_POLICIES, temporaryPath, writeFileAtomic, writeFileAtomicSync } from './durable-write.ts';

/**
 * Fixing the clock makes the temporary name predictable: for `durableText` it depends only on the
 * target, the process id and the time.
 */
const NOW = 1_767_000_000_000;

function scratch(t: { after: (fn: () => void) => void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zq-durable-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('exclusive atomic writes', () => {
  test('a temporary name another writer holds fails the synchronous write and that file stays', (t) => {
    const target = path.join(scratch(t), 'state.json');
    // `durableText` suits this test because it opens exclusively and its names carry no counter.
    // With a "unique" policy this call would itself advance the counter, and the write would pick
    // another name.
    const taken = temporaryPath(target, WRITE_POLICIES.durableText, NOW);
    fs.writeFileSync(taken, 'theirs');
    assert.throws(() => writeFileAtomicSync(target, 'mine', WRITE_POLICIES.durableText, { now: () => NOW }), { code: 'EEXIST' });
    // The exclusive open fails before the writer marks the file as created, so its cleanup must
    // not delete a file it does not own.
    assert.equal(fs.readFileSync(taken, 'utf8'), 'theirs');
  });

  test('a temporary name another writer holds fails the asynchronous write and that file stays', async (t) => {
    const target = path.join(scratch(t), 'state.json');
    // `writeFileAtomic` has no clock parameter and takes the time from `Date.now()`, so the global
    // date is frozen instead. Only `Date` is mocked; timers stay real.
    t.mock.timers.enable({ apis: ['Date'], now: NOW });
    const taken = temporaryPath(target, WRITE_POLICIES.durableText);
    fs.writeFileSync(taken, 'theirs');
    await assert.rejects(writeFileAtomic(target, 'mine', WRITE_POLICIES.durableText), { code: 'EEXIST' });
    assert.equal(fs.readFileSync(taken, 'utf8'), 'theirs');
  });

  test('a failed rename removes the writer\'s own temporary file', (t) => {
    const dir = scratch(t);
    // ENOSPC is not a retryable code, so the first attempt is final and the test spends no time in
    // retry waits.
    const failing = { ...fs, renameSync: () => { throw Object.assign(new Error('disk full'), { code: 'ENOSPC' }); } };
    assert.throws(() => writeFileAtomicSync(path.join(dir, 'state.json'), 'x', WRITE_POLICIES.durableText, { fs: failing }), { code: 'ENOSPC' });
    assert.deepEqual(fs.readdirSync(dir), []);
  });
});

/** A system error with its code, as the file system raises them. */
function systemError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: simulated`), { code });
}

/**
 * Makes the next renames of the real asynchronous write fail with `codes`,
 * one per attempt, and then let the real rename run; answers the attempts
 * made. The file system cannot be made to answer EPERM or EBUSY here, so only
 * the system call's answer is stood in for: the write's own code runs.
 */
function failingRenames(t: TestContext, codes: readonly string[]): { attempts: string[] } {
  // Taken before the mock is installed; reading it inside the mock would make the mock call
  // itself.
  const real = fs.promises.rename;
  const attempts: string[] = [];
  let left = [...codes];
  t.mock.method(fs.promises, 'rename', async (from: fs.PathLike, to: fs.PathLike) => {
    attempts.push(String(to));
    // One code is used up per attempt. With two codes, attempts one and two fail and the third
    // reaches the real rename.
    const code = left.shift();
    if (code !== undefined) throw systemError(code);
    return real(from, to);
  });
  // A test can finish with codes unused, as the one with an identical target does. Emptying the
  // list lets a late call through this mock reach the real rename.
  t.after(() => {
    left = [];
  });
  return { attempts };
}

describe('the asynchronous durable write: renames', () => {
  // A wait precedes each attempt, the first one included, so n failures cost the first n + 1
  // delays. Three failures under `pluginBookkeeping` use all four: 0 + 25 + 75 + 150 = 250 ms. One
  // failure under `diagnostics` costs 0 + 25 ms.
  const retried: ReadonlyArray<{ policy: 'pluginBookkeeping' | 'durableText' | 'diagnostics'; codes: string[]; waitedAtLeast: number }> = [
    { policy: 'pluginBookkeeping', codes: ['EBUSY', 'EPERM', 'EACCES'], waitedAtLeast: 0 + 25 + 75 + 150 },
    { policy: 'durableText', codes: ['EBUSY', 'EBUSY', 'EBUSY', 'EBUSY'], waitedAtLeast: 0 + 25 + 75 + 150 + 300 },
    { policy: 'diagnostics', codes: ['EPERM'], waitedAtLeast: 25 },
  ];
  for (const { policy, codes, waitedAtLeast } of retried) {
    test(`${policy}: ${codes.join(', ')} then success waits out every delay, writes the text and leaves no temporary file`, async (t) => {
      const dir = scratch(t);
      const target = path.join(dir, 'state.json');
      const { attempts } = failingRenames(t, codes);
      const began = performance.now();
      await writeFileAtomic(target, 'final', WRITE_POLICIES[policy]);
      // Only a lower bound: the waits are real timers.
      assert.ok(performance.now() - began >= waitedAtLeast - 1, `waited ${performance.now() - began} ms`);
      assert.equal(attempts.length, codes.length + 1);
      assert.equal(fs.readFileSync(target, 'utf8'), 'final');
      assert.deepEqual(fs.readdirSync(dir), ['state.json']);
    });
  }

  test('a retryable failure on every attempt fails with the last error once the delays are spent, and removes the temporary file', async (t) => {
    const dir = scratch(t);
    const delays = WRITE_POLICIES.durableText.renameDelaysMs;
    // Four EBUSY and a closing EPERM fill the five attempts of `durableText`. The differing last
    // code shows that the error thrown is the last one, not the first.
    const { attempts } = failingRenames(t, [...delays.map(() => 'EBUSY').slice(0, -1), 'EPERM']);
    await assert.rejects(writeFileAtomic(path.join(dir, 'state.json'), 'x', WRITE_POLICIES.durableText), { code: 'EPERM' });
    assert.equal(attempts.length, delays.length);
    assert.deepEqual(fs.readdirSync(dir), []);
  });

  for (const code of ['ENOSPC', 'EXDEV', 'ENOENT']) {
    test(`${code} is not retried: the write fails at once and removes its temporary file`, async (t) => {
      const dir = scratch(t);
      const { attempts } = failingRenames(t, [code]);
      // `pluginBookkeeping` allows four attempts, so stopping after one is due to the code and not
      // to spent delays.
      await assert.rejects(writeFileAtomic(path.join(dir, 'state.json'), 'x', WRITE_POLICIES.pluginBookkeeping), { code });
      assert.equal(attempts.length, 1);
      assert.deepEqual(fs.readdirSync(dir), []);
    });
  }

  test('a policy without delays makes exactly one attempt', async (t) => {
    const dir = scratch(t);
    const { attempts } = failingRenames(t, ['EBUSY']);
    // The empty delay list of `profile` is treated as a single delay of 0, so even a retryable
    // code such as EBUSY is final.
    await assert.rejects(writeFileAtomic(path.join(dir, 'state.json'), 'x', WRITE_POLICIES.profile), { code: 'EBUSY' });
    assert.equal(attempts.length, 1);
    assert.deepEqual(fs.readdirSync(dir), []);
  });

  test('a target already holding the text after a refused rename counts as written, and nothing more is tried', async (t) => {
    const dir = scratch(t);
    const target = path.join(dir, 'package.json');
    fs.writeFileSync(target, '{"same":true}\n');
    // Three failures are queued but only one is used: after the first EPERM the writer reads the
    // target back, finds the same bytes, removes its temporary file and returns normally.
    const { attempts } = failingRenames(t, ['EPERM', 'EPERM', 'EPERM']);
    await writeFileAtomic(target, '{"same":true}\n', WRITE_POLICIES.pluginBookkeeping);
    assert.equal(attempts.length, 1);
    assert.deepEqual(fs.readdirSync(dir), ['package.json']);
  });

  test('a target holding other text, or one whose read-back fails, is no success: the retries go on and the write fails', async (t) => {
    // The second target is a directory, so reading it back throws. The writer must count that as
    // "not the same content" and keep retrying, not fail with the read error.
    for (const make of [(file: string) => fs.writeFileSync(file, 'other'), (file: string) => fs.mkdirSync(file)]) {
      const dir = scratch(t);
      const target = path.join(dir, 'package.json');
      make(target);
      const { attempts } = failingRenames(t, WRITE_POLICIES.pluginBookkeeping.renameDelaysMs.map(() => 'EPERM'));
      await assert.rejects(writeFileAtomic(target, 'mine', WRITE_POLICIES.pluginBookkeeping), { code: 'EPERM' });
      assert.equal(attempts.length, WRITE_POLICIES.pluginBookkeeping.renameDelaysMs.length);
      assert.deepEqual(fs.readdirSync(dir), ['package.json']);
      // The next round has to capture the real rename, not the mock of this round.
      t.mock.restoreAll();
    }
  });
});

describe('the asynchronous durable write: flushes', () => {
  /** Records each flush of a handle that the write opens, by path, and the renames between them. */
  function recordFlushes(t: TestContext): string[] {
    // Both mocks append to this one list, which is what makes the order of flushes and renames
    // comparable.
    const events: string[] = [];
    const realOpen = fs.promises.open;
    const realRename = fs.promises.rename;
    t.mock.method(fs.promises, 'open', async (file: fs.PathLike, ...rest: unknown[]) => {
      const handle = await (realOpen as (...args: unknown[]) => Promise<fs.promises.FileHandle>)(file, ...rest);
      const realSync = handle.sync.bind(handle);
      handle.sync = async () => {
        // Process id and time vary between runs, so "state.json.tmp-<pid>-<ms>" is cut down to
        // "state.json.tmp".
        events.push(`sync ${path.basename(String(file)).replace(/\.tmp-.*/, '.tmp')}`);
        return realSync();
      };
      return handle;
    });
    t.mock.method(fs.promises, 'rename', async (from: fs.PathLike, to: fs.PathLike) => {
      events.push('rename');
      return realRename(from, to);
    });
    return events;
  }

  // The file is flushed before the rename, so the new name never refers to contents not yet
  // flushed. The directory is flushed after it, because only then does it hold the new entry.
  const expected: ReadonlyArray<{ policy: keyof typeof WRITE_POLICIES; events: string[] }> = [
    { policy: 'profile', events: ['rename'] },
    { policy: 'startupSnapshot', events: ['rename'] },
    { policy: 'pluginBookkeeping', events: ['sync state.json.tmp', 'rename'] },
    { policy: 'durableText', events: ['sync state.json.tmp', 'rename', 'sync dir'] },
    { policy: 'diagnostics', events: ['sync state.json.tmp', 'rename', 'sync dir'] },
  ];
  for (const { policy, events } of expected) {
    test(`${policy} flushes ${events.filter((event) => event.startsWith('sync')).join(' and ') || 'nothing'}, in order around the rename`, async (t) => {
      // A fixed folder name gives the event "sync dir"; the scratch folder's own name is random.
      // The write creates this folder itself.
      const dir = path.join(scratch(t), 'dir');
      const recorded = recordFlushes(t);
      await writeFileAtomic(path.join(dir, 'state.json'), 'x', WRITE_POLICIES[policy]);
      assert.deepEqual(recorded, events);
    });
  }

  test('a directory that cannot be flushed for a reason of the platform is no failure; any other reason fails the write', async (t) => {
    const realOpen = fs.promises.open;
    let code = 'EINVAL';
    t.mock.method(fs.promises, 'open', async (file: fs.PathLike, flags: string, ...rest: unknown[]) => {
      // In this write only the directory flush opens with 'r'; the temporary file is opened with
      // 'wx' and passes through.
      if (flags === 'r') throw systemError(code);
      return (realOpen as (...args: unknown[]) => Promise<fs.promises.FileHandle>)(file, flags, ...rest);
    });
    const dir = scratch(t);
    await writeFileAtomic(path.join(dir, 'state.json'), 'one', WRITE_POLICIES.durableText);
    assert.equal(fs.readFileSync(path.join(dir, 'state.json'), 'utf8'), 'one');
    code = 'EIO';
    // The flush comes after the rename, so this write rejects although the target has already been
    // replaced.
    await assert.rejects(writeFileAtomic(path.join(dir, 'state.json'), 'two', WRITE_POLICIES.durableText), { code: 'EIO' });
    assert.deepEqual(fs.readdirSync(dir), ['state.json']);
  });
});

describe('the asynchronous durable write: overlapping writes to one path', () => {
  test('five overlapping writes all complete one after another, the last one wins, and no temporary file is left', async (t) => {
    const dir = scratch(t);
    const target = path.join(dir, 'state.json');
    const realOpen = fs.promises.open;
    // `open` counts handles held at the moment and `mostOpen` keeps its peak. The directory
    // handles of `diagnostics` are counted too; the peak stays at 1 because the file handle is
    // closed before the rename.
    let open = 0;
    let mostOpen = 0;
    t.mock.method(fs.promises, 'open', async (...args: unknown[]) => {
      const handle = await (realOpen as (...a: unknown[]) => Promise<fs.promises.FileHandle>)(...args);
      open += 1;
      mostOpen = Math.max(mostOpen, open);
      const realClose = handle.close.bind(handle);
      handle.close = async () => {
        open -= 1;
        return realClose();
      };
      return handle;
    });
    for (const policy of ['profile', 'pluginBookkeeping', 'diagnostics'] as const) {
      // The policy name is part of each text, so the result of an earlier round cannot pass for
      // this one.
      const texts = ['one', 'two', 'three', 'four', 'five'].map((text) => `${policy} ${text}`);
      // The same path spelled two ways is still one path.
      await Promise.all(texts.map((text, i) => writeFileAtomic(i % 2 ? target : path.join(dir, '.', 'state.json'), text, WRITE_POLICIES[policy])));
      assert.equal(fs.readFileSync(target, 'utf8'), texts.at(-1));
      assert.deepEqual(fs.readdirSync(dir), ['state.json']);
    }
    assert.equal(mostOpen, 1, 'never two temporary files open at once');
  });

  test('a write that fails in the middle of a queue fails alone: the ones after it still run and the last still wins', async (t) => {
    const dir = scratch(t);
    const target = path.join(dir, 'state.json');
    // The single failure hits the first rename, which belongs to 'a' because queued writes run in
    // call order. The queue swallows that error before starting 'b', while the caller of 'a' still
    // receives it.
    failingRenames(t, ['ENOSPC']);
    const results = await Promise.allSettled(['a', 'b', 'c'].map((text) => writeFileAtomic(target, text, WRITE_POLICIES.pluginBookkeeping)));
    assert.deepEqual(results.map((result) => result.status), ['rejected', 'fulfilled', 'fulfilled']);
    assert.equal(fs.readFileSync(target, 'utf8'), 'c');
    assert.deepEqual(fs.readdirSync(dir), ['state.json']);
  });
});

describe('the blocking wait of synchronous retries', () => {
  test('blocks the thread for the time asked, so no timer can run meanwhile', () => {
    let timerRan = false;
    // Due almost at once, but its callback needs the event loop, which cannot turn while the
    // thread is blocked. It is cleared before the test returns to the loop.
    const timer = setTimeout(() => {
      timerRan = true;
    }, 0);
    const began = performance.now();
    blockingSleep(40);
    assert.ok(performance.now() - began >= 39, `blocked ${performance.now() - began} ms`);
    assert.equal(timerRan, false);
    clearTimeout(timer);
    const quick = performance.now();
    // Zero and negative waits return immediately, which the retry loops rely on for their leading
    // delay of 0.
    blockingSleep(0);
    blockingSleep(-5);
    assert.ok(performance.now() - quick < 40);
  });

  test('the synchronous rename retry waits its delays for real when no wait is given', (t) => {
    const dir = scratch(t);
    const target = path.join(dir, 'state.json');
    let failures = 2;
    const files = {
      ...fs,
      renameSync: (from: fs.PathLike, to: fs.PathLike) => {
        // Starting from 2, the checks see 2, 1 and 0: two failures, then the real rename. The
        // counter ends at -1, so it must be set again before the second half.
        if (failures-- > 0) throw systemError('EBUSY');
        fs.renameSync(from, to);
      },
    };
    const began = performance.now();
    // No `sleep` is passed, so the default blocking wait is used. Two failures run through all
    // three delays, 0 + 30 + 30 = 60 ms.
    writeFileAtomicSync(target, 'done', { ...WRITE_POLICIES.durableText, renameDelaysMs: [0, 30, 30] }, { fs: files });
    assert.ok(performance.now() - began >= 59, `waited ${performance.now() - began} ms`);
    assert.equal(fs.readFileSync(target, 'utf8'), 'done');
    const left = 2;
    failures = left;
    const direct = path.join(dir, 'moved.json');
    fs.writeFileSync(`${direct}.src`, 'moved');
    const start = performance.now();
    // `renameWithRetrySync` has a retry loop separate from the one inside the synchronous write,
    // so it is timed on its own: 0 + 20 + 20 = 40 ms.
    renameWithRetrySync(`${direct}.src`, direct, [0, 20, 20], { fs: files });
    assert.ok(performance.now() - start >= 39);
    assert.equal(fs.readFileSync(direct, 'utf8'), 'moved');
  });
});
