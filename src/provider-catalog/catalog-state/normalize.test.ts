/*
 * Checks that normalizeCatalogState turns any input into a complete state with a fixed key order,
 * dropping what it can't use instead of failing. The second group covers the price repair, which
 * fills in missing price classes of AIHubMix rows from data stored in the same entry. Several
 * tests compare serialised text or a JSON round trip, because normalised records have no prototype
 * and strict equality would tell them from plain literals.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { normalizeCatalogState } from './normalize.ts';

/**
 * Wraps one entry in an otherwise valid state, so that only the entry itself decides the result.
 */
function normalizedAIHubMix(entry: unknown) {
  return normalizeCatalogState({ version: 3, providers: { aihubmix: entry } }).providers.aihubmix;
}

describe('normalizeCatalogState', () => {
  test('anything but a record of version 1 to 3 gives the empty state with both providers', () => {
    // The last three fail on the version alone: out of range, a text instead of a number, and
    // absent.
    for (const value of [null, [], 'x', { version: 4 }, { version: '3' }, { providers: {} }]) {
      const state = normalizeCatalogState(value);
      // Object.keys keeps insertion order, so this pins the order of keys in the written file as
      // well.
      assert.deepEqual(Object.keys(state), ['version', 'product', 'providers']);
      assert.deepEqual(Object.keys(state.providers), ['aihubmix', 'mistral']);
      assert.deepEqual(state.providers.mistral.managedModelIds, []);
    }
  });

  test('id lists lose duplicates, empty entries and non-texts, in first-occurrence order', () => {
    // The id with a line break is dropped like the number 7, and a bare text in place of a list
    // counts as an empty list.
    const entry = normalizedAIHubMix({ managedModelIds: ['b', '', 'a', 'b', 7, 'line\nbreak', 'a'], availableIds: 'b' });
    assert.deepEqual(entry.managedModelIds, ['b', 'a']);
    assert.deepEqual(entry.availableIds, []);
  });

  test('keys come in the file order, unknown keys go and invalid optional fields are left out', () => {
    // The fields are deliberately out of order. The numeric etag and the fractional cacheHits are
    // invalid and vanish, while the absent results record is added.
    const entry = normalizedAIHubMix({
      routeVerification: { counts: {}, version: 2, cacheHits: 1.5, endpoint: 'https://x/v1', junk: 1 },
      etag: 5,
      lastRefresh: '2026-01-01T00:00:00.000Z',
      accessibleChatCount: 3,
      unknown: true,
    });
    assert.deepEqual(Object.keys(entry), [
      'managedModelIds', 'pinnedModelIds', 'modelFingerprints', 'models', 'lastRefresh', 'accessibleChatCount',
      'availableIds', 'expectedIds', 'officialFreeIds', 'cache', 'routeVerification',
    ]);
    assert.deepEqual(Object.keys(entry.routeVerification), ['version', 'endpoint', 'results', 'counts']);
  });

  test('normalising a normalised state changes nothing', () => {
    const once = normalizeCatalogState({ version: 2, providers: { aihubmix: { availableIds: ['glm-5.2'], routeVerification: {} } } });
    // Comparing text also catches a changed key order. The first pass adds a row for glm-5.2, and
    // the second must leave that row as it is.
    assert.equal(JSON.stringify(normalizeCatalogState(JSON.parse(JSON.stringify(once)))), JSON.stringify(once));
  });

  test('an id "__proto__" stays an ordinary key and changes no prototype', () => {
    // JSON.parse creates "__proto__" as an own key; an object literal would set the prototype
    // instead and test nothing.
    const parsed = JSON.parse('{"version":3,"providers":{"mistral":{"models":{"__proto__":{"status":"ACTIVE"}},"managedModelIds":["__proto__"]}}}');
    const entry = normalizeCatalogState(parsed).providers.mistral;
    assert.deepEqual(Object.keys(entry.models), ['__proto__']);
    assert.equal(Object.getPrototypeOf(entry.models), null);
    assert.deepEqual(entry.managedModelIds, ['__proto__']);
    assert.equal(JSON.parse(JSON.stringify(entry.models)).__proto__.status, 'ACTIVE');
    // A fresh object would show the status if the copy had written to the shared Object.prototype.
    assert.equal(({} as { status?: string }).status, undefined);
  });
});

describe('AIHubMix price repair', () => {
  test('a listed glm-5.2 without a row gains the legacy paid row', () => {
    const row = normalizedAIHubMix({ availableIds: ['glm-5.2'] }).models['glm-5.2'];
    assert.deepEqual(JSON.parse(JSON.stringify(row)), {
      status: 'AVAILABLE_UNMANAGED', displayName: 'GLM 5.2', priceClass: 'paid',
      priceSource: 'legacy-paid-migration', priceFreshness: 'STALE', capabilities: {},
    });
  });

  // Each case holds the wording for the test name, extra entry fields, and the expected class and
  // source. Undefined means that the repair finds no evidence. In the third case a cached
  // "unknown" doesn't outweigh the free list.
  const cases: Array<[string, Record<string, unknown>, string | undefined, string | undefined]> = [
    ['in the official free list', { officialFreeIds: ['m'] }, 'free', 'cached-official'],
    ['priced paid by the cached catalogue', { cache: { models: [{ id: 'm', pricing: { classification: 'paid' } }] } }, 'paid', 'cached-official'],
    ['cached as unknown but in the free list', { officialFreeIds: ['m'], cache: { models: [{ id: 'm', pricing: { classification: 'unknown' } }] } }, 'free', 'cached-official'],
    ['known nowhere', {}, undefined, undefined],
  ];
  for (const [name, extra, priceClass, priceSource] of cases) {
    test(`a row without a known class ${name} gets ${priceClass ?? 'no class'}`, () => {
      const row = normalizedAIHubMix({ ...extra, models: { m: { status: 'FREE_DISCOVERED', priceClass: 'unknown' } } }).models.m as Record<string, unknown>;
      // Without evidence the row keeps its "unknown" class and gains neither a source nor a
      // freshness.
      assert.equal(row.priceClass, priceClass ?? 'unknown');
      assert.equal(row.priceSource, priceSource);
      assert.equal(row.priceFreshness, priceClass ? 'STALE' : undefined);
    });
  }

  test('a row that already has a class, and a row that is no record, are left alone', () => {
    // Row a keeps "paid" although the free list names it: the repair only fills gaps and never
    // overrides a known class.
    const models = normalizedAIHubMix({ officialFreeIds: ['a', 'b'], models: { a: { priceClass: 'paid', priceSource: 'official' }, b: 'odd' } }).models;
    assert.deepEqual(JSON.parse(JSON.stringify(models)), { a: { priceClass: 'paid', priceSource: 'official' }, b: 'odd' });
  });
});
