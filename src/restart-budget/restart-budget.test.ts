/*
 * Checks the restart budget with hand-fed times instead of the real clock, so no test waits. Each
 * `record` call adds an exit, so the order and number of calls decide the result.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { RestartBudget } from './restart-budget.ts';

test('three exits within a minute restart after 1 s, then 3 s, then stop', () => {
  const budget = new RestartBudget();
  assert.deepEqual(budget.record(0), { restart: true, attempt: 1, delayMs: 1000 });
  assert.deepEqual(budget.record(10_000), { restart: true, attempt: 2, delayMs: 3000 });
  assert.deepEqual(budget.record(20_000), { restart: false, attempt: 3 });
});

test('an exit 60 s or more after an earlier one no longer counts the earlier one', () => {
  const budget = new RestartBudget();
  budget.record(0);
  budget.record(30_000);
  // The window is half-open: the exit at 0 is exactly 60,000 ms old and drops out, the one at
  // 30,000 stays, so this is attempt 2.
  assert.deepEqual(budget.record(60_000), { restart: true, attempt: 2, delayMs: 3000 });
  assert.deepEqual(budget.record(70_000), { restart: false, attempt: 3 });
});

test('reset starts afresh', () => {
  const budget = new RestartBudget();
  budget.record(0);
  budget.record(1);
  budget.reset();
  assert.deepEqual(budget.record(2), { restart: true, attempt: 1, delayMs: 1000 });
});

test('later attempts take the last delay, and an empty list waits nothing', () => {
  assert.deepEqual(new RestartBudget({ maxRestarts: 5 }).record(0), { restart: true, attempt: 1, delayMs: 1000 });
  const long = new RestartBudget({ maxRestarts: 5 });
  for (let i = 0; i < 3; i += 1) long.record(i);
  // Fourth exit, but only two delays: min(4, 2) - 1 picks index 1, which is 3000.
  assert.deepEqual(long.record(4), { restart: true, attempt: 4, delayMs: 3000 });
  assert.deepEqual(new RestartBudget({ delaysMs: [] }).record(0), { restart: true, attempt: 1, delayMs: 0 });
});
