/*
 * Exercises the discovery route over real HTTP on a local test server, with a provider stub in
 * place of the network. Each test puts a key in an in-memory credential map, scripts the stub's
 * answer, posts a request and then checks both sides: what the caller received and what the stub
 * saw. Together the tests hold the route to two promises: the stored key goes to the provider but
 * does not appear in an answer, and a refused request does not cause a provider call. The stub,
 * server and map are shared by the whole suite, so they are cleared before each test.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, beforeEach, describe, test } from 'node:test';
import { RUN_SECRET_HEADER, startHostRouteServer, type HostRouteServer } from '../../../../test/support/host-route-server.ts';
import { sendJson, startProviderStub, type ProviderStub } from '../../../../test/support/provider-stub.ts';
import { discoveryRequestBody } from '../../../provider-catalog-controller/stored-discovery.ts';
import { DISCOVERY_ROUTE_PATH, MAX_REQUEST_BYTES, registerProviderCatalogHostRoute, type DiscoveryRouteContext } from './discovery-route.ts';

// The secret the shell would hand the harness, and send with each of its own requests.
const HANDED_SECRET = 'test-run-secret-0123456789abcdefghijklmnop';

const MISTRAL_MODELS = 'https://api.mistral.ai/v1/models';
const KEY = 'sk-mistral-stored-key-0123456789';

describe('the stored-credential discovery route', () => {
  let stub: ProviderStub;
  let server: HostRouteServer<DiscoveryRouteContext['webServer']>;
  let origin: string;
  // Stands in for the harness's credential store: the route's lookup reads this map at request
  // time, so a test may set a key after the route is registered.
  const stored = new Map<string, string>();
  let remove: () => void;

  before(async () => {
    stub = await startProviderStub();
    server = await startHostRouteServer<DiscoveryRouteContext['webServer']>('zem-desktop-enhanced', HANDED_SECRET);
    origin = server.origin;
    const { webServer } = server;
    const context: DiscoveryRouteContext = { webServer, credentials: { get: (ref: string) => stored.get(ref) } };
    // The stub replaces only the raw transport, so the provider policy the route wraps around it
    // still runs in these tests.
    remove = registerProviderCatalogHostRoute(context, { rawTransport: stub.transport });
  });

  after(async () => {
    // The route is unregistered while its server still exists; the server and the stub close
    // afterwards.
    remove();
    await server.close();
    await stub.close();
  });

  beforeEach(() => {
    stub.reset();
    // The missing-credential case depends on no key being left over from an earlier test.
    stored.clear();
  });

  // Sends a request that is valid by default. The caller's headers are spread last, so a test can
  // override the secret, host or content type one at a time. An empty answer body is read as an
  // empty object.
  function post(body: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Record<string, unknown> }> {
    return new Promise((resolve, reject) => {
      const request = http.request(`${origin}${DISCOVERY_ROUTE_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json', [RUN_SECRET_HEADER]: HANDED_SECRET, ...headers } }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) }));
      });
      request.on('error', reject);
      request.end(body);
    });
  }

  test('discovers with the stored key, which reaches the provider and never the answer', async () => {
    stored.set('MISTRAL_API_KEY', KEY);
    stub.on('GET', MISTRAL_MODELS, sendJson(200, { data: [
      { id: 'mistral-small', capabilities: { completion_chat: true, function_calling: true }, max_context_length: 32000 },
      { id: 'mistral-embed', capabilities: { completion_chat: false } },
    ] }));
    const answer = await post(JSON.stringify({ providerId: 'mistral', appVersion: '0.1.0' }));
    assert.equal(answer.status, 200);
    assert.equal(answer.body.ok, true);
    const discovery = answer.body.discovery as { providerId: string; expectedIds: string[] };
    assert.equal(discovery.providerId, 'mistral');
    // The embedding model is left out because its completion_chat capability is false.
    assert.deepEqual(discovery.expectedIds, ['mistral-small']);
    assert.equal(stub.seen[0]?.headers.authorization, `Bearer ${KEY}`);
    assert.doesNotMatch(JSON.stringify(answer.body), new RegExp(KEY));
  });

  test('a provider failure answers its classification, status and provider message, without the key', async () => {
    stored.set('MISTRAL_API_KEY', KEY);
    // The stub quotes the key back on purpose, so the last check has something to catch.
    stub.on('GET', MISTRAL_MODELS, sendJson(401, { message: `Unauthorized for ${KEY}` }));
    const answer = await post(JSON.stringify({ providerId: 'mistral' }));
    assert.equal(answer.body.ok, false);
    // The provider's 401 travels inside the error as httpStatus; the route's own status is a
    // separate value, 502 for a failed provider request.
    assert.ok(answer.status >= 400);
    const error = answer.body.error as Record<string, unknown>;
    assert.equal(error.httpStatus, 401);
    assert.equal(typeof error.classification, 'string');
    assert.doesNotMatch(JSON.stringify(answer.body), new RegExp(KEY));
  });

  test('a stored key of no known shape that the provider quotes back is cut out of the answer, as stored and trimmed', async () => {
    const plain = 'Zx9QpL2mN8vR4tY6wA1sD3fG5hJ7kK0b';
    // The key has no recognisable prefix, so it can only be removed by comparing with the stored
    // value, not by matching a pattern. The padded form checks that the trimmed key is cut out too
    // when the provider quotes it without the blanks.
    for (const storedKey of [plain, `  ${plain} `]) {
      stored.set('MISTRAL_API_KEY', storedKey);
      // beforeEach does not run between passes of this loop, so the stub is cleared by hand.
      stub.reset();
      stub.on('GET', MISTRAL_MODELS, sendJson(401, { message: `No such key: ${plain}`, param: storedKey }));
      const answer = await post(JSON.stringify({ providerId: 'mistral' }));
      assert.equal(answer.body.ok, false);
      const error = answer.body.error as Record<string, unknown>;
      assert.equal(error.classification, 'unauthorized');
      assert.equal(error.providerMessage, 'No such key: [REDACTED]');
      // Searches the whole answer, so a key left in the relayed param field would fail the test as
      // well.
      assert.ok(!JSON.stringify(answer.body).includes(plain), `stored as ${JSON.stringify(storedKey)}`);
    }
  });

  test('takes the request the shell builds from a stored cache of several MiB', async () => {
    stored.set('MISTRAL_API_KEY', KEY);
    stub.on('GET', MISTRAL_MODELS, sendJson(200, { data: [{ id: 'mistral-small', capabilities: { completion_chat: true } }] }));
    // A normalised detailed catalogue as the state keeps it: 4,000 rows with descriptions, about 5 MiB.
    const models = Array.from({ length: 4000 }, (_, index) => ({
      id: `vendor/model-${index}`,
      displayName: `Model ${index}`,
      types: ['llm'],
      pricing: { input: 0, output: 0, classification: 'free' },
      inputModalities: ['text'],
      features: ['tools'],
      description: 'd'.repeat(1200),
    }));
    const body = discoveryRequestBody({ providerId: 'mistral', preferredBaseURL: undefined, cache: { etag: '"e1"', models }, routeVerification: {}, appVersion: '0.1.0' });
    // The descriptions alone come to 4,000 × 1,200 = 4.8 million bytes, well over the 2,097,152
    // tested for, so a body below that would mean rows had been dropped.
    assert.ok(Buffer.byteLength(body) > 2 * 1024 * 1024, 'the cache travels whole');
    // Finding the last row's id shows that the list was not cut short at the end.
    assert.ok(body.includes('vendor/model-3999'));
    const answer = await post(body);
    assert.equal(answer.status, 200, JSON.stringify(answer.body).slice(0, 300));
    assert.equal(answer.body.ok, true);
  });

  test('requests it cannot serve are answered with a coded failure and reach no provider', async () => {
    // Each case stops at a different check. The official provider is known but has no dynamic
    // catalogue, `[1]` parses but is not an object, and `{` fails in the host's JSON reader before
    // the route's own checks. The first case relies on the empty credential map.
    const cases: Array<{ what: string; body: string; status: number; code: string }> = [
      { what: 'no stored key', body: JSON.stringify({ providerId: 'mistral' }), status: 409, code: 'missing-credential' },
      { what: 'an unknown provider', body: JSON.stringify({ providerId: 'elsewhere' }), status: 400, code: 'unknown-provider' },
      { what: 'the official provider', body: JSON.stringify({ providerId: 'tarnwick-official' }), status: 400, code: 'not-discoverable' },
      { what: 'a body that is not an object', body: '[1]', status: 400, code: 'bad-request' },
      { what: 'a body that is not JSON', body: '{', status: 400, code: 'bad-json' },
    ];
    for (const item of cases) {
      const answer = await post(item.body);
      assert.equal(answer.status, item.status, item.what);
      // The error is accepted either directly in the body, where the route puts its own failures,
      // or inside a `result` object.
      const error = (answer.body.error ?? (answer.body.result as Record<string, unknown> | undefined)?.error) as Record<string, unknown>;
      assert.equal(error.code, item.code, item.what);
    }
    assert.deepEqual(stub.seen, []);
  });

  test('a caller without the run secret, a page on another loopback origin, another host name, a text body or an oversized body cannot trigger it', async () => {
    // With a key stored, the requests would otherwise succeed, so each refusal comes from the one
    // thing its case changes and not from a missing credential.
    stored.set('MISTRAL_API_KEY', KEY);
    const body = JSON.stringify({ providerId: 'mistral' });
    const cases: Array<{ what: string; headers: Record<string, string>; body?: string; status: number }> = [
      { what: 'no run secret', headers: { [RUN_SECRET_HEADER]: '' }, status: 401 },
      { what: 'a wrong run secret', headers: { [RUN_SECRET_HEADER]: 'x'.repeat(HANDED_SECRET.length) }, status: 401 },
      { what: 'another loopback origin', headers: { origin: 'http://127.0.0.1:1' }, status: 403 },
      { what: 'a text/plain simple request', headers: { 'content-type': 'text/plain' }, status: 415 },
      { what: 'another host name (rebinding)', headers: { host: 'localhost' }, status: 421 },
      { what: 'a body over the bound', headers: {}, body: `{"providerId":"mistral","pad":"${'x'.repeat(MAX_REQUEST_BYTES)}"}`, status: 413 },
    ];
    for (const item of cases) {
      const answer = await post(item.body ?? body, item.headers);
      assert.equal(answer.status, item.status, item.what);
    }
    // This GET carries no run secret and still expects 405 instead of 401, which pins the method
    // check ahead of the secret check.
    const get = await fetch(`${origin}${DISCOVERY_ROUTE_PATH}`);
    assert.equal(get.status, 405);
    assert.equal(get.headers.get('allow'), 'POST', 'the refusal names the one method the route takes');
    assert.deepEqual(stub.seen, [], 'no refused request reached the provider');
  });
});
