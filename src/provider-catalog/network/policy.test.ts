/*
 * Tests the destination policy from the outside and through its host helpers, without sending
 * anything. The refusal message is the main evidence: the policy checks in a fixed order, so the
 * message shows which check stopped a URL. An address refused only as "not allowlisted" has
 * therefore passed the host check, and the range tests rely on this to probe both sides of each
 * boundary.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  forbiddenNetworkHost,
  privateIpv4,
  REFUSED_NOT_ALLOWLISTED,
  REFUSED_OUTSIDE_BOUNDARY,
  REFUSED_URL_IDENTITY,
  validateProviderCatalogRequest,
} from './policy.ts';

/**
 * The two listings live on different hosts, and only the detailed one has a query. Rows below mix
 * these parts to show that a rule matches as a whole and not part by part.
 */
const MODELS = 'https://api.aihubmix.com/v1/models';
const DETAILED = 'https://aihubmix.com/api/v1/models?type=llm';

describe('validateProviderCatalogRequest', () => {
  // An undefined refusal means the call must return a URL. Most refused rows differ from an
  // allowed request in one respect, so that a single check is answerable for the result.
  const cases: Array<[string, string, string, string, string | undefined]> = [
    // [case, provider, url, method, refusal]
    ['an allowed listing', 'aihubmix', MODELS, 'GET', undefined],
    ['the explicit standard port', 'aihubmix', 'https://api.aihubmix.com:443/v1/models', 'GET', undefined],
    ['a lower-case method', 'aihubmix', MODELS, 'get', undefined],
    ['the detailed catalogue', 'aihubmix', DETAILED, 'GET', undefined],
    ['a chat completion', 'aihubmix', 'https://aihubmix.com/v1/chat/completions', 'POST', undefined],
    ['the Mistral listing', 'mistral', 'https://api.mistral.ai/v1/models', 'GET', undefined],
    ['the scheme http', 'aihubmix', 'http://api.aihubmix.com/v1/models', 'GET', REFUSED_URL_IDENTITY],
    ['a user name', 'aihubmix', 'https://user@api.aihubmix.com/v1/models', 'GET', REFUSED_URL_IDENTITY],
    ['a password', 'aihubmix', 'https://:secret@api.aihubmix.com/v1/models', 'GET', REFUSED_URL_IDENTITY],
    ['port 8443', 'aihubmix', 'https://api.aihubmix.com:8443/v1/models', 'GET', REFUSED_URL_IDENTITY],
    ['no URL at all', 'aihubmix', 'not a url', 'GET', REFUSED_URL_IDENTITY],
    ['a fragment', 'aihubmix', `${MODELS}#top`, 'GET', REFUSED_OUTSIDE_BOUNDARY],
    ['an empty fragment', 'aihubmix', `${MODELS}#`, 'GET', REFUSED_OUTSIDE_BOUNDARY],
    ['localhost in capitals with a trailing dot', 'aihubmix', 'https://LOCALHOST./v1/models', 'GET', REFUSED_OUTSIDE_BOUNDARY],
    ['the IPv6 loopback', 'aihubmix', 'https://[::1]/v1/models', 'GET', REFUSED_OUTSIDE_BOUNDARY],
    ['an IPv4-mapped loopback', 'aihubmix', 'https://[::ffff:127.0.0.1]/v1/models', 'GET', REFUSED_OUTSIDE_BOUNDARY],
    ['an IPv4-mapped private address', 'aihubmix', 'https://[::ffff:10.1.2.3]/v1/models', 'GET', REFUSED_OUTSIDE_BOUNDARY],
    ['a loopback written as one number', 'aihubmix', 'https://2130706433/v1/models', 'GET', REFUSED_OUTSIDE_BOUNDARY],
    ['the metadata address', 'aihubmix', 'https://169.254.169.254/v1/models', 'GET', REFUSED_OUTSIDE_BOUNDARY],
    ['the metadata server name', 'aihubmix', 'https://metadata.google.internal/v1/models', 'GET', REFUSED_OUTSIDE_BOUNDARY],
    ['a private address', 'aihubmix', 'https://192.168.1.10/v1/models', 'GET', REFUSED_OUTSIDE_BOUNDARY],
    ['a trailing slash', 'aihubmix', `${MODELS}/`, 'GET', REFUSED_NOT_ALLOWLISTED],
    ['an upper-case V', 'aihubmix', 'https://api.aihubmix.com/V1/models', 'GET', REFUSED_NOT_ALLOWLISTED],
    ['one more query parameter', 'aihubmix', `${DETAILED}&x=1`, 'GET', REFUSED_NOT_ALLOWLISTED],
    ['a query on a path without one', 'aihubmix', `${MODELS}?type=llm`, 'GET', REFUSED_NOT_ALLOWLISTED],
    ['a POST to a models path', 'aihubmix', MODELS, 'POST', REFUSED_NOT_ALLOWLISTED],
    ['the detailed catalogue on the alternate host', 'aihubmix', 'https://api.aihubmix.com/api/v1/models?type=llm', 'GET', REFUSED_NOT_ALLOWLISTED],
    ['another host', 'aihubmix', 'https://example.com/v1/models', 'GET', REFUSED_NOT_ALLOWLISTED],
    ['another provider\'s host', 'mistral', MODELS, 'GET', REFUSED_NOT_ALLOWLISTED],
    ['chat on Mistral', 'mistral', 'https://api.mistral.ai/v1/chat/completions', 'POST', REFUSED_NOT_ALLOWLISTED],
    ['any URL of the official provider', 'tarnwick-official', MODELS, 'GET', REFUSED_NOT_ALLOWLISTED],
  ];
  for (const [name, provider, url, method, refusal] of cases) {
    test(`${name} is ${refusal ? 'refused' : 'allowed'} for ${provider}`, () => {
      if (refusal === undefined) {
        // The row with port 443 gets through because the URL parser drops the default port, which
        // leaves `port` empty for the policy.
        assert.equal(validateProviderCatalogRequest(provider, url, method).origin, new URL(url).origin);
        return;
      }
      // Code and classification are the same for every refusal, so only the message tells the
      // checks apart.
      assert.throws(() => validateProviderCatalogRequest(provider, url, method), {
        message: refusal,
        code: 'catalog-request-blocked',
        classification: 'catalog-request-blocked',
      });
    });
  }

  test('an unknown provider fails as unsupported', () => {
    // The descriptor lookup runs before the URL is parsed, so this error has a message of its own
    // and is none of the refusals. The method is left out and defaults to GET.
    assert.throws(() => validateProviderCatalogRequest('openai', MODELS), { message: 'Unsupported Quen provider: openai' });
  });
});

describe('forbidden hosts', () => {
  // These names reach the helper directly, without the URL parser. "1.2.3" therefore stays a name
  // of three parts and is no IPv4 literal, whereas a parsed URL would hold 1.2.0.3. The second
  // number decides for the narrower ranges: 100.64 to 100.127 and 172.16 to 172.31 are forbidden.
  const hosts: Array<[string, boolean]> = [
    ['10.1.2.3', true], ['100.100.0.1', true], ['100.128.0.1', false], ['172.32.0.1', false], ['172.16.0.1', true],
    ['0.1.2.3', true], ['8.8.8.8', false], ['[fe80::1]', true], ['[fc00::1]', true], ['[::]', true], ['[2001:db8::1]', false],
    ['metadata', true], ['api.aihubmix.com', false], ['1.2.3', false],
  ];
  for (const [host, forbidden] of hosts) {
    test(`${host} is ${forbidden ? '' : 'not '}forbidden`, () => assert.equal(forbiddenNetworkHost(host), forbidden));
  }

  test('an IPv4 literal needs four parts of 0 to 255 to be private', () => {
    assert.equal(privateIpv4('10.0.0.256'), false);
    assert.equal(privateIpv4('10.0.0'), false);
    assert.equal(privateIpv4('127.255.255.255'), true);
  });
});

describe('the edges of every private range, through the whole check', () => {
  /** Each range of the policy: its first and last address, and the addresses just outside it. */
  const ranges: Array<{ range: string; first: string; last: string; below?: string; above: string }> = [
    { range: '0.0.0.0/8', first: '0.0.0.0', last: '0.255.255.255', above: '1.0.0.0' },
    { range: '10.0.0.0/8', first: '10.0.0.0', last: '10.255.255.255', below: '9.255.255.255', above: '11.0.0.0' },
    { range: '100.64.0.0/10', first: '100.64.0.0', last: '100.127.255.255', below: '100.63.255.255', above: '100.128.0.0' },
    { range: '127.0.0.0/8', first: '127.0.0.0', last: '127.255.255.255', below: '126.255.255.255', above: '128.0.0.0' },
    { range: '169.254.0.0/16', first: '169.254.0.0', last: '169.254.255.255', below: '169.253.255.255', above: '169.255.0.0' },
    { range: '172.16.0.0/12', first: '172.16.0.0', last: '172.31.255.255', below: '172.15.255.255', above: '172.32.0.0' },
    // In the upper half of the address space, where a signed 32-bit sum would turn negative.
    { range: '192.168.0.0/16', first: '192.168.0.0', last: '192.168.255.255', below: '192.167.255.255', above: '192.169.0.0' },
  ];
  // The path and the default GET fit a rule of this provider, so the host alone is to blame for a
  // refusal.
  const url = (host: string) => `https://${host}/v1/models`;
  // Turns the outcome into a text, so one comparison tells apart "allowed" and each refusal. An
  // unexpected error shows up in the failed assertion with its own message.
  const refusal = (host: string) => {
    try {
      validateProviderCatalogRequest('aihubmix', url(host));
      return 'allowed';
    } catch (error) {
      return (error as Error).message;
    }
  };
  for (const { range, first, last, below, above } of ranges) {
    test(`${range}: its first and last address are outside the boundary, its neighbours only off the allowlist`, () => {
      for (const host of [first, last]) {
        assert.equal(refusal(host), REFUSED_OUTSIDE_BOUNDARY, host);
        assert.equal(privateIpv4(host), true, host);
        // The same address as an IPv4-mapped IPv6 literal, which the URL parser writes in hexadecimal.
        assert.equal(refusal(`[::ffff:${host}]`), REFUSED_OUTSIDE_BOUNDARY, `[::ffff:${host}]`);
      }
      for (const host of [below, above].filter((value): value is string => value !== undefined)) {
        // The neighbour is still refused, but by the later allowlist check, which proves that the
        // range check let it pass.
        assert.equal(refusal(host), REFUSED_NOT_ALLOWLISTED, host);
        assert.equal(privateIpv4(host), false, host);
        assert.equal(refusal(`[::ffff:${host}]`), REFUSED_NOT_ALLOWLISTED, `[::ffff:${host}]`);
      }
    });
  }

  test('the highest IPv4 addresses are no private ones, and other spellings of a private one are', () => {
    // None of the three lies in a range of the policy, so the allowlist has to turn them away.
    for (const host of ['255.255.255.255', '224.0.0.1', '192.0.2.1']) assert.equal(refusal(host), REFUSED_NOT_ALLOWLISTED, host);
    // Forms the URL parser turns into 127.0.0.1 and 10.0.0.1: octal, hexadecimal, short, one number, a trailing dot.
    for (const host of ['0177.0.0.1', '0x7f.1', '127.1', '2130706433', '10.0.0.1.', '0xa.0.0.1']) assert.equal(refusal(host), REFUSED_OUTSIDE_BOUNDARY, host);
    // "010" is octal 8, so 010.0.0.1 is 8.0.0.1: a public address.
    assert.equal(refusal('010.0.0.1'), REFUSED_NOT_ALLOWLISTED);
  });

  test('IPv6: the unspecified and loopback addresses in every spelling, the edges of fc00::/7 and fe80::/10', () => {
    const inside = [
      '[::]', '[0:0:0:0:0:0:0:0]', '[::1]', '[0:0:0:0:0:0:0:1]', '[0000::0001]',
      '[fc00::]', '[FC00::1]', '[fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff]',
      '[fe80::]', '[fe80::1]', '[febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff]',
      '[::ffff:0:0]', '[0:0:0:0:0:ffff:7f00:1]',
    ];
    const outside = ['[::2]', '[fbff:ffff:ffff:ffff:ffff:ffff:ffff:ffff]', '[fe00::]', '[fe7f:ffff::1]', '[fec0::]', '[2001:db8::1]', '[ff02::1]', '[::ffff:808:808]'];
    for (const host of inside) assert.equal(refusal(host), REFUSED_OUTSIDE_BOUNDARY, host);
    for (const host of outside) assert.equal(refusal(host), REFUSED_NOT_ALLOWLISTED, host);
    // A zone index makes no URL host at all.
    assert.equal(refusal('[fe80::1%25eth0]'), REFUSED_URL_IDENTITY);
  });
});
