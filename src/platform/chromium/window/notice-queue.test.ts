/*
 * Drives a queue through polls, pushes and resets, using the strings 'a' and 'b' as document
 * marks. The first poll under a new mark answers at once with the state, so the tests spend that
 * poll before they can queue notices or start a wait. After that, a poll with nothing queued
 * returns a promise, which a push, a later poll or a new mark settles.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { PollItem } from '../page-script.ts';
import { MAX_QUEUED_NOTICES, NoticeQueue } from './notice-queue.ts';

const STATE: PollItem = { k: 'state', title: 'Window' };
const notice = (n: number): PollItem => ({ k: 'notice', channel: 'c', payload: n });

describe('notices for a window\'s page', () => {
  test('a new document gets the window\'s state first, and the older document\'s wait ends with nothing', async () => {
    const queue = new NoticeQueue(() => STATE);
    assert.deepEqual(queue.poll('a'), [STATE]);
    const waiting = queue.poll('a');
    queue.push(notice(1));
    assert.deepEqual(await waiting, [notice(1)]);
    const older = queue.poll('a');
    queue.push(notice(2));
    assert.deepEqual(await older, [notice(2)]);
    const stale = queue.poll('a');
    assert.deepEqual(queue.poll('b'), [STATE]);
    assert.equal(await stale, null);
  });

  test('notices while nobody polls are kept in order, the newest ones only, and none survives a new document', () => {
    const queue = new NoticeQueue(() => STATE);
    queue.poll('a');
    // With nobody waiting, 261 notices numbered 0 to 260 go in; the oldest five are dropped,
    // leaving 5 to 260.
    for (let n = 0; n < MAX_QUEUED_NOTICES + 5; n += 1) queue.push(notice(n));
    const kept = queue.poll('a') as PollItem[];
    assert.equal(kept.length, MAX_QUEUED_NOTICES);
    assert.deepEqual(kept[0], notice(5));
    assert.deepEqual(kept.at(-1), notice(MAX_QUEUED_NOTICES + 4));
    queue.push(notice(-1));
    assert.deepEqual(queue.poll('b'), [STATE]);
  });

  test('a second poll of the same document ends the first one\'s wait', async () => {
    const queue = new NoticeQueue(() => STATE);
    queue.poll('a');
    const first = queue.poll('a');
    const second = queue.poll('a');
    assert.equal(await first, null);
    queue.push(notice(1));
    assert.deepEqual(await second, [notice(1)]);
  });

  test('after a reset (a new page) the same mark is a new document again', () => {
    const queue = new NoticeQueue(() => STATE);
    queue.poll('a');
    // Nobody is waiting, so this notice is queued; the state-only answer below shows that the
    // reset dropped it too.
    queue.push(notice(1));
    queue.reset();
    assert.deepEqual(queue.poll('a'), [STATE]);
  });
});
