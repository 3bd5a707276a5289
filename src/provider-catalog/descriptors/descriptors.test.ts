/*
 * Checks the descriptor table, its public view and the runtime version gate by calling them
 * directly, without a network. The table is built from the real build hosts, so a changed host
 * name or provider order fails here.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { providerDescriptor, providerDescriptors, publicProviderDescriptors } from './descriptors.ts';
import { runtimeCatalogCompatibility } from './runtime-compatibility.ts';

describe('provider descriptors', () => {
  test('list the three providers in table order, the alternate AIHubMix host before the main one', () => {
    assert.deepEqual(providerDescriptors().map((d) => d.providerId), ['tarnwick-official', 'aihubmix', 'mistral']);
    const aihubmix = providerDescriptor('aihubmix');
    assert.deepEqual(aihubmix.baseURLs, ['https://api.aihubmix.com/v1', 'https://aihubmix.com/v1']);
    assert.equal(aihubmix.detailedCatalogURL, 'https://aihubmix.com/api/v1/models?type=llm');
    assert.equal(providerDescriptor('tarnwick-official').catalogRequests.length, 0);
    // Checked on a nested rule because a shallow freeze of the table would leave the request
    // allowlist open to change.
    assert.ok(Object.isFrozen(aihubmix.catalogRequests[0]));
  });

  test('an unknown provider id fails with its name', () => {
    assert.throws(() => providerDescriptor('openai'), { message: 'Unsupported Quen provider: openai' });
  });

  test('the public view carries endpoints but no credential reference', () => {
    const views = publicProviderDescriptors();
    assert.deepEqual(views.map((v) => v.endpoints.length), [0, 2, 1]);
    // Each credential reference in the table ends in API_KEY, so searching the serialized view
    // finds one under any property name.
    assert.ok(views.every((view) => !JSON.stringify(view).includes('API_KEY')));
    assert.deepEqual(Object.keys(views[1]!), ['providerId', 'displayName', 'kind', 'settingsNamespace', 'catalogMode', 'refreshLabel', 'endpoints']);
  });
});

describe('runtimeCatalogCompatibility', () => {
  const cases: Array<[unknown, boolean]> = [
    ['0.1.1-rc.2', true],
    ['0.1.1-rc.2 ', false],
    ['0.1.1', false],
    ['v0.1.1-rc.2', false],
    [undefined, false],
  ];
  // A trailing space, the bare release and a "v" prefix must fail because the gate neither trims
  // nor parses.
  for (const [version, compatible] of cases) {
    test(`a runtime version ${JSON.stringify(version)} is ${compatible ? '' : 'not '}compatible`, () => {
      const gate = runtimeCatalogCompatibility(version);
      assert.equal(gate.compatible, compatible);
      assert.equal(gate.label, compatible ? '已通过 ZEM-Quen定制版验证' : '尚未验证 ZEM-Quen 扩展兼容性');
    });
  }
});
