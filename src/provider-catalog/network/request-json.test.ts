/*
 * Runs the JSON request layer end to end against a stub provider. Each test registers handlers by
 * method and URL, sends through a policy transport that wraps the stub, then checks either the
 * answer, the fields of the classified error, or the list of requests the stub recorded. The exact
 * counts on `stub.seen` need that list to be empty when a test begins. `assert.rejects` with an
 * object compares just the properties listed in it, so a case pins what it names and nothing else.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { waitFor } from '../../../test/support/wait.ts';
import {
  chunkedBody,
  declareLength,
  redirectTo,
  resetConnection,
  resetDuringBody,
  sendJson,
  stall,
  stallDuringBody,
  providerStubForFile,
  type ProviderHandler,
} from '../../../test/support/provider-stub.ts';
import { MAX_REDIRECTS } from './limits.ts';
import { createProviderPolicyFetch } from './policy-fetch.ts';
import { REFUSED_NOT_ALLOWLISTED, REFUSED_REDIRECT } from './policy.ts';
import { requestJson, requestJsonWithEndpointFailover, joinProviderURL } from './request-json.ts';

/**
 * Fits the `sk-` pattern of the sanitiser as well as the exact-text cut, so on its own it cannot
 * show which of the two removed it; `PLAIN_KEY` below settles that.
 */
const KEY = 'sk-test-key-0123456789abcdef';
const ALT = 'https://api.aihubmix.com/v1';
const MAIN = 'https://aihubmix.com/v1';
const stub = providerStubForFile();

/**
 * Each call builds a new policy transport, but all of them send through the one stub, so handlers
 * and `stub.seen` are shared between them.
 */
function policy() {
  return createProviderPolicyFetch('aihubmix', stub.transport);
}

describe('the policy transport', () => {
  test('sends the method, headers and body of the first request again on every hop', async () => {
    // Status 307 obliges the client to keep method and body, so the second host must see a POST
    // again and not a GET.
    stub.on('POST', `${ALT}/chat/completions`, redirectTo(`${MAIN}/chat/completions`, 307));
    stub.on('POST', `${MAIN}/chat/completions`, sendJson(200, { choices: [] }));
    const answer = await requestJson(policy(), `${ALT}/chat/completions`, { method: 'POST', apiKey: KEY, body: { model: 'm' } });
    assert.deepEqual(answer.body, { choices: [] });
    assert.deepEqual(stub.seen.map((s) => s.url), [`${ALT}/chat/completions`, `${MAIN}/chat/completions`]);
    // The bearer key is expected on the second host too, although the origin changes. The body is
    // compared as text because `requestJson` serialises an object with `JSON.stringify`.
    assert.ok(stub.seen.every((s) => s.method === 'POST' && s.body === '{"model":"m"}' && s.headers.authorization === `Bearer ${KEY}`));
  });

  test('a redirect to a query outside the rules is refused before it is sent', async () => {
    stub.on('GET', `${ALT}/models`, redirectTo(`${MAIN}/models?page=2`));
    await assert.rejects(requestJson(policy(), `${ALT}/models`), { classification: 'catalog-request-blocked', message: REFUSED_NOT_ALLOWLISTED });
    // The one recorded request is the first hop; the redirect target was judged by its query
    // before anything was sent to it.
    assert.equal(stub.seen.length, 1);
  });

  test('three redirects are followed, a fourth is refused', async () => {
    // Counts requests over both hosts. Odd hops are answered by the first host and point to the
    // second, even hops point back, so the chain never needs a third URL.
    let hop = 0;
    let limitOfHops = MAX_REDIRECTS;
    const bounce: ProviderHandler = (request, response) => {
      hop += 1;
      // With a limit of 3, hops 1 to 3 redirect and hop 4 answers 200.
      if (hop <= limitOfHops) redirectTo(hop % 2 === 1 ? `${MAIN}/models` : `${ALT}/models`)(request, response);
      else sendJson(200, { data: [] })(request, response);
    };
    stub.on('GET', `${ALT}/models`, bounce);
    stub.on('GET', `${MAIN}/models`, bounce);
    const answer = await requestJson(policy(), `${ALT}/models`);
    assert.deepEqual(answer.body, { data: [] });
    // The original request plus three redirects.
    assert.equal(stub.seen.length, 4);
    // The handlers close over these two variables, so resetting them starts a new chain without
    // registering anything again. Now hop 4 redirects as well, which is one more than the
    // transport follows.
    hop = 0;
    limitOfHops = MAX_REDIRECTS + 1;
    await assert.rejects(requestJson(policy(), `${ALT}/models`), { classification: 'catalog-request-blocked', message: REFUSED_REDIRECT });
  });

  // Case name, `Location` value, expected message. Loopback has a message of its own, so the test
  // tells that refusal apart from a host that is merely not listed.
  const refusedRedirects: Array<[string, string | undefined, string]> = [
    ['to a host outside the rules', 'https://example.com/v1/models', REFUSED_NOT_ALLOWLISTED],
    ['to loopback', 'https://127.0.0.1/v1/models', 'Provider Catalog destination is outside the public descriptor boundary'],
    ['without a location', undefined, REFUSED_REDIRECT],
  ];
  for (const [name, location, message] of refusedRedirects) {
    test(`a redirect ${name} is refused and never sent`, async () => {
      stub.on('GET', `${ALT}/models`, redirectTo(location));
      // The first host did answer, yet `endpointFailover` is true: the refusal is thrown out of
      // the transport call, and `requestJson` marks every failure from there as one that permits
      // the next base URL.
      await assert.rejects(requestJson(policy(), `${ALT}/models`), { classification: 'catalog-request-blocked', message, endpointFailover: true });
      assert.equal(stub.seen.length, 1);
    });
  }
});

describe('requestJson', () => {
  test('sends the standard headers, the key as bearer and the caller\'s headers on top', async () => {
    stub.on('GET', `${ALT}/models`, sendJson(200, { data: [] }, { etag: '"v1"' }));
    // `Accept` is capitalised here while the default is stored as `accept`. Names are lowercased
    // before merging, so the caller's value replaces the default instead of standing beside it.
    const answer = await requestJson(policy(), `${ALT}/models`, { apiKey: KEY, headers: { Accept: 'application/vnd+json', 'x-extra': '1' } });
    assert.deepEqual(answer, { body: { data: [] }, httpStatus: 200, etag: '"v1"' });
    const { headers } = stub.seen[0]!;
    assert.equal(headers.accept, 'application/vnd+json');
    assert.equal(headers.authorization, `Bearer ${KEY}`);
    assert.equal(headers['x-extra'], '1');
    // No body was given, so no content type may be announced.
    assert.equal(headers['content-type'], undefined);
  });

  test('an empty answer is an empty record', async () => {
    // `JSON.parse('')` would throw, so the empty text is turned into `{}` before parsing.
    stub.on('GET', `${ALT}/models`, sendJson(200, ''));
    assert.deepEqual((await requestJson(policy(), `${ALT}/models`)).body, {});
  });

  // The rows also pin precedence: code 1214 turns a 401 into a model error, while quota wording
  // does not change a 403. The HTML page fails in parsing, before its status is looked at, so it
  // is `invalid-json`; the empty 500 parses as `{}` and gets as far as the status. In the last row
  // the body's own classification is ignored because the caller did not ask for relaying.
  const failures: Array<[string, number, unknown, string, number]> = [
    // [case, status, body, classification, status reported]
    ['401 with the code 1214', 401, { error: { code: 1214, message: 'bad' } }, 'invalid-model-code', 401],
    ['a model code that does not exist', 400, { error: { message: 'modelCode x does not exist' } }, 'invalid-model-code', 400],
    ['401', 401, { error: { message: 'no' } }, 'unauthorized', 401],
    ['403 whose message mentions quota', 403, { error: { message: 'quota exceeded' } }, 'forbidden', 403],
    ['402', 402, {}, 'quota-unavailable', 402],
    ['a plan text', 400, { message: 'Plan disabled for key' }, 'quota-unavailable', 400],
    ['no available channel', 400, { error: { message: 'No available channel for model m' } }, 'no_available_channel', 400],
    ['429', 429, {}, 'rate-limited', 429],
    ['a rate-limit text', 400, { error: { message: 'Rate limit reached' } }, 'rate-limited', 400],
    ['404', 404, {}, 'unsupported', 404],
    ['500 with an empty body', 500, '', 'http-error', 500],
    ['502 with an HTML page', 502, '<html>bad gateway</html>', 'invalid-json', 502],
    ['a relayed classification from a provider', 502, { error: { classification: 'rate-limited', httpStatus: 429 } }, 'http-error', 502],
  ];
  for (const [name, status, body, classification, reported] of failures) {
    test(`${name} fails as "${classification}" with status ${reported}`, async () => {
      stub.on('GET', `${ALT}/models`, sendJson(status, body));
      await assert.rejects(requestJson(policy(), `${ALT}/models`, { apiKey: KEY }), (error: Record<string, unknown>) => {
        assert.equal(error.name, 'ProviderNetworkError');
        assert.equal(error.classification, classification);
        assert.equal(error.httpStatus, reported);
        // An HTTP answer arrived in each row, so another base URL must not be tried.
        assert.equal(error.endpointFailover, false);
        return true;
      });
    });
  }

  test('the harness-side route may relay a known classification and its status', async () => {
    // The outer status is 502 and the relayed one 429. The relayed status must show up in both
    // `httpStatus` and the message, while `retryAfter` still comes from the outer answer's header.
    stub.on('GET', `${ALT}/models`, sendJson(502, { error: { classification: 'rate-limited', httpStatus: 429, message: 'slow down' } }, { 'retry-after': '30' }));
    await assert.rejects(requestJson(policy(), `${ALT}/models`, { acceptRelayedClassification: true }), {
      classification: 'rate-limited',
      httpStatus: 429,
      retryAfter: '30',
      providerMessage: 'slow down',
      message: 'Provider request failed (429)',
    });
  });

  test('a relayed classification outside the known list is not taken', async () => {
    // Neither value passes its check: the class is not in the fixed list, and `'x'` is no integer
    // from 100 to 599. Both fall back to what the real 502 gives, so the line break in the text
    // reaches no log.
    stub.on('GET', `${ALT}/models`, sendJson(502, { error: { classification: 'ok\n[desktop] forged', httpStatus: 'x' } }));
    await assert.rejects(requestJson(policy(), `${ALT}/models`, { acceptRelayedClassification: true }), { classification: 'http-error', httpStatus: 502 });
  });

  test('provider texts in a failure are redacted and the key appears nowhere in it', async () => {
    stub.on('GET', `${ALT}/models`, sendJson(401, { error: { message: `Invalid token Bearer ${KEY}`, code: `bad ${KEY}` } }));
    // Both handlers go into one `then`, so the `assert.fail` of the first is not swallowed by the
    // second and an unexpected success fails the test.
    const error = (await requestJson(policy(), `${ALT}/models`, { apiKey: KEY }).then(
      () => assert.fail('the request succeeded'),
      (failure: unknown) => failure,
    )) as Record<string, unknown>;
    // The exact key is cut first. The bearer pattern then finds `[` after the blank, which it does
    // not match, so the marker is not replaced twice.
    assert.equal(error.providerMessage, 'Invalid token Bearer [REDACTED]');
    assert.equal(error.providerCode, 'bad [REDACTED]');
    // An error's `message` is not enumerable and the spread leaves it out, hence it is added by
    // hand.
    assert.ok(!JSON.stringify({ ...error, message: error.message }).includes(KEY));
  });

  // A key of no known shape (no "sk-" prefix, no "Bearer"), as Mistral issues them.
  const PLAIN_KEY = 'Zx9QpL2mN8vR4tY6wA1sD3fG5hJ7kK0b';
  // The third case depends on cutting the longest form first. If the trimmed key went first,
  // `req-` plus the padded key would end as `req- [REDACTED]`, with a blank left over.
  const quotedBack: Array<{ name: string; apiKey: string; quoted: string }> = [
    { name: 'as it was sent', apiKey: PLAIN_KEY, quoted: PLAIN_KEY },
    { name: 'trimmed, when the key was given with blanks around it', apiKey: ` ${PLAIN_KEY}\t`, quoted: PLAIN_KEY },
    { name: 'with the blanks it was given with', apiKey: ` ${PLAIN_KEY}\t`, quoted: ` ${PLAIN_KEY}\t` },
  ];
  for (const { name, apiKey, quoted } of quotedBack) {
    test(`a key of any shape that the provider quotes back ${name} is cut out of every field it keeps`, async () => {
      // The fields sit at the top level here, not under `error`, which exercises the fallback to
      // the outer record. The line break in `type` must come out as one blank.
      stub.on('GET', `${ALT}/models`, sendJson(401, {
        message: `No such key: ${quoted}`,
        code: quoted,
        type: `key\n${quoted}`,
        param: `[${quoted}]`,
        requestId: `req-${quoted}`,
      }, { 'retry-after': quoted }));
      const error = (await requestJson(policy(), `${ALT}/models`, { apiKey }).then(
        () => assert.fail('the request succeeded'),
        (failure: unknown) => failure,
      )) as Record<string, unknown>;
      assert.equal(error.classification, 'unauthorized');
      assert.equal(error.providerMessage, 'No such key: [REDACTED]');
      assert.equal(error.providerCode, '[REDACTED]');
      assert.equal(error.providerType, 'key [REDACTED]');
      assert.equal(error.providerParam, '[[REDACTED]]');
      assert.equal(error.requestId, 'req-[REDACTED]');
      assert.equal(error.retryAfter, '[REDACTED]');
      assert.ok(!JSON.stringify({ ...error, message: error.message }).includes(PLAIN_KEY));
    });
  }

  test('a body that declares twenty million bytes is refused unread', async () => {
    stub.on('GET', `${ALT}/models`, declareLength(20_000_000));
    // The size refusal is already a `ProviderNetworkError`, so `requestJson` passes it on
    // unchanged instead of wrapping it as a failed read.
    await assert.rejects(requestJson(policy(), `${ALT}/models`), { classification: 'response-too-large', message: 'Provider response is too large' });
  });

  test('a chunked body is counted while it streams and cut off at the bound', async () => {
    const sent = { bytes: 0, closedEarly: false };
    stub.on('GET', `${ALT}/models`, chunkedBody(256 * 1024 * 1024, sent));
    await assert.rejects(requestJson(policy(), `${ALT}/models`), { classification: 'response-too-large' });
    // The client rejects before the server notices the closed connection, so the flag has to be
    // polled.
    await waitFor('the server to see the client stop reading', () => sent.closedEarly, 10_000);
    // 256 MiB were on offer. The bound of 64 MiB leaves room for data that was buffered on the way
    // but not read.
    assert.ok(sent.bytes < 64 * 1024 * 1024, `the stub sent ${sent.bytes} bytes`);
  });

  test('a reset while the body is read is a connection failure of that endpoint, without failover', async () => {
    stub.on('GET', `${ALT}/models`, resetDuringBody());
    // Status 200 is kept because the headers had arrived before the reset.
    await assert.rejects(requestJson(policy(), `${ALT}/models`), { classification: 'connection-failed', endpointFailover: false, httpStatus: 200 });
  });

  test('a stall before or during the body ends with "timeout" at the time limit', async () => {
    // A limit a loaded machine's TLS handshake cannot outlast, so the first stall is one before the headers.
    stub.on('GET', `${ALT}/models`, stall());
    // One time limit covers the whole exchange, but the stage decides about failover: before the
    // headers the transport call itself fails, during the body only the reading does.
    await assert.rejects(requestJson(policy(), `${ALT}/models`, { timeoutMs: 1000 }), { classification: 'timeout', endpointFailover: true });
    stub.on('GET', `${ALT}/models`, stallDuringBody());
    // Time enough for the connection and the headers on a busy machine, so the limit falls inside the body.
    await assert.rejects(requestJson(policy(), `${ALT}/models`, { timeoutMs: 2_000 }), { classification: 'timeout', endpointFailover: false });
  });

  test('a refused destination keeps the refusal\'s classification and message', async () => {
    await assert.rejects(requestJson(policy(), `${ALT}/embeddings`), { classification: 'catalog-request-blocked', message: REFUSED_NOT_ALLOWLISTED });
    // No handler is registered for this path, and none is needed, since the refusal comes before
    // sending.
    assert.equal(stub.seen.length, 0);
  });

  test('a certificate the transport does not trust fails as "tls-failed"', async () => {
    const { createProviderFetch } = await import('./provider-fetch.ts');
    const { loopbackAgent } = await import('../../../test/support/tls/loopback-agent.ts');
    const { createTestAuthority } = await import('../../../test/support/tls/test-authority.ts');
    // This authority did not issue the stub's certificate, and the client below is given its CA,
    // so the handshake with the stub must fail.
    const stranger = await createTestAuthority();
    const port = Number(stub.server.host.split(':')[1]);
    const client = createProviderFetch({ agent: loopbackAgent(stranger.ca, () => port) });
    try {
      await assert.rejects(requestJson(createProviderPolicyFetch('aihubmix', client.fetch), `${ALT}/models`), { classification: 'tls-failed' });
    } finally {
      // This client belongs to the test alone, so it is released whether or not the assertion
      // holds.
      client.dispose();
    }
  });
});

describe('requestJsonWithEndpointFailover', () => {
  test('a reset on the first base URL and success on the second answer with the second', async () => {
    stub.on('GET', `${ALT}/models`, resetConnection());
    stub.on('GET', `${MAIN}/models`, sendJson(200, { data: [{ id: 'a' }] }));
    const answer = await requestJsonWithEndpointFailover(policy(), [ALT, MAIN], 'models', { apiKey: KEY });
    // Reports the base URL as it was passed in, not the joined request URL.
    assert.equal(answer.baseURL, MAIN);
    assert.deepEqual(answer.body, { data: [{ id: 'a' }] });
  });

  test('a 401 on the first base URL is raised without trying the second', async () => {
    stub.on('GET', `${ALT}/models`, sendJson(401, {}));
    // A 401 has `endpointFailover` false, which makes the loop rethrow it at once.
    await assert.rejects(requestJsonWithEndpointFailover(policy(), [ALT, MAIN], 'models'), { classification: 'unauthorized' });
    assert.deepEqual(stub.seen.map((s) => s.url), [`${ALT}/models`]);
  });

  test('time-outs on every base URL give "No provider endpoint was reachable" with "timeout"', async () => {
    stub.on('GET', `${ALT}/models`, stall());
    stub.on('GET', `${MAIN}/models`, stall());
    // Each attempt's time-out leaves a loaded machine room to deliver the request to the stub first.
    await assert.rejects(requestJsonWithEndpointFailover(policy(), [ALT, MAIN], '/models', { timeoutMs: 1000 }), {
      message: 'No provider endpoint was reachable',
      classification: 'timeout',
      endpointFailover: true,
    });
    assert.equal(stub.seen.length, 2);
  });

  test('an empty list fails as "network-error"; a base URL that is not HTTP fails at once', async () => {
    // With no base URL the loop body does not run, and the initial class remains.
    await assert.rejects(requestJsonWithEndpointFailover(policy(), [], 'models'), { classification: 'network-error' });
    // The URL is joined outside the loop's `try`, so a bad entry throws a plain `Error` and the
    // valid one after it is not tried.
    await assert.rejects(requestJsonWithEndpointFailover(policy(), ['ftp://x/v1', ALT], 'models'), { message: 'Provider endpoint must use HTTP or HTTPS' });
  });
});

test('joinProviderURL puts exactly one slash between base and path', () => {
  assert.equal(joinProviderURL('https://h/v1', 'models'), 'https://h/v1/models');
  // Without stripping, a path that starts with `//` would be resolved as a new host named `chat`.
  assert.equal(joinProviderURL('https://h/v1///', '//chat/completions'), 'https://h/v1/chat/completions');
});
