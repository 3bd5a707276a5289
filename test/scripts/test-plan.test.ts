/*
 * Checks how a test run is planned from three inputs: the command-line arguments, the environment
 * and the number of cores. Each case calls planTestRun directly and looks only at the value it
 * returns, so no test process is started from here. An accepted plan carries a concurrency and
 * argument lists, while a refused one carries a message, and the `ok` flag tells them apart. The
 * last group is driven by a table, one generated test per row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CONCURRENCY_VARIABLE, PER_TEST_BOUND_MODULE, planTestRun, SOAK_FILE_PATTERNS, TEST_FILE_PATTERNS, TEST_FILE_TIMEOUT_MS } from '../../scripts/test-plan.ts';

describe('the plan of a test run', () => {
  test('runs every test file, one file per core at once, then the soak files one at a time, each file and each test bounded in time', () => {
    // The comparison below is deep and ordered, so these two options must sit between the
    // concurrency option and the file patterns in both runs.
    const bounded = [`--test-timeout=${TEST_FILE_TIMEOUT_MS}`, `--import=${PER_TEST_BOUND_MODULE}`];
    assert.deepEqual(planTestRun([], {}, 8), {
      ok: true,
      plan: {
        concurrency: 8,
        nodeArgs: ['--test', '--test-concurrency=8', ...bounded, ...TEST_FILE_PATTERNS],
        soakArgs: ['--test', '--test-concurrency=1', ...bounded, ...SOAK_FILE_PATTERNS],
      },
    });
  });

  test('named files replace the patterns, the soak run included, and options go to the runner before them', () => {
    const planned = planTestRun(['test/e2e/startup.test.ts', '--test-name-pattern=cold'], {}, 4);
    assert.ok(planned.ok);
    // The first four arguments are the test flag, the concurrency and the two time bounds. What is
    // left shows the option moved ahead of the file, although it was given after it.
    assert.deepEqual(planned.plan.nodeArgs.slice(4), ['--test-name-pattern=cold', 'test/e2e/startup.test.ts']);
    assert.equal(planned.plan.soakArgs, undefined);
  });

  // A number in `expected` is the concurrency of an accepted plan, and a string is text the
  // refusal must contain. With the variable unset and 0 cores the plan still gets 1.
  const concurrencies: Array<{ value: string | undefined; cores: number; expected: number | string }> = [
    { value: undefined, cores: 0, expected: 1 },
    { value: '', cores: 6, expected: 6 },
    { value: '4', cores: 15, expected: 4 },
    { value: '256', cores: 15, expected: 256 },
    { value: '0', cores: 15, expected: 'from 1 to 256' },
    { value: '257', cores: 15, expected: 'from 1 to 256' },
    { value: '4.5', cores: 15, expected: 'from 1 to 256' },
    { value: ' 4', cores: 15, expected: 'from 1 to 256' },
    { value: 'all', cores: 15, expected: 'from 1 to 256' },
  ];
  for (const { value, cores, expected } of concurrencies) {
    const what = value === undefined ? 'unset' : JSON.stringify(value);
    test(`${CONCURRENCY_VARIABLE} ${what} with ${cores} cores gives ${typeof expected === 'number' ? expected : 'a refusal'}`, () => {
      // An unset variable is passed as an environment without the key, which keeps it distinct
      // from the row that sets an empty string.
      const planned = planTestRun([], value === undefined ? {} : { [CONCURRENCY_VARIABLE]: value }, cores);
      if (typeof expected === 'number') {
        assert.ok(planned.ok);
        assert.equal(planned.plan.concurrency, expected);
      } else {
        assert.ok(!planned.ok);
        assert.ok(planned.message.includes(expected), planned.message);
      }
    });
  }
});
