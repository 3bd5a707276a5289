/*
 * Runs the generated statements in separate `node:vm` contexts that stand in for the page, with or
 * without a `setStartupState`. The setter records what it receives, so a test can compare the
 * message and progress that arrive with those put in, and can see whether message text ran as
 * code.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import { loadingStateScript } from './loading-state-script.ts';
import { MAX_PAGE_MESSAGE_LENGTH } from './page-limits.ts';

/** Runs the script in a fresh script context, as the page would, and returns what it was given. */
function runInPage(script: string, withSetter = true): { calls: unknown[]; result: unknown; context: vm.Context } {
  const calls: unknown[] = [];
  const context = vm.createContext({});
  if (withSetter) {
    // The state is stored as JSON text and parsed again outside, because an object made in another
    // context has that context's prototypes and would fail a strict deep comparison. `__calls` is
    // put on the context before the setter can use it.
    vm.runInContext('globalThis.setStartupState = (state) => { __calls.push(JSON.stringify(state)); };', Object.assign(context, { __calls: calls }));
  }
  const result = vm.runInContext(script, context);
  return { calls: calls.map((call) => JSON.parse(call as string)), result, context };
}

describe('loadingStateScript', () => {
  it('calls setStartupState once with the message and the normalised progress', () => {
    const { calls } = runInPage(loadingStateScript('Loading local services…', 55.5));
    assert.deepEqual(calls, [{ message: 'Loading local services…', progress: 56 }]);
  });

  it('is a single statement', () => {
    const script = loadingStateScript('a; b', 1);
    assert.equal(script.trim().split('\n').length, 1);
    // `vm.Script` only compiles, so this checks the syntax without running anything.
    assert.doesNotThrow(() => new vm.Script(script));
    assert.ok(script.trim().endsWith(';'));
  });

  // The first five would set `escaped` if their text ended the string literal and ran. The last
  // two check that line separators and an unpaired surrogate arrive unchanged.
  const hostile = [
    '"); globalThis.escaped = true; ("',
    "'); globalThis.escaped = true; ('",
    '`${globalThis.escaped = true}`',
    '\\"}); globalThis.escaped = true; //',
    '</script><script>globalThis.escaped = true</script>',
    'line\u2028break\u2029and\nnew\rlines',
    '\ud800 lone surrogate',
  ];
  for (const message of hostile) {
    it(`passes ${JSON.stringify(message)} through as text only`, () => {
      const { calls, context } = runInPage(loadingStateScript(message, 30));
      // A global set inside the script would show up as a property of the context object.
      assert.equal(context.escaped, undefined);
      assert.deepEqual(calls, [{ message, progress: 30 }]);
    });
  }

  it('does nothing in a page without setStartupState', () => {
    const { calls, result } = runInPage(loadingStateScript('Ready', 100), false);
    assert.deepEqual(calls, []);
    assert.equal(result, undefined);
  });

  it('does nothing when the page has something else under that name', () => {
    // The name exists but holds a string, so testing merely for its presence would lead to a call
    // that throws.
    const context = vm.createContext({ setStartupState: 'not a function' });
    assert.doesNotThrow(() => vm.runInContext(loadingStateScript('Ready', 100), context));
  });

  it('clips a message longer than the page shows', () => {
    // 1000 units go in; 499 letters and the one-unit "…" come out, 500 in all.
    const { calls } = runInPage(loadingStateScript('m'.repeat(MAX_PAGE_MESSAGE_LENGTH * 2), 8));
    assert.equal((calls[0] as { message: string }).message.length, MAX_PAGE_MESSAGE_LENGTH);
  });
});
