/*
 * Checks that the child environment carries a run secret only when the caller gives one, and that
 * generated secrets differ and have the expected form.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildHarnessEnv, HARNESS_RUN_SECRET_VARIABLE, makeHarnessRunSecret } from './index.ts';

describe('the harness run secret in the child environment', () => {
  // Each row holds the test name, the inherited environment, the given secret and the value
  // expected in the child.
  const cases: Array<[string, NodeJS.ProcessEnv, string | undefined, string | undefined]> = [
    ['a given secret is handed on', {}, 'given-secret', 'given-secret'],
    ['a given secret replaces an inherited one', { [HARNESS_RUN_SECRET_VARIABLE]: 'inherited' }, 'given-secret', 'given-secret'],
    ['an inherited one is never passed on alone', { [HARNESS_RUN_SECRET_VARIABLE]: 'inherited' }, undefined, undefined],
  ];
  for (const [name, inherited, runSecret, expected] of cases) {
    test(name, () => {
      const env = buildHarnessEnv(inherited, runSecret === undefined ? {} : { runSecret });
      assert.equal(env[HARNESS_RUN_SECRET_VARIABLE], expected);
    });
  }

  test('each secret is fresh and fits the harness\'s rule for a handed secret', () => {
    const secrets = new Set(Array.from({ length: 16 }, () => makeHarnessRunSecret()));
    assert.equal(secrets.size, 16);
    // The 32 random bytes are 256 bits; at 6 bits a character they take 43 characters, and
    // base64url adds no padding.
    for (const secret of secrets) assert.match(secret, /^[A-Za-z0-9_-]{43}$/);
  });
});
