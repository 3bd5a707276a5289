/*
 * Pins down the text format a bridge call crosses in and how the answer's text becomes a value or
 * a rejection. Both parts are tables of cases run through callText and answerOf directly, without
 * a browser or a channel. The expected strings spell out the wire format, so a change to the
 * separator, the refusal marks or the fallback code shows up here.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { answerOf, callText } from './call-text.ts';

describe('a bridge call as the page side sends it', () => {
  // Each case runs with the name "op" and a limit of 64 characters. The last one comes to 3 for
  // the name and line break, 4 for brackets and quotes and 70 for the text, 77 in all, so only its
  // refusal mark is sent.
  const cases: readonly { name: string; args: unknown[]; expected: string }[] = [
    { name: 'plain data crosses as JSON', args: [1, 'two', true, null, [3], { a: { b: 'c' } }], expected: 'op\n[1,"two",true,null,[3],{"a":{"b":"c"}}]' },
    { name: 'trailing missing arguments are left off, so defaults apply', args: ['a', undefined, undefined], expected: 'op\n["a"]' },
    { name: 'a missing argument between others stays', args: [undefined, 'b'], expected: 'op\n[null,"b"]' },
    { name: 'an object without a prototype is plain', args: [Object.assign(Object.create(null) as object, { x: 1 })], expected: 'op\n[{"x":1}]' },
    { name: 'a function is not plain data', args: [() => 1], expected: 'op\n!not-serialisable' },
    { name: 'a date is not plain data', args: [new Date(0)], expected: 'op\n!not-serialisable' },
    { name: 'a map is not plain data', args: [{ nested: new Map() }], expected: 'op\n!not-serialisable' },
    { name: 'a non-finite number is not plain data', args: [Number.NaN], expected: 'op\n!not-serialisable' },
    { name: 'a cycle is not plain data', args: [(() => { const a: Record<string, unknown> = {}; a.self = a; return a; })()], expected: 'op\n!not-serialisable' },
    { name: 'a call longer than its limit is not sent', args: ['x'.repeat(70)], expected: 'op\n!too-large' },
  ];
  for (const { name, args, expected } of cases) {
    test(name, () => {
      assert.equal(callText('op', args, 64), expected);
    });
  }

  test('a call exactly at its limit is sent whole', () => {
    // 3 characters for the name and line break, 4 for brackets and quotes and 25 for the text make
    // exactly 32; callText refuses only what is longer than the limit.
    const text = callText('op', ['x'.repeat(25)], 32);
    assert.equal(text.length, 32);
    assert.equal(text, `op\n["${'x'.repeat(25)}"]`);
  });
});

describe('what a request\'s caller gets from its answer', () => {
  test('the value of an accepted answer', () => {
    assert.deepEqual(answerOf(JSON.stringify({ ok: true, value: { n: 1 } })), { n: 1 });
  });

  // Code and message fall back separately, and only strings are kept, so the numeric code 5
  // becomes BRIDGE_FAILED. JSON null has its own case because typeof null is also "object".
  const failures: readonly { name: string; text: unknown; expected: { code: string; message: string } }[] = [
    { name: 'a refusal keeps its code and message', text: JSON.stringify({ ok: false, error: { code: 'NO', message: 'Refused.' } }), expected: { code: 'NO', message: 'Refused.' } },
    { name: 'a refusal without texts gets the generic ones', text: JSON.stringify({ ok: false, error: { code: 5 } }), expected: { code: 'BRIDGE_FAILED', message: 'The request failed.' } },
    { name: 'text that does not parse', text: '{', expected: { code: 'BRIDGE_FAILED', message: 'The request failed.' } },
    { name: 'no text at all', text: undefined, expected: { code: 'BRIDGE_FAILED', message: 'The request failed.' } },
    { name: 'JSON null', text: 'null', expected: { code: 'BRIDGE_FAILED', message: 'The request failed.' } },
  ];
  for (const { name, text, expected } of failures) {
    test(`${name}: a frozen rejection`, async () => {
      // An accepted answer comes back as a bare value and a failure as a rejected promise, hence
      // the cast.
      const result = answerOf(text) as Promise<unknown>;
      // Both handlers go to one then call, so the error assert.fail throws on an unexpected
      // success is not caught as the reason and fails the test.
      const error = await result.then(() => assert.fail('settled'), (reason: unknown) => reason);
      assert.deepEqual(error, expected);
      assert.ok(Object.isFrozen(error));
    });
  }
});
