/*
 * Checks the failure classifier and the sanitizer of provider values as pure functions, with no
 * network and no shared state. The classifier runs through a table with one test per row, while
 * the sanitizer gets hand-made inputs whose exact results are compared.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { classifyNetworkFailure } from './classify.ts';
import { safeProviderValue, providerFailureFields } from './sanitize.ts';

describe('classifyNetworkFailure', () => {
  // Plain objects with only a code are enough, because the classifier reads properties and does
  // not ask for an Error instance. The lower-case "eai_again" holds only as long as codes are
  // upper-cased before they are compared.
  const cases: Array<[string, unknown, string]> = [
    ['a time-out', new DOMException('late', 'TimeoutError'), 'timeout'],
    ['an abort', Object.assign(new Error('x'), { name: 'AbortError' }), 'timeout'],
    ['an unknown host', { code: 'ENOTFOUND' }, 'dns'],
    ['a lookup that failed for now', { code: 'eai_again' }, 'dns'],
    ['no route', { code: 'EHOSTUNREACH' }, 'network-unreachable'],
    ['a reset', { code: 'ECONNRESET' }, 'connection-failed'],
    ['a refused connection in the cause', { cause: { code: 'ECONNREFUSED' } }, 'connection-failed'],
    ['an SSL error', { code: 'ERR_SSL_WRONG_VERSION_NUMBER' }, 'tls-failed'],
    ['a TLS error', { code: 'ERR_TLS_CERT_ALTNAME_INVALID' }, 'tls-failed'],
    ['a self-signed certificate', { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }, 'tls-failed'],
    ['an unverifiable certificate', { code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' }, 'tls-failed'],
    ['an expired certificate', { code: 'CERT_HAS_EXPIRED' }, 'tls-failed'],
    ['anything else', new Error('odd'), 'network-error'],
  ];
  for (const [name, error, classification] of cases) {
    test(`${name} is "${classification}"`, () => assert.equal(classifyNetworkFailure(error), classification));
  }
});

describe('safeProviderValue', () => {
  test('a quoted authorization header keeps "Bearer [REDACTED]" in place of the token', () => {
    assert.equal(safeProviderValue('bad header Authorization: bearer abc.DEF_1~+/- here'), 'bad header Authorization: Bearer [REDACTED] here');
  });

  test('a key-shaped word of 8 or more characters is redacted, a shorter one stays', () => {
    // Nine characters follow "sk-" here and five in the next line. "sk-abcde" is 8 characters long
    // with its prefix and still stays, so the prefix does not count towards the 8.
    assert.equal(safeProviderValue('key sk-abcdefgh1 rejected'), 'key [REDACTED] rejected');
    assert.equal(safeProviderValue('key sk-abcde rejected'), 'key sk-abcde rejected');
  });

  test('line breaks become one blank, so no provider text starts a log line of its own', () => {
    assert.equal(safeProviderValue('  one\r\n\r\n[2026-01-01] [desktop] forged\u2028x  '), 'one [2026-01-01] [desktop] forged x');
  });

  test('only texts, numbers and booleans are kept; blank counts as absent; length is cut', () => {
    assert.equal(safeProviderValue(42), 42);
    // Absence must not be tested by truthiness, or false would be lost here.
    assert.equal(safeProviderValue(false), false);
    assert.equal(safeProviderValue({}), undefined);
    assert.equal(safeProviderValue('   '), undefined);
    assert.equal((safeProviderValue('x'.repeat(5000)) as string).length, 2048);
  });

  test('failure fields take the first present source and cap codes at 256 characters', () => {
    const headers = { get: (name: string) => (name === 'x-mistral-request-id' ? 'req-9' : null) };
    // The code and the message lie under `error`, the type and the parameter at the top level, so
    // each field has to look in both places by itself.
    const fields = providerFailureFields({ error: { code: 'c'.repeat(400), message: 'm' }, type: 't', param: 'p' }, headers);
    assert.deepEqual(fields, { providerCode: 'c'.repeat(256), providerType: 't', providerParam: 'p', providerMessage: 'm', requestId: 'req-9' });
  });
});
