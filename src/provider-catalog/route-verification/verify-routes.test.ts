import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { beforeEach, describe, test } from 'node:test';
import {
  resetConnection,
  sendJson,
  providerStubForFile,
  type ProviderHandler,
} from '../../../test/support/provider-stub.ts';
import type { RouteVerification } from '../catalog-state/types.ts';
import { placeholderAIHubMixRow, type AIHubMixModelRow } from '../metadata-transform/aihubmix-row.ts';
import { createProviderPolicyFetch } from '../network/policy-fetch.ts';
import { routeVerificationFreshness } from './route-counts.ts';
import { verifyAIHubMixRoutes, type VerifyRoutesOptions } from './verify-routes.ts';

const KEY = 'sk-route-test-key-abcdef0123456789';
const BASE = 'https://api.aihubmix.com/v1';
const CHAT = `${BASE}/chat/completions`;
const NOW = new Date('2026-06-01T12:00:00.000Z');
const OK_ANSWER = { choices: [{ message: { role: 'assistant', content: 'OK' }, finish_reason: 'stop' }] };
const MINUTE = 60_000;

const stub = providerStubForFile();
/** What the stub answers per model; models without an entry answer OK. */
let answers: Map<string, ProviderHandler>;
let inFlight = 0;
let maxInFlight = 0;
/** Models in the order their probes arrived. */
let probed: string[] = [];

beforeEach(() => {
  answers = new Map();
  inFlight = 0;
  maxInFlight = 0;
  probed = [];
  stub.on('POST', CHAT, (request, response) => {
    const model = (JSON.parse(request.text) as { model: string }).model;
    probed.push(model);
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    response.on('close', () => (inFlight -= 1));
    // A little provider latency, so that probes that may overlap do overlap.
    setTimeout(() => (answers.get(model) ?? sendJson(200, OK_ANSWER))(request, response), 15);
  });
});

function row(id: string, change: Partial<AIHubMixModelRow> = {}): AIHubMixModelRow {
  return { ...placeholderAIHubMixRow(id), ...change };
}

function run(targets: AIHubMixModelRow[], change: Partial<VerifyRoutesOptions> = {}) {
  const pauses: number[] = [];
  /** How many probes had arrived at each pause: the batch boundaries. */
  const probedAtPause: number[] = [];
  const verification = verifyAIHubMixRoutes({
    transport: createProviderPolicyFetch('aihubmix', stub.transport),
    apiKey: KEY,
    baseURL: BASE,
    targets,
    appVersion: '1.0.0',
    now: NOW,
    sleep: async (ms) => {
      pauses.push(ms);
      probedAtPause.push(probed.length);
    },
    random: () => 0.5,
    ...change,
  });
  return { verification, pauses, probedAtPause };
}

function expiresIn(record: RouteVerification, id: string): number {
  return Date.parse(record.results[id]!.expiresAt) - NOW.getTime();
}

describe('verifyAIHubMixRoutes', () => {
  test('thirty candidates: 24 probed two at a time in batches of six, tool-capable first, 6 left to the budget', async () => {
    const targets = Array.from({ length: 30 }, (_, i) => row(`m-${String(i).padStart(2, '0')}`, i >= 25 ? { features: ['function_calling'] } : {}));
    const { verification, pauses, probedAtPause } = run(targets);
    const record = await verification;
    assert.equal(record.probesRun, 24);
    assert.equal(maxInFlight, 2);
    assert.deepEqual(pauses, [975, 975, 975]);
    assert.deepEqual(probedAtPause, [6, 12, 18]);
    assert.deepEqual(new Set(probed.slice(0, 5)), new Set(['m-25', 'm-26', 'm-27', 'm-28', 'm-29']));
    const budget = Object.values(record.results).filter((r) => r.source === 'budget').map((r) => r.modelId);
    assert.deepEqual(budget, ['m-19', 'm-20', 'm-21', 'm-22', 'm-23', 'm-24']);
    assert.equal(record.results['m-24']!.state, 'NOT_YET_VERIFIED');
    assert.equal(expiresIn(record, 'm-24'), 5 * MINUTE);
    assert.equal(record.results['m-00']!.state, 'ROUTE_VERIFIED');
    assert.equal(expiresIn(record, 'm-00'), 7 * 24 * 60 * MINUTE);
    assert.deepEqual(Object.keys(record.results), targets.map((t) => t.id));
    assert.equal(record.counts.routeVerifiedCount, 24);
    assert.equal(record.counts.notYetVerifiedCount, 6);
    assert.equal(record.counts.unverifiedCount, 6);
    assert.equal(record.counts.partitionCount, 30);
    assert.deepEqual(record.circuitBreaker, { state: 'closed' });
    assert.equal(record.keyFingerprint, createHash('sha256').update(KEY).digest('hex'));
    assert.ok(!JSON.stringify(record).includes(KEY));
    assert.ok(stub.seen.every((s) => s.headers.authorization === `Bearer ${KEY}`));
    const body = JSON.parse(stub.seen[0]!.body);
    assert.deepEqual(body, { model: body.model, messages: [{ role: 'user', content: 'Reply with OK.' }], max_tokens: 32, stream: false });
  });

  test('a verified row with the same cache key and a future expiry is reused; after a version change it is the canary', async () => {
    const targets = [row('a'), row('b')];
    const first = await run(targets).verification;
    assert.equal(first.cacheHits, 0);
    probed = [];
    const second = await run(targets, { previous: first }).verification;
    assert.deepEqual(probed, []);
    assert.equal(second.cacheHits, 2);
    assert.equal(second.results.a!.source, 'cache');
    assert.equal(second.results.a!.verifiedAt, first.results.a!.verifiedAt);

    const later = new Date(NOW.getTime() + MINUTE);
    const upgraded = await run([row('b'), row('a')], { previous: second, appVersion: '1.1.0', now: later }).verification;
    assert.equal(upgraded.cacheHits, 0);
    // Both share one verification time; the earlier in the previous record's order is the canary.
    assert.equal(probed[0], 'a');
    assert.equal(upgraded.results.a!.source, 'canary');
    assert.equal(upgraded.results.b!.source, 'probe');
    assert.deepEqual(Object.keys(upgraded.results), ['b', 'a']);
  });

  test('two rate limits in the first batch open the circuit; later batches and the budget wait for the provider', async () => {
    const targets = Array.from({ length: 14 }, (_, i) => row(`m-${String(i).padStart(2, '0')}`));
    answers.set('m-00', sendJson(429, { error: { message: 'slow down' } }, { 'retry-after': '20' }));
    answers.set('m-01', sendJson(429, {}));
    const record = await run(targets, { policy: { maxProbesPerRun: 12 } }).verification;
    assert.equal(record.probesRun, 6);
    assert.deepEqual(record.circuitBreaker, { state: 'open', reason: 'PROVIDER_RATE_LIMITED' });
    assert.deepEqual(record.results['m-00']!.failure, { classification: 'rate-limited', httpStatus: 429, retryAfter: '20' });
    for (const id of ['m-06', 'm-11', 'm-12', 'm-13']) {
      const result = record.results[id]!;
      assert.equal(result.state, 'NOT_YET_VERIFIED_PROVIDER_LIMIT', id);
      assert.equal(result.source, 'circuit-breaker');
      assert.deepEqual(result.failure, { classification: 'rate-limited' });
      assert.equal(expiresIn(record, id), 15 * MINUTE);
    }
    assert.equal(record.counts.providerLimitPendingCount, 8);
  });

  test('a canary that hits the rate limit opens the circuit alone', async () => {
    const targets = [row('a'), row('b'), row('c')];
    const previous: RouteVerification = JSON.parse(JSON.stringify(await run(targets).verification));
    // "b" is the most recently verified model, so it goes first, alone.
    previous.results.b!.verifiedAt = new Date(NOW.getTime() + 5).toISOString();
    answers.set('b', sendJson(429, {}));
    probed = [];
    const record = await run(targets, { previous, appVersion: '2.0.0' }).verification;
    assert.deepEqual(probed, ['b']);
    assert.equal(record.probesRun, 1);
    assert.deepEqual(record.circuitBreaker, { state: 'open', reason: 'PROVIDER_RATE_LIMITED' });
    assert.equal(record.results.b!.source, 'canary');
    assert.equal(record.results.a!.source, 'circuit-breaker');
    assert.equal(record.results.c!.state, 'NOT_YET_VERIFIED_PROVIDER_LIMIT');
  });

  test('one network failure and one upstream error in a batch do not open the circuit', async () => {
    answers.set('a', resetConnection());
    answers.set('b', sendJson(503, {}));
    const record = await run([row('a'), row('b'), row('c')]).verification;
    assert.deepEqual(record.circuitBreaker, { state: 'closed' });
    assert.equal(record.results.a!.state, 'NETWORK_UNVERIFIED');
    assert.equal(record.results.b!.state, 'UPSTREAM_ERROR');
    assert.equal(record.results.c!.state, 'ROUTE_VERIFIED');
  });

  test('a 401 on the third probe of a batch fails the run with the authentication failure', async () => {
    answers.set('c', sendJson(401, { error: { message: 'bad key' } }));
    await assert.rejects(run([row('a'), row('b'), row('c'), row('d')]).verification, {
      name: 'ProviderNetworkError',
      message: 'AIHubMix route verification authentication failed',
      classification: 'unauthorized',
      httpStatus: 401,
    });
    assert.ok(probed.includes('c'));
  });

  test('a target that takes only images is prescreened without a request', async () => {
    const record = await run([row('img', { inputModalities: ['image'] }), row('emb', { types: ['embedding'] })]).verification;
    assert.deepEqual(probed, []);
    assert.equal(record.probesRun, 0);
    assert.equal(record.results.img!.source, 'prescreen');
    assert.equal(record.results.img!.probeResult, 'NOT_RUN_PROTOCOL');
    assert.equal(record.results.img!.state, 'PROTOCOL_UNVERIFIED');
    assert.equal(expiresIn(record, 'img'), 12 * 60 * MINUTE);
  });

  test('a missing key fails before any request', async () => {
    await assert.rejects(run([row('a')], { apiKey: '' }).verification, { message: 'AIHubMix API Key is required for route verification' });
    assert.deepEqual(probed, []);
  });
});

describe('probe answers', () => {
  const cases: Array<[string, ProviderHandler, string, string, number, string | undefined]> = [
    // [case, answer, probe result, route state, lifetime in minutes, failure class]
    ['a chat answer', sendJson(200, OK_ANSWER), 'OK', 'ROUTE_VERIFIED', 7 * 24 * 60, undefined],
    ['an empty text content', sendJson(200, { choices: [{ message: { content: '' } }] }), 'OK', 'ROUTE_VERIFIED', 7 * 24 * 60, undefined],
    ['tool calls in a delta', sendJson(200, { choices: [{ delta: { tool_calls: [] } }] }), 'OK', 'ROUTE_VERIFIED', 7 * 24 * 60, undefined],
    ['an empty choices list', sendJson(200, { choices: [] }), 'PROTOCOL_UNVERIFIED', 'PROTOCOL_UNVERIFIED', 12 * 60, 'invalid-chat-response'],
    ['status 503', sendJson(503, {}), 'UPSTREAM_ERROR', 'UPSTREAM_ERROR', 10, 'http-error'],
    ['status 404', sendJson(404, {}), 'PROTOCOL_UNVERIFIED', 'PROTOCOL_UNVERIFIED', 12 * 60, 'unsupported'],
    ['status 400 without telling texts', sendJson(400, { error: { message: 'bad request' } }), 'UPSTREAM_ERROR', 'UPSTREAM_ERROR', 10, 'http-error'],
    ['the provider code 1214', sendJson(400, { error: { code: '1214' } }), 'INVALID_MODEL_CODE', 'INVALID_MODEL_CODE', 24 * 60, 'invalid-model-code'],
    ['no available channel', sendJson(503, { error: { message: 'no available channel' } }), 'MODEL_CHANNEL_UNAVAILABLE', 'MODEL_CHANNEL_UNAVAILABLE', 45, 'no_available_channel'],
    ['status 429', sendJson(429, {}), 'PROVIDER_RATE_LIMITED', 'PROVIDER_RATE_LIMITED', 15, 'rate-limited'],
    ['status 402', sendJson(402, {}), 'KEY_QUOTA_EXHAUSTED', 'KEY_QUOTA_EXHAUSTED', 30, 'quota-unavailable'],
    ['a reset', resetConnection(), 'NETWORK_UNVERIFIED', 'NETWORK_UNVERIFIED', 10, 'connection-failed'],
    ['an HTML page', sendJson(200, '<html></html>'), 'UPSTREAM_ERROR', 'UPSTREAM_ERROR', 10, 'invalid-json'],
  ];
  test('each status and body gives its probe result, route state and lifetime', async () => {
    const targets = cases.map((_, i) => row(`case-${String(i).padStart(2, '0')}`));
    cases.forEach(([, answer], i) => answers.set(targets[i]!.id, answer));
    const record = await run(targets, { policy: { circuitThreshold: 99, batchSize: 99 } }).verification;
    cases.forEach(([name, , probeResult, state, minutes, classification], i) => {
      const result = record.results[targets[i]!.id]!;
      assert.equal(result.probeResult, probeResult, name);
      assert.equal(result.state, state, name);
      assert.equal(expiresIn(record, result.modelId), minutes * MINUTE, name);
      assert.equal(result.failure?.classification, classification, name);
    });
  });
});

describe('routeVerificationFreshness', () => {
  test('is unknown without rows, stale when a row has no valid expiry or has expired, else fresh', () => {
    const at = '2026-06-01T12:00:00.000Z';
    const row = (expiresAt?: string) => ({ modelId: 'x', ...(expiresAt ? { expiresAt } : {}) });
    assert.deepEqual(routeVerificationFreshness({ results: {} }, NOW), { status: 'UNKNOWN' });
    assert.deepEqual(routeVerificationFreshness({ lastVerification: at, results: { a: row('2026-06-02T00:00:00.000Z') } }, NOW), { status: 'FRESH', lastVerification: at });
    assert.equal(routeVerificationFreshness({ results: { a: row('2026-06-02T00:00:00.000Z'), b: row() } }, NOW).status, 'STALE');
    assert.equal(routeVerificationFreshness({ results: { a: row(at) } }, NOW).status, 'STALE');
  });
});
