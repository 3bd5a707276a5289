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

const MODELS = 'https://api.aihubmix.com/v1/models';
const DETAILED = 'https://aihubmix.com/api/v1/models?type=llm';

describe('validateProviderCatalogRequest', () => {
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
        assert.equal(validateProviderCatalogRequest(provider, url, method).origin, new URL(url).origin);
        return;
      }
      assert.throws(() => validateProviderCatalogRequest(provider, url, method), {
        message: refusal,
        code: 'catalog-request-blocked',
        classification: 'catalog-request-blocked',
      });
    });
  }

  test('an unknown provider fails as unsupported', () => {
    assert.throws(() => validateProviderCatalogRequest('openai', MODELS), { message: 'Unsupported Quen provider: openai' });
  });
});

describe('forbidden hosts', () => {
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
