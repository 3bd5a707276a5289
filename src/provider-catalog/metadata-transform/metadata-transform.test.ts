/*
 * Checks the path from raw provider rows and listing bodies to normalised rows, display metadata
 * and harness profiles. The cases run on literal values without any network, and they concentrate
 * on edges: blank, zero, negative, overlong and wrongly typed input. Several tests chain the
 * functions, so a changed normalisation rule can also surface in the display or profile
 * assertions.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { normalizeAIHubMixCatalogRow, restoreAIHubMixModelRow } from './aihubmix-row.ts';
import { modelDisplayMetadata } from './display-metadata.ts';
import { availableModelIds, rowsOfBody } from './listing.ts';
import { normalizeMistralCatalogRow } from './mistral-row.ts';
import { compareModelIds, isModelId, uniqueSortedIds } from './model-ids.ts';
import { toZemModelProfile } from './model-profile.ts';

describe('AIHubMix price class', () => {
  // Each entry holds a title, the raw types, input price, output price and the expected class. Raw
  // values matter: "LLM|chat" must first be split and lower-cased to contain "llm", and " 0 " must
  // convert to 0. A blank text must stay absent, because a plain `Number('')` would give 0 and
  // make the model look free.
  const cases: Array<[string, unknown, unknown, unknown, string]> = [
    ['LLM|chat priced 0 and 0', 'LLM|chat', 0, 0, 'free'],
    ['LLM|chat priced 0 and 0.5', 'LLM|chat', 0, 0.5, 'paid'],
    ['LLM|chat without an output price', 'LLM|chat', 0, undefined, 'unknown'],
    ['embedding priced 0 and 0', 'embedding', 0, 0, 'unknown'],
    ['llm priced as texts reading 0', ['llm'], '0', ' 0 ', 'free'],
    ['llm with a blank text price', ['llm'], '', 0, 'unknown'],
    ['llm with a negative price', 'llm', -1, 0, 'unknown'],
    ['llm with a price text that is no number', 'llm', '0x', 0, 'unknown'],
  ];
  for (const [name, types, input, output, classification] of cases) {
    test(`a row ${name} is "${classification}"`, () => {
      const row = normalizeAIHubMixCatalogRow({ model_id: 'm', types, pricing: { input, output } });
      assert.equal(row?.pricing.classification, classification);
    });
  }
});

describe('normalizeAIHubMixCatalogRow', () => {
  test('takes the id from model_id before id, and drops a row whose model_id is blank', () => {
    assert.equal(normalizeAIHubMixCatalogRow({ model_id: ' a ', id: 'b' })?.id, 'a');
    // A blank `model_id` does not fall back to "b": once the field is present, it alone decides
    // the row's identity.
    assert.equal(normalizeAIHubMixCatalogRow({ model_id: '  ', id: 'b' }), undefined);
    assert.equal(normalizeAIHubMixCatalogRow({ id: 'b' })?.id, 'b');
    assert.equal(normalizeAIHubMixCatalogRow('b'), undefined);
  });

  test('drops ids that are too long or carry control characters', () => {
    // 257 is one over the limit and 256 below is exactly on it, so the pair pins the boundary as
    // inclusive.
    assert.equal(normalizeAIHubMixCatalogRow({ id: 'x'.repeat(257) }), undefined);
    assert.equal(normalizeAIHubMixCatalogRow({ id: 'a\u0007b' }), undefined);
    assert.ok(isModelId('x'.repeat(256)));
  });

  test('reads every field in its normalised form', () => {
    // Covers several conversions at once: "131072.9" rounds down to 131072, the two spellings of
    // "llm" merge, and both "," and "|" separate list entries.
    const row = normalizeAIHubMixCatalogRow({
      model_id: 'glm-free', name: ' GLM ', types: ['LLM', 'llm'], pricing: { input: 0, output: '0' },
      input_modalities: 'Text,Image', features: 'Tools|JSON_mode|thinking|web_search',
      context_length: '131072.9', max_output: 0, desc: '  fast  ',
    });
    // `maxTokens` must be missing altogether, as strict deep equality tells an absent key from one
    // set to undefined; `max_output: 0` is not positive and so yields no value.
    assert.deepEqual(row, {
      id: 'glm-free', displayName: 'GLM', types: ['llm'], pricing: { input: 0, output: 0, classification: 'free' },
      inputModalities: ['text', 'image'], features: ['tools', 'json_mode', 'thinking', 'web_search'],
      contextWindow: 131072, description: 'fast',
    });
    assert.deepEqual(modelDisplayMetadata(row!, 'aihubmix'), {
      priceClass: 'free',
      capabilities: { tools: true, vision: true, thinking: true, structuredOutput: true, web: true },
      description: 'fast',
    });
    // The profile lists text input only, although the same row has "image" among its modalities
    // and shows vision as true above.
    assert.deepEqual(toZemModelProfile(row!), { id: 'glm-free', name: 'GLM', contextWindow: 131072, input: ['text'] });
    // The row goes through JSON as a cache would store it. Restoring must reproduce it exactly,
    // which also shows that normalising an already normalised row changes nothing.
    assert.deepEqual(restoreAIHubMixModelRow(JSON.parse(JSON.stringify(row))), row);
  });

  test('a context length of 0 or a text that is no number gives no context window', () => {
    assert.equal(normalizeAIHubMixCatalogRow({ id: 'a', context_length: 0 })?.contextWindow, undefined);
    assert.equal(normalizeAIHubMixCatalogRow({ id: 'a', context_length: 'large' })?.contextWindow, undefined);
    // 0.5 is above zero but rounds down to 0, so the value has to be checked again after rounding.
    assert.equal(normalizeAIHubMixCatalogRow({ id: 'a', context_length: 0.5 })?.contextWindow, undefined);
  });
});

describe('normalizeMistralCatalogRow', () => {
  test('counts capabilities only when exactly true and only inside a record', () => {
    // The text "yes" is truthy yet must not count as function calling, and the empty alias is
    // dropped. With no `name` or `archived` given, the id serves as display name and the model
    // counts as not archived.
    const row = normalizeMistralCatalogRow({
      id: 'mistral-large', capabilities: { completion_chat: true, function_calling: 'yes', vision: true },
      max_context_length: 128000, aliases: ['large', ''], owned_by: 'mistralai',
    });
    assert.deepEqual(row, {
      id: 'mistral-large', displayName: 'mistral-large', archived: false, completionChat: true, functionCalling: false,
      vision: true, contextWindow: 128000, aliases: ['large'], owner: 'mistralai',
    });
    assert.equal(normalizeMistralCatalogRow({ id: 'x', capabilities: 'completion_chat' })?.completionChat, false);
    assert.deepEqual(modelDisplayMetadata(row!, 'mistral'), { priceClass: 'unknown', capabilities: { tools: false, vision: true }, aliases: ['large'] });
    assert.equal(normalizeMistralCatalogRow({ id: '' }), undefined);
  });
});

describe('listing bodies', () => {
  test('rows stand in the body, its data or models, or those of its result', () => {
    assert.deepEqual(rowsOfBody([1]), [1]);
    // `data` is present but no array, so the search moves on to `models` instead of stopping at
    // the first key found.
    assert.deepEqual(rowsOfBody({ data: 'x', models: [2] }), [2]);
    assert.deepEqual(rowsOfBody({ result: { models: [3] } }), [3]);
    assert.equal(rowsOfBody({ result: {} }), undefined);
  });

  test('ids come from texts, ids or model ids, trimmed, unique in first-occurrence order', () => {
    assert.deepEqual(availableModelIds(['b', ' a ', 'b', '']), ['b', 'a']);
    // The numeric id 7 is no text, so that row falls back to its `model_id`; the null row is
    // skipped without failing the whole listing.
    assert.deepEqual(availableModelIds({ result: { models: [{ id: 'x' }, { model_id: 'y' }, { id: 7, model_id: 'z' }, null] } }), ['x', 'y', 'z']);
  });
});

describe('model id order', () => {
  test('is one fixed collation with a code-point tie-break, whatever the arrival order', () => {
    const ids = ['b', 'A', 'a', '\u00c5', 'A\u030a', 'z-10', 'z-2', '__proto__'];
    const forward = uniqueSortedIds(ids);
    assert.deepEqual(uniqueSortedIds([...ids].reverse()), forward);
    assert.deepEqual(forward, ['__proto__', 'a', 'A', 'A\u030a', '\u00c5', 'b', 'z-10', 'z-2']);
    assert.ok(compareModelIds('A\u030a', '\u00c5') < 0);
  });
});
