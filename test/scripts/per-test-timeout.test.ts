/*
 * Runs a fixture test file in a child Node test runner with the per-test bound module preloaded,
 * then judges the result by the child's exit code and TAP text.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { test } from 'node:test';
import { PER_TEST_BOUND_MODULE } from '../../scripts/test-plan.ts';

const run = promisify(execFile);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const FIXTURE = path.join(ROOT, 'test', 'scripts', 'fixtures', 'declared-forms.test.mjs');

test('the per-test bound keeps every form of declaring tests and hooks working, and a test\'s own timeout wins', async () => {
  // Without the runner's own marker, the inner run reports for itself instead of to this one.
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  // A nonzero exit rejects, and the error carries the code and stdout, so both outcomes become one
  // shape; the failing one is expected here.
  const outcome = await run(process.execPath, ['--test', `--import=${PER_TEST_BOUND_MODULE}`, '--test-reporter=tap', FIXTURE], { cwd: ROOT, env, timeout: 60_000 }).then(
    (done) => ({ code: 0, stdout: done.stdout }),
    (error: { code: number; stdout: string }) => ({ code: error.code, stdout: error.stdout }),
  );
  assert.equal(outcome.code, 1, outcome.stdout);
  // Leading spaces are allowed because TAP indents nested tests, and a suite's own result line
  // comes after those of its children.
  const failed = [...outcome.stdout.matchAll(/^\s*not ok \d+ - (.+)$/gm)].map((match) => match[1]);
  assert.deepEqual(failed.slice(0, 2), ['with its own short bound', 'a suite'], outcome.stdout);
  assert.match(outcome.stdout, /test timed out after 1ms/);
  // The word boundary makes the count exact: "# pass 60" does not match.
  assert.match(outcome.stdout, /# pass 6\b/);
  assert.match(outcome.stdout, /# skipped 1\b/);
  assert.match(outcome.stdout, /# todo 1\b/);
  assert.match(outcome.stdout, /hooks ran: before,beforeEach,afterEach/);
});
