/*
 * Checks the conversion of arbitrary values to a whole percentage, one test per table row, plus
 * the sign of zero.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { normalizeProgress } from './normalize-progress.ts';

describe('normalizeProgress', () => {
  const cases: [unknown, number][] = [
    [8, 8],
    [12.5, 13],
    [12.49, 12],
    [99.5, 100],
    [0.5, 1],
    [-0.5, 0],
    [-4, 0],
    [140, 100],
    ['56', 56],
    [' 82 ', 82],
    ['12.5', 13],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NEGATIVE_INFINITY, 0],
    [true, 1],
    [{}, 0],
    [[], 0],
    [Symbol('progress'), 0],
    [{ valueOf: () => 24 }, 24],
    [{ valueOf: () => { throw new Error('no number'); } }, 0],
    [10n, 10],
  ];
  for (const [value, expected] of cases) {
    // `JSON.stringify` throws on a bigint and yields undefined for a symbol, so both need their
    // own text in the title.
    it(`turns ${typeof value === 'symbol' ? 'a symbol' : JSON.stringify(value, (_k, v) => (typeof v === 'bigint' ? `${v}n` : v))} into ${expected}`, () => {
      assert.equal(normalizeProgress(value), expected);
    });
  }

  it('never answers negative zero', () => {
    // `Math.round(-0.4)` is -0; `Math.max(0, -0)` turns it into plain 0.
    assert.ok(Object.is(normalizeProgress(-0.4), 0));
  });
});
