// What `npm test` asks of node's test runner: which files, how many at once,
// and how long one file may run. Kept apart from the script so it can be tested.

/** The test files of the repository, as node's runner expands them. */
export const TEST_FILE_PATTERNS: readonly string[] = ['src/**/*.test.ts', 'harness/**/*.test.js', 'test/**/*.test.ts'];

/**
 * Soak tests: long runs of one operation (a hundred harness restarts) whose
 * pace and heap figures the other files, run beside them, would distort.
 * They run after the others, one at a time.
 */
export const SOAK_FILE_PATTERNS: readonly string[] = ['test/**/*.soak.ts'];

/**
 * Longest one test file may run before the runner fails it. Node's runner
 * applies its test timeout to each file as a whole (every file runs in a
 * process of its own), so this bounds the slowest file under load with room
 * to spare, and lies above the waits of test/support/wait.ts, whose own
 * messages say what never came.
 */
export const TEST_FILE_TIMEOUT_MS = 120_000;

/**
 * Module loaded into every test process first: it bounds each test and hook
 * on its own, well inside the file's bound (path from the repository root,
 * where the runner starts).
 */
export const PER_TEST_BOUND_MODULE = './test/support/per-test-timeout.ts';

/** Variable that sets how many test files run at once, instead of one per core. */
export const CONCURRENCY_VARIABLE = 'ZEM_QUEN_TEST_CONCURRENCY';

/** Most test files run at once that the variable may ask for. */
export const MAX_TEST_CONCURRENCY = 256;

export interface TestPlan {
  /** How many test files run at once. */
  readonly concurrency: number;
  /** Arguments for node after its executable. */
  readonly nodeArgs: readonly string[];
  /** Arguments for the soak files' run after it, one file at a time; absent when files were named. */
  readonly soakArgs?: readonly string[];
}

export type TestPlanResult = { readonly ok: true; readonly plan: TestPlan } | { readonly ok: false; readonly message: string };

/**
 * The runner's arguments. `args` are what followed `npm test --`: options
 * (beginning with "-") go to node's runner, anything else names the files
 * or patterns to run in place of every test file.
 */
export function planTestRun(args: readonly string[], env: NodeJS.ProcessEnv, cores: number): TestPlanResult {
  let concurrency = Math.max(1, cores);
  const asked = env[CONCURRENCY_VARIABLE];
  if (asked !== undefined && asked !== '') {
    if (!/^\d{1,3}$/.test(asked) || Number(asked) < 1 || Number(asked) > MAX_TEST_CONCURRENCY) {
      return { ok: false, message: `${CONCURRENCY_VARIABLE} must be a whole number from 1 to ${MAX_TEST_CONCURRENCY} (got ${JSON.stringify(asked.slice(0, 40))})` };
    }
    concurrency = Number(asked);
  }
  const options = args.filter((arg) => arg.startsWith('-'));
  const files = args.filter((arg) => !arg.startsWith('-'));
  const run = (filesAtOnce: number, patterns: readonly string[]) => [
    '--test',
    `--test-concurrency=${filesAtOnce}`,
    `--test-timeout=${TEST_FILE_TIMEOUT_MS}`,
    // Not `--test-force-exit`: on this Node it ends a file's process before its
    // results are all written, and the lost tests count as never declared.
    `--import=${PER_TEST_BOUND_MODULE}`,
    ...options,
    ...patterns,
  ];
  return {
    ok: true,
    plan: files.length > 0
      ? { concurrency, nodeArgs: run(concurrency, files) }
      : { concurrency, nodeArgs: run(concurrency, TEST_FILE_PATTERNS), soakArgs: run(1, SOAK_FILE_PATTERNS) },
  };
}
