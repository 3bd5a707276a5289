/*
 * Checks step, which finds the next highlight, on a five-item menu with separators and a disabled
 * item, then on menus where nothing can be highlighted.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { renderMenu } from '../render-model.ts';
import { step } from './menu-state.ts';

describe('moving the highlight through a menu', () => {
  // 0 A, 1 separator, 2 B (disabled, still reachable as native menus allow), 3 separator, 4 C
  const items = renderMenu([{ label: 'A' }, { type: 'separator' }, { label: 'B', enabled: false }, { type: 'separator' }, { label: 'C' }], false);
  // From 4 down the first try is (4 + 1) % 5 = 0; from 0 up it is ((0 - 1) % 5 + 5) % 5 = 4.
  const cases: readonly { from: number; direction: number; expected: number }[] = [
    { from: -1, direction: 1, expected: 0 },
    { from: 0, direction: 1, expected: 2 },
    { from: 2, direction: 1, expected: 4 },
    { from: 4, direction: 1, expected: 0 },
    { from: 0, direction: -1, expected: 4 },
    { from: 4, direction: -1, expected: 2 },
  ];
  for (const { from, direction, expected } of cases) {
    test(`from ${from} ${direction > 0 ? 'down' : 'up'} lands on ${expected}, past separators and round the ends`, () => {
      assert.equal(step(items, from, direction), expected);
    });
  }

  test('a menu of separators only, or of nothing, has nowhere to go', () => {
    // Both separators are tried once before -1 comes back; the empty menu never enters the loop.
    assert.equal(step(renderMenu([{ type: 'separator' }, { type: 'separator' }], false), -1, 1), -1);
    assert.equal(step([], -1, 1), -1);
  });
});
