/*
 * Runs whole discoveries against a provider stub and checks both the result and the requests the
 * stub saw. Tests script the provider's answers, usually the full AIHubMix set first and then a
 * replacement for one route, so the replacement must come after the set. Requests pass through the
 * policy transport, so the request rules apply here too. Instant, pause and random source are
 * fixed to keep route verification repeatable.
 */
import { deepEqual as looseDeepEqual } from 'node:assert';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  answerAIHubMix,
  redirectTo,
  resetConnection,
  sendJson,
  providerStubForFile,
  type ProviderStub,
} from '../../../test/support/provider-stub.ts';
import { CatalogStateStore } from '../catalog-state/catalog-state-store.ts';
import { toZemModelProfile } from '../metadata-transform/model-profile.ts';
import { createProviderPolicyFetch } from '../network/policy-fetch.ts';
import { discoverProviderCatalog } from './discover.ts';
import type { AIHubMixDiscovery, DiscoveryOptions, MistralDiscovery } from './discovery-types.ts';

const KEY = 'sk-discovery-test-key-0123456789';
const ALT = 'https://api.aihubmix.com/v1';
const MAIN = 'https://aihubmix.com/v1';
const DETAILED = 'https://aihubmix.com/api/v1/models?type=llm';
const MISTRAL = 'https://api.mistral.ai/v1/models';
const NOW = new Date('2026-07-01T08:00:00.000Z');

/**
 * One id appears twice and the order is mixed, so the expected availableIds show both the removal
 * of duplicates and the sorting.
 */
const LISTING = { data: [{ id: 'zeta-free' }, { id: 'glm-4-flash' }, { id: 'gpt-paid' }, { id: 'vision-free' }, { id: 'glm-4-flash' }] };
/**
 * The rows cover types as string and list, prices as numbers and strings, a paid model, an
 * image-only model and a free model the key is not offered. The last row has an empty model_id and
 * is dropped despite its id, which leaves five of six.
 */
const DETAILED_BODY = {
  data: [
    { model_id: 'glm-4-flash', name: 'GLM 4 Flash', types: 'llm|chat', pricing: { input: 0, output: 0 }, features: 'tools', context_length: 128000, max_output: 4096 },
    { model_id: 'zeta-free', types: ['llm'], pricing: { input: '0', output: '0' }, input_modalities: ['text'] },
    { model_id: 'gpt-paid', types: ['llm'], pricing: { input: 1, output: 2 } },
    { model_id: 'vision-free', types: ['llm'], pricing: { input: 0, output: 0 }, input_modalities: ['image'] },
    { model_id: 'not-offered-free', types: ['llm'], pricing: { input: 0, output: 0 } },
    { model_id: '', id: 'dropped' },
  ],
};

const stub = providerStubForFile();

function scriptAIHubMix(): void {
  answerAIHubMix(stub, LISTING, DETAILED_BODY, { etag: '"catalog-7"' });
}

function options(providerId: string, change: Partial<DiscoveryOptions> = {}): DiscoveryOptions {
  // The change is spread last, so a test can replace any default, the transport included.
  return {
    providerId,
    apiKey: KEY,
    appVersion: '0.1.0',
    transport: createProviderPolicyFetch(providerId === 'mistral' ? 'mistral' : 'aihubmix', stub.transport),
    now: NOW,
    // Pauses resolve at once, so waiting during route verification costs the tests no time.
    sleep: async () => undefined,
    random: () => 0,
    ...change,
  };
}

async function aihubmix(change: Partial<DiscoveryOptions> = {}): Promise<AIHubMixDiscovery> {
  return (await discoverProviderCatalog(options('aihubmix', change))) as AIHubMixDiscovery;
}

/**
 * Sorted so that the comparison does not depend on the order in which probes are sent.
 */
const chatModels = () => stub.seen.filter((s) => s.method === 'POST').map((s) => (JSON.parse(s.body) as { model: string }).model).sort();

describe('AIHubMix discovery', () => {
  test('intersects the free models of the detailed catalogue with the key\'s listing and verifies their routes', async () => {
    scriptAIHubMix();
    const discovery = await aihubmix();
    assert.equal(discovery.activeBaseURL, ALT);
    assert.deepEqual(discovery.availableIds, ['glm-4-flash', 'gpt-paid', 'vision-free', 'zeta-free']);
    // The free list does not look at the key's listing: not-offered-free is still here and only
    // the intersection removes it, so four free ids become three expected ones.
    assert.deepEqual(discovery.officialFreeIds, ['glm-4-flash', 'not-offered-free', 'vision-free', 'zeta-free']);
    assert.deepEqual(discovery.expectedIds, ['glm-4-flash', 'vision-free', 'zeta-free']);
    assert.deepEqual(discovery.expectedModels.map((m) => m.id), discovery.expectedIds);
    assert.equal(discovery.detailedModels.length, 5);
    assert.equal(discovery.catalogSource, 'official');
    assert.equal(discovery.etag, '"catalog-7"');
    assert.equal(discovery.catalogFailure, undefined);
    assert.equal(discovery.routeVerification.catalogVersion, 'etag:"catalog-7"');
    assert.deepEqual(
      Object.values(discovery.routeVerification.results).map((r) => [r.modelId, r.state, r.source]),
      [['glm-4-flash', 'ROUTE_VERIFIED', 'probe'], ['vision-free', 'PROTOCOL_UNVERIFIED', 'prescreen'], ['zeta-free', 'ROUTE_VERIFIED', 'probe']],
    );
    assert.deepEqual(toZemModelProfile(discovery.expectedModels[0]!), { id: 'glm-4-flash', name: 'GLM 4 Flash', contextWindow: 128000, maxTokens: 4096, input: ['text'] });
    // The image-only model is settled by the prescreen, so three expected models cause two chat
    // requests.
    assert.deepEqual(chatModels(), ['glm-4-flash', 'zeta-free']);
    const catalogRequest = stub.seen.find((s) => s.url === DETAILED)!;
    // The detailed catalogue is public and must be asked without the key; the next check requires
    // the key on each other request.
    assert.equal(catalogRequest.headers.authorization, undefined);
    assert.ok(stub.seen.filter((s) => s.url !== DETAILED).every((s) => s.headers.authorization === `Bearer ${KEY}`));
    // Id-keyed records have no prototype; the loose comparison looks at contents only.
    looseDeepEqual(JSON.parse(JSON.stringify(discovery)), discovery, 'the record survives JSON between shell and harness');
  });

  test('a reset on the alternate host falls over to the main host, which then also serves the probes', async () => {
    scriptAIHubMix();
    stub.on('GET', `${ALT}/models`, resetConnection());
    stub.on('GET', `${MAIN}/models`, sendJson(200, LISTING));
    const discovery = await aihubmix();
    assert.equal(discovery.activeBaseURL, MAIN);
    assert.equal(discovery.routeVerification.endpoint, MAIN);
    // Probes must go to the host that answered the listing, otherwise the record would name an
    // endpoint on which the routes were not tried.
    assert.ok(stub.seen.filter((s) => s.method === 'POST').every((s) => s.url === `${MAIN}/chat/completions`));
  });

  test('a 304 for the cached entity tag serves the cached rows without a body', async () => {
    scriptAIHubMix();
    const first = await aihubmix();
    // Built from the first run's own output, so the second run's rows can be compared with it
    // directly.
    const cache = { etag: first.etag, models: first.detailedModels, officialFreeIds: first.officialFreeIds };
    stub.on('GET', DETAILED, (request, response) => {
      assert.equal(request.headers['if-none-match'], '"catalog-7"');
      response.writeHead(304).end();
    });
    const second = await aihubmix({ cache, routeVerification: first.routeVerification });
    // The rows come from the cache, but the provider has just confirmed them, so the source is
    // "official" and not "cache".
    assert.equal(second.catalogSource, 'official');
    assert.deepEqual(second.detailedModels, first.detailedModels);
    assert.equal(second.etag, '"catalog-7"');
    // One hit per expected model: the prescreened result is reused as well as the two probed ones.
    assert.equal(second.routeVerification.cacheHits, 3);
  });

  test('a 304 with an empty cache is a catalogue failure and the "-free" naming rule takes over', async () => {
    scriptAIHubMix();
    // The cache below has a tag but no model list, so the 304 has nothing to confirm and fails the
    // 200 to 299 check.
    stub.on('GET', DETAILED, (_request, response) => response.writeHead(304).end());
    const discovery = await aihubmix({ cache: { etag: '"old"' } });
    assert.equal(discovery.catalogFailure, 'catalog-unavailable');
    assert.equal(discovery.catalogSource, 'fallback');
    // glm-4-flash is known to be free only by its catalogue price. Its name does not end in
    // "-free", so the naming rule loses it.
    assert.deepEqual(discovery.expectedIds, ['vision-free', 'zeta-free']);
    // A placeholder takes its display name from the id and assumes text input, although the
    // catalogue row for this model says image.
    assert.deepEqual(discovery.expectedModels[0], {
      id: 'vision-free', displayName: 'vision-free', types: ['llm'], pricing: { classification: 'free' }, inputModalities: ['text'], features: [],
    });
  });

  // Each entry holds the test name, the catalogue's answer and the classification to be recorded.
  // The HTML page comes with status 200, so it passes the status check and fails only in parsing.
  const failures: Array<[string, Parameters<ProviderStub['on']>[2], string]> = [
    ['unreachable', resetConnection(), 'connection-failed'],
    ['answering 500', sendJson(500, {}), 'catalog-unavailable'],
    ['answering an HTML page', sendJson(200, '<html>'), 'invalid-json'],
    ['without usable rows', sendJson(200, { data: [{ id: '' }] }), 'catalog-unavailable'],
    ['redirecting outside the rules', redirectTo('https://example.com/models'), 'catalog-request-blocked'],
  ];
  for (const [name, answer, classification] of failures) {
    test(`a detailed catalogue ${name} falls back to the cached rows and records "${classification}"`, async () => {
      scriptAIHubMix();
      stub.on('GET', DETAILED, answer);
      // This cache has one row and no free id list, so the free id must come from the row's
      // pricing. The result holds glm-4-flash alone, which shows that cached rows take precedence
      // over the naming rule.
      const cached = { models: [{ id: 'glm-4-flash', displayName: 'GLM', types: ['llm'], pricing: { input: 0, output: 0, classification: 'free' }, inputModalities: [], features: [] }], etag: '"cached"' };
      const withCache = await aihubmix({ cache: cached });
      assert.equal(withCache.catalogSource, 'cache');
      assert.equal(withCache.catalogFailure, classification);
      assert.deepEqual(withCache.expectedIds, ['glm-4-flash']);
      assert.equal(withCache.etag, '"cached"');
      // The same failure with an empty cache reaches the last resort, the naming rule.
      const without = await aihubmix({ cache: {} });
      assert.equal(without.catalogSource, 'fallback');
      assert.deepEqual(without.expectedIds, ['vision-free', 'zeta-free']);
    });
  }

  test('a cached free list stands in when the catalogue fails and no rows are cached', async () => {
    scriptAIHubMix();
    stub.on('GET', DETAILED, resetConnection());
    // gpt-paid has a price in the scripted catalogue and no "-free" in its name, so finding it
    // proves that the cached list was used. gone-free is missing from the key's listing and drops
    // out at the intersection.
    const discovery = await aihubmix({ cache: { officialFreeIds: ['gpt-paid', 'gone-free'] } });
    assert.deepEqual(discovery.officialFreeIds, ['gone-free', 'gpt-paid']);
    assert.deepEqual(discovery.expectedIds, ['gpt-paid']);
  });

  test('a refused key on the listing ends the discovery before the catalogue is asked', async () => {
    scriptAIHubMix();
    stub.on('GET', `${ALT}/models`, sendJson(401, { error: { message: 'invalid key' } }));
    await assert.rejects(aihubmix(), { classification: 'unauthorized', httpStatus: 401 });
    // A single request shows two things: a 401 does not fall over to the main host, and the
    // catalogue is not asked.
    assert.deepEqual(stub.seen.map((s) => s.url), [`${ALT}/models`]);
  });

  test('a refused key on a probe ends the discovery with the authentication failure', async () => {
    scriptAIHubMix();
    stub.on('POST', `${ALT}/chat/completions`, sendJson(403, {}));
    // The listing accepted this key, yet a 403 on a probe rejects the whole discovery instead of
    // becoming the state of one model.
    await assert.rejects(aihubmix(), { message: 'AIHubMix route verification authentication failed', classification: 'forbidden' });
  });

  test('the key appears in no file a discovery and its stored state leave behind', async (t) => {
    scriptAIHubMix();
    const discovery = await aihubmix();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quen-key-'));
    // Registered right after the directory is made, so it is removed even when a later assertion
    // fails.
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const store = new CatalogStateStore(path.join(dir, 'quen-provider-catalog.json'));
    store.update((draft) => {
      const entry = draft.providers.aihubmix;
      entry.availableIds = discovery.availableIds;
      entry.expectedIds = discovery.expectedIds;
      entry.cache = { etag: discovery.etag, models: discovery.detailedModels, officialFreeIds: discovery.officialFreeIds, updatedAt: NOW.toISOString() };
      entry.routeVerification = discovery.routeVerification;
    });
    // The provider's answer repeats the key, so an error that carried the answer's text unchanged
    // would leak it into the file written below.
    stub.on('GET', `${ALT}/models`, sendJson(401, { error: { message: `key ${KEY} refused` } }));
    // Both handlers go to one then call, so the failure raised on an unexpected success is not
    // caught by the second handler.
    const failure = (await aihubmix().then(
      () => assert.fail('the discovery succeeded'),
      (error: unknown) => error,
    )) as Error;
    // Spreading an Error copies only its own enumerable properties, which leaves out the message,
    // so message and cause are written explicitly to be searched as well.
    fs.writeFileSync(path.join(dir, 'failure.json'), JSON.stringify({ ...failure, message: failure.message, cause: String(failure.cause) }));
    for (const name of fs.readdirSync(dir)) assert.ok(!fs.readFileSync(path.join(dir, name), 'utf8').includes(KEY), name);
    // Finding the fingerprint proves that the verification record reached the file, so the missing
    // key is not explained by an empty file.
    assert.ok(fs.readFileSync(path.join(dir, 'quen-provider-catalog.json'), 'utf8').includes(discovery.routeVerification.keyFingerprint));
  });
});

describe('Mistral discovery', () => {
  test('targets every model that is not archived and offers chat, in collation order', async () => {
    // Two of the five models qualify. The others are archived, without chat, or without any
    // capabilities, which counts as no chat.
    stub.on('GET', MISTRAL, sendJson(200, {
      data: [
        { id: 'mistral-small', capabilities: { completion_chat: true, function_calling: true }, max_context_length: 32000 },
        { id: 'codestral', name: 'Codestral', capabilities: { completion_chat: true } },
        { id: 'old-large', capabilities: { completion_chat: true }, archived: true },
        { id: 'mistral-embed', capabilities: { completion_chat: false } },
        { id: 'no-capabilities' },
      ],
    }));
    const discovery = (await discoverProviderCatalog(options('mistral'))) as MistralDiscovery;
    assert.equal(discovery.activeBaseURL, 'https://api.mistral.ai/v1');
    assert.deepEqual(discovery.allModels.map((m) => m.id), ['mistral-small', 'codestral', 'old-large', 'mistral-embed', 'no-capabilities']);
    assert.deepEqual(discovery.expectedModels.map((m) => m.id), ['mistral-small', 'codestral']);
    // The ids are sorted while expectedModels keeps the provider's order, so here the two lists
    // must not be matched by index.
    assert.deepEqual(discovery.expectedIds, ['codestral', 'mistral-small']);
    // Three models report chat, but the archived one is not counted.
    assert.equal(discovery.chatCount, 2);
    assert.equal(discovery.functionCallingCount, 1);
    assert.equal(discovery.catalogSource, 'provider');
    // Without a name the id stands in, and without an output limit maxTokens is left out.
    assert.deepEqual(toZemModelProfile(discovery.expectedModels[0]!), { id: 'mistral-small', name: 'mistral-small', contextWindow: 32000, input: ['text'] });
    // Mistral needs the listing alone: no detailed catalogue and no route probes.
    assert.equal(stub.seen.length, 1);
  });

  test('a listing failure ends the discovery at once', async () => {
    stub.on('GET', MISTRAL, resetConnection());
    // There is one base URL and so no other host to try; the message names the origin without the
    // path.
    await assert.rejects(discoverProviderCatalog(options('mistral')), { classification: 'connection-failed', message: 'Could not reach https://api.mistral.ai' });
  });
});

test('discovery is unavailable for the official provider', async () => {
  await assert.rejects(discoverProviderCatalog(options('tarnwick-official')), { message: 'Provider catalog discovery is unavailable for tarnwick-official' });
});
