import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { settlesWithin, withTimeout } from './sleep.ts';

const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;

describe('waits with a deadline', () => {
  test('a deadline that was not needed leaves no timer behind, whether the work succeeded or failed', async () => {
    const before = timers();
    assert.equal(await withTimeout(Promise.resolve('done'), 60_000, () => new Error('late')), 'done');
    await assert.rejects(withTimeout(Promise.reject(new Error('broken')), 60_000, () => new Error('late')), /broken/);
    assert.equal(await settlesWithin(Promise.resolve(), 60_000), true);
    assert.equal(await settlesWithin(Promise.reject(new Error('broken')), 60_000), true);
    assert.equal(timers(), before);
  });

  test('work that outlasts its deadline ends with the timeout\'s error, or false', async () => {
    const never = new Promise<void>(() => undefined);
    await assert.rejects(withTimeout(never, 5, () => new Error('took too long')), /took too long/);
    assert.equal(await settlesWithin(never, 5), false);
  });
});
