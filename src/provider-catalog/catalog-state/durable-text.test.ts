/*
 * Runs writeTextDurable on a real file system with the rename step, the wait or the clock replaced
 * where a test needs it. A write puts the text in a temporary file and renames it over the target,
 * retrying busy renames after growing waits and giving up at once on other errors such as a full
 * disk. After a failure the directory must hold no temporary file of the write's own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { writeTextDurable } from './durable-text.ts';

function scratch(t: { after: (fn: () => void) => void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quen-durable-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A real file system whose first renames, as many as asked for, throw the given code; later ones
 * go through. The counter belongs to one call, so tests don't affect each other.
 */
function failing(code: string, times: number) {
  let left = times;
  return {
    ...fs,
    renameSync(from: fs.PathLike, to: fs.PathLike) {
      if (left > 0) {
        left -= 1;
        throw Object.assign(new Error(`${code}: rename failed`), { code });
      }
      fs.renameSync(from, to);
    },
  };
}

const NOW = 1_767_000_000_000;

describe('writeTextDurable', () => {
  test('creates missing parents and writes the text with owner-only permissions', (t) => {
    const file = path.join(scratch(t), 'a', 'b', 'state.json');
    writeTextDurable(file, 'hello\n');
    assert.equal(fs.readFileSync(file, 'utf8'), 'hello\n');
    // The mask drops the file type bits that mode also carries.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(path.dirname(file)), ['state.json']);
  });

  test('a rename that is busy four times completes after waits of 0, 25, 75, 150 and 300 ms', (t) => {
    const file = path.join(scratch(t), 'state.json');
    const waits: number[] = [];
    writeTextDurable(file, 'busy\n', { fs: failing('EBUSY', 4), sleep: (ms) => waits.push(ms) });
    // A wait precedes every attempt, the first one included: four failures and one success make
    // five waits, 550 ms in sum.
    assert.deepEqual(waits, [0, 25, 75, 150, 300]);
    assert.equal(fs.readFileSync(file, 'utf8'), 'busy\n');
  });

  test('without a stand-in wait, the busy retries block the thread for their whole 550 ms', (t) => {
    const file = path.join(scratch(t), 'state.json');
    let timerRan = false;
    // A timer can fire only once the running code yields to the event loop. If the write waited
    // asynchronously, this one would run.
    const timer = setTimeout(() => {
      timerRan = true;
    }, 0);
    const began = performance.now();
    writeTextDurable(file, 'busy\n', { fs: failing('EBUSY', 4) });
    // Only a lower bound: the waits are real.
    assert.ok(performance.now() - began >= 549, `waited ${performance.now() - began} ms`);
    assert.equal(timerRan, false, 'nothing else ran while the write waited');
    clearTimeout(timer);
    assert.equal(fs.readFileSync(file, 'utf8'), 'busy\n');
  });

  test('a rename busy on every attempt raises its last error and leaves no temporary file', (t) => {
    const dir = scratch(t);
    // Nine failures are more than the five attempts, so no attempt succeeds.
    assert.throws(() => writeTextDurable(path.join(dir, 'state.json'), 'x', { fs: failing('EPERM', 9), sleep: () => undefined }), { code: 'EPERM' });
    assert.deepEqual(fs.readdirSync(dir), []);
  });

  test('a full disk fails at once, without waits, and leaves no temporary file', (t) => {
    const dir = scratch(t);
    const waits: number[] = [];
    // Only the first rename would fail, so a second attempt would succeed; the throw proves that
    // none was made.
    assert.throws(() => writeTextDurable(path.join(dir, 'state.json'), 'x', { fs: failing('ENOSPC', 1), sleep: (ms) => waits.push(ms) }), { code: 'ENOSPC' });
    assert.deepEqual(waits, [0]);
    assert.deepEqual(fs.readdirSync(dir), []);
  });

  test('a temporary name that exists already fails the write and the other file stays', (t) => {
    const dir = scratch(t);
    const file = path.join(dir, 'state.json');
    // The temporary name is built from the target, the process id and the time in base 36, so a
    // fixed clock makes the clash certain.
    const taken = `${file}.tmp-${process.pid}-${NOW.toString(36)}`;
    fs.writeFileSync(taken, 'someone else');
    assert.throws(() => writeTextDurable(file, 'mine', { now: () => NOW }), { code: 'EEXIST' });
    assert.equal(fs.readFileSync(taken, 'utf8'), 'someone else');
    assert.equal(fs.existsSync(file), false);
  });
});
