/*
 * Checks that an `ExclusiveRun` lets one action hold its slot at a time, refuses a second, frees
 * the slot after success or failure, and gives each run its own abort signal. Tests that need a
 * run in progress use `heldAction`, whose promise stays pending until the test releases it or
 * aborts the slot. Every test makes its own slot, so none depends on another.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ExclusiveRun } from './exclusive-run.ts';

/** An action that runs until it is let go or its signal aborts. */
function heldAction() {
  // Both are set only once `action` is called. `runExclusive` calls it before its first wait, so
  // they are ready as soon as that call returns.
  let release!: (value: string) => void;
  let seen!: AbortSignal;
  const action = (signal: AbortSignal) => {
    seen = signal;
    return new Promise<string>((resolve, reject) => {
      release = resolve;
      signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    });
  };
  // The wrappers read the variables when called; returning `release` itself here would hand out
  // undefined.
  return { action, release: (value: string) => release(value), signal: () => seen };
}

describe('an exclusive run', () => {
  test('a second run while one runs is refused without being called, and the first still answers', async () => {
    const slot = new ExclusiveRun();
    const held = heldAction();
    const first = slot.runExclusive(held.action);
    assert.equal(slot.running, true);
    let called = false;
    assert.deepEqual(await slot.runExclusive(async () => (called = true)), { kind: 'refused' });
    assert.equal(called, false);
    held.release('done');
    assert.deepEqual(await first, { kind: 'ran', value: 'done' });
    assert.equal(slot.running, false);
    assert.deepEqual(await slot.runExclusive(async () => 'again'), { kind: 'ran', value: 'again' }, 'the slot is free once the first ended');
  });

  test('the slot is claimed before the first wait, so two calls in one turn never both run', async () => {
    const slot = new ExclusiveRun();
    const held = heldAction();
    // No wait separates the calls, so the second sees the claim the first made synchronously.
    const [first, second] = [slot.runExclusive(held.action), slot.runExclusive(held.action)];
    assert.deepEqual(await second, { kind: 'refused' });
    held.release('one');
    assert.deepEqual(await first, { kind: 'ran', value: 'one' });
  });

  test('abort reaches the running action\'s signal with its reason; its failure reaches the caller and frees the slot', async () => {
    const slot = new ExclusiveRun();
    slot.abort(new Error('nothing runs'));
    const held = heldAction();
    const running = slot.runExclusive(held.action);
    assert.equal(held.signal().aborted, false, 'an abort while nothing ran does not reach a later run');
    const reason = new Error('The shell is quitting');
    slot.abort(reason);
    // Compares identity: the rejection passes through `runExclusive` unwrapped.
    await assert.rejects(running, (error) => error === reason);
    assert.equal(held.signal().reason, reason);
    assert.equal(slot.running, false);
  });

  test('each run gets a fresh signal', async () => {
    const slot = new ExclusiveRun();
    const signals: AbortSignal[] = [];
    await slot.runExclusive(async (signal) => signals.push(signal));
    await slot.runExclusive(async (signal) => signals.push(signal));
    assert.notEqual(signals[0], signals[1]);
  });
});
