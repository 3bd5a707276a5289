import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { providerDescriptor } from '../descriptors/descriptors.ts';
import { toZemModelProfile } from '../metadata-transform/model-profile.ts';
import { buildCatalogSync, type CatalogSync } from './build-sync.ts';
import { modelFingerprint } from './model-ownership.ts';
import { descriptorBaseURLs } from './settings-namespace.ts';
import { ALT, MAIN, NOW, aihubmixDiscovery, emptyState, freeRow, llmNamespace, mistralDiscovery } from './sync-fixtures.testing.ts';
import { validateKey } from './validate-key.ts';

const generated = (id: string) => toZemModelProfile(freeRow(id));
const ids = (sync: CatalogSync) => (sync.profile.models as Array<{ id: string }>).map((entry) => entry.id);

/** A state in which the shell manages `managed`, each with the fingerprint of its generated entry. */
function managedState(managed: string[], pins: string[] = []) {
  return emptyState('aihubmix', {
    managedModelIds: managed,
    pinnedModelIds: pins,
    modelFingerprints: Object.fromEntries(managed.map((id) => [id, modelFingerprint(generated(id))])),
  });
}

describe('key validation', () => {
  const refused: Array<[string, unknown, string]> = [
    ['a number', 42, 'key-required'],
    ['nothing', undefined, 'key-required'],
    ['a blank text', ' \t ', 'key-required'],
    ['a text over 65,536 characters', `k${'x'.repeat(65_536)}`, 'key-invalid'],
    ['a NUL inside', 'sk-ab\0cd', 'key-invalid'],
    ['a carriage return inside', 'sk-ab\rcd', 'key-invalid'],
    ['a trailing line feed', 'sk-abcd\n', 'key-invalid'],
  ];
  for (const [name, key, code] of refused) {
    test(`refuses ${name} with ${code}`, () => {
      assert.throws(() => validateKey(key), (error: { code: string; message: string }) => {
        assert.equal(error.code, code);
        assert.equal(error.message, code === 'key-required' ? 'API Key 不能为空' : 'API Key 格式无效');
        return true;
      });
    });
  }

  test('trims blanks around a key and accepts exactly 65,536 characters', () => {
    assert.equal(validateKey('  sk-abc  '), 'sk-abc');
    assert.equal(validateKey('k'.repeat(65_536)).length, 65_536);
  });
});

describe('base URL order for a new key', () => {
  const aihubmix = providerDescriptor('aihubmix');
  const cases: Array<[string, unknown, string[]]> = [
    ['the second descriptor URL with a trailing slash puts it first', { baseURL: `${MAIN}/` }, [MAIN, ALT]],
    ['the first descriptor URL keeps the order', { baseURL: ALT }, [ALT, MAIN]],
    ['a foreign URL is never used', { baseURL: 'https://evil.example/v1' }, [ALT, MAIN]],
    ['a text that is no URL is ignored', { baseURL: 'not a url' }, [ALT, MAIN]],
    ['no profile gives the descriptor order', undefined, [ALT, MAIN]],
  ];
  for (const [name, profile, order] of cases) test(name, () => assert.deepEqual(descriptorBaseURLs(aihubmix, profile), order));
});

describe('model ownership', () => {
  interface Scenario {
    name: string;
    existing: unknown[];
    state: ReturnType<typeof managedState>;
    targets: string[];
    selection?: { provider?: string; model?: string };
    models: string[];
    managed: string[];
    pinned?: string[];
    firstMigration?: boolean;
    exactSet?: boolean;
    /** Entries that must come out exactly as they went in. */
    kept?: unknown[];
  }
  const handA = { id: 'mine-a', name: 'Mine A', contextWindow: 1 };
  const handFree = { id: 'glm-free', name: 'My GLM' };
  const handB = { id: 'mine-b', name: 'Mine B' };
  const edited = { ...generated('m1'), name: 'renamed by the user' };
  const scenarios: Scenario[] = [
    {
      name: 'a first migration keeps the three hand-made entries in place and manages only the targets the user did not have',
      existing: [handA, handFree, handB],
      state: managedState([]),
      targets: ['glm-free', 'zeta-free'],
      models: ['mine-a', 'glm-free', 'mine-b', 'zeta-free'],
      managed: ['zeta-free'],
      firstMigration: true,
      exactSet: false,
      kept: [handA, handFree, handB],
    },
    {
      name: 'an edited managed entry is pinned and keeps the edit while the provider still lists it',
      existing: [edited, generated('m2')],
      state: managedState(['m1', 'm2']),
      targets: ['m1', 'm2'],
      models: ['m1', 'm2'],
      managed: ['m1', 'm2'],
      pinned: ['m1'],
      exactSet: true,
      kept: [edited],
    },
    {
      name: 'an edited pinned entry stays, unchanged and managed, once the provider drops it',
      existing: [edited, generated('m2')],
      state: managedState(['m1', 'm2'], ['m1']),
      targets: ['m2'],
      models: ['m2', 'm1'],
      managed: ['m1', 'm2'],
      pinned: ['m1'],
      exactSet: false,
      kept: [edited],
    },
    {
      name: 'an unreferenced managed model the provider dropped leaves the profile',
      existing: [generated('m1'), generated('m2'), handA],
      state: managedState(['m1', 'm2']),
      targets: ['m2'],
      models: ['mine-a', 'm2'],
      managed: ['m2'],
      exactSet: true,
    },
    {
      name: 'the default model is kept unchanged when the provider drops it',
      existing: [{ ...generated('m1') }, generated('m2')],
      state: managedState(['m1', 'm2']),
      targets: ['m2'],
      selection: { provider: 'aihubmix', model: 'm1' },
      models: ['m2', 'm1'],
      managed: ['m1', 'm2'],
      exactSet: false,
      kept: [generated('m1')],
    },
    {
      name: 'a default selection of another provider keeps a dropped model by its bare id',
      existing: [generated('m1'), generated('m2')],
      state: managedState(['m1', 'm2']),
      targets: ['m2'],
      selection: { provider: 'mistral', model: 'm1' },
      models: ['m2', 'm1'],
      managed: ['m1', 'm2'],
      exactSet: false,
    },
    {
      name: 'a selection without a model refers to nothing',
      existing: [generated('m1'), generated('m2')],
      state: managedState(['m1', 'm2']),
      targets: ['m2'],
      selection: { provider: 'aihubmix' },
      models: ['m2'],
      managed: ['m2'],
      exactSet: true,
    },
    {
      name: 'blank ids are skipped and a later duplicate replaces the earlier content in its place',
      existing: [{ id: '  ' }, { name: 'no id' }, { id: ' dup ', name: 'first' }, handA, { id: 'dup', name: 'second' }],
      state: managedState([]),
      targets: ['t1'],
      models: ['dup', 'mine-a', 't1'],
      managed: ['t1'],
      firstMigration: true,
      exactSet: true,
      kept: [{ id: 'dup', name: 'second' }],
    },
  ];
  for (const scenario of scenarios) {
    test(scenario.name, () => {
      const sync = buildCatalogSync(
        'aihubmix',
        llmNamespace({ aihubmix: { models: scenario.existing } }),
        aihubmixDiscovery(scenario.targets),
        scenario.state,
        scenario.selection ?? {},
        NOW,
      );
      assert.deepEqual(ids(sync), scenario.models);
      assert.deepEqual(sync.managedIds, scenario.managed);
      assert.deepEqual(sync.nextState.managedModelIds, scenario.managed);
      assert.deepEqual(sync.nextState.pinnedModelIds, scenario.pinned ?? []);
      assert.equal(sync.firstMigration, scenario.firstMigration ?? false);
      assert.equal(sync.exactSet, scenario.exactSet);
      for (const entry of scenario.kept ?? []) assert.ok((sync.profile.models as unknown[]).some((written) => JSON.stringify(written) === JSON.stringify(entry)), `kept ${JSON.stringify(entry)}`);
      for (const id of scenario.managed) {
        const entry = (sync.profile.models as Array<{ id: string }>).find((written) => written.id === id);
        assert.equal(sync.nextState.modelFingerprints[id], modelFingerprint(entry));
      }
    });
  }
});

describe('sync plan', () => {
  test('writes the provider keys in place over the existing profile and appends the missing ones in order', () => {
    const sync = buildCatalogSync(
      'aihubmix',
      llmNamespace({ aihubmix: { note: 'mine', baseURL: 'https://old.example/v1', models: [] } }),
      aihubmixDiscovery(['m1']),
      emptyState(),
      {},
      NOW,
    );
    assert.deepEqual(Object.keys(sync.profile), ['note', 'baseURL', 'models', 'displayName', 'apiKeyEnv', 'api', 'compat']);
    assert.equal(sync.profile.baseURL, ALT);
    assert.equal(sync.profile.apiKeyEnv, 'AIHUBMIX_API_KEY');
    assert.deepEqual(sync.nextState.expectedIds, ['m1']);
    assert.equal(sync.nextState.catalogFreshness, 'FRESH');
    assert.equal(sync.nextState.lastRefresh, NOW.toISOString());
    assert.deepEqual((sync.nextState.models.m1 as { status: string }).status, 'ROUTE_VERIFIED');
  });

  test('starts from the effective profile when the user layer has none, and remembers that the user layer had none', () => {
    const sync = buildCatalogSync('aihubmix', llmNamespace(undefined, { aihubmix: { models: [handEntry()] } }), aihubmixDiscovery(['m1']), emptyState(), {}, NOW);
    assert.deepEqual(ids(sync), ['hand', 'm1']);
    assert.equal(sync.before.user, undefined);
    assert.ok(sync.before.effective);
  });

  test('refuses a discovery without targets and a provider that is not dynamic', () => {
    assert.throws(() => buildCatalogSync('aihubmix', llmNamespace(undefined), aihubmixDiscovery([]), emptyState(), {}, NOW), {
      code: 'no-eligible-models',
      message: 'Provider returned no eligible models; no settings were changed',
    });
    assert.throws(() => buildCatalogSync('tarnwick-official', llmNamespace(undefined), aihubmixDiscovery(['m']), emptyState(), {}, NOW), {
      message: 'Only dynamic providers can be synchronized',
    });
  });

  test('marks retired and unmanaged models and counts Mistral entries the user keeps', () => {
    const aihubmix = buildCatalogSync(
      'aihubmix',
      llmNamespace({ aihubmix: { models: [{ id: 'gone' }, { id: 'listed-paid' }] } }),
      aihubmixDiscovery(['m1'], { availableIds: ['m1', 'listed-paid'] }),
      emptyState(),
      {},
      NOW,
    );
    const status = (sync: CatalogSync, id: string) => (sync.nextState.models[id] as { status: string }).status;
    assert.equal(status(aihubmix, 'gone'), 'RETIRED');
    assert.equal(status(aihubmix, 'listed-paid'), 'AVAILABLE_UNMANAGED');
    const mistral = buildCatalogSync('mistral', llmNamespace({ mistral: { models: [{ id: 'mine' }] } }), mistralDiscovery(['small', 'large']), emptyState('mistral'), {}, NOW);
    assert.equal(status(mistral, 'small'), 'ACTIVE');
    assert.equal(status(mistral, 'mine'), 'RETIRED');
    assert.equal(mistral.nextState.accessibleChatCount, 2);
    assert.equal(mistral.nextState.userPreservedCount, 1);
    assert.equal(mistral.nextState.providerDirectoryTotalCount, 3);
    assert.deepEqual(mistral.nextState.expectedIds, ['large', 'small']);
  });
});

function handEntry() {
  return { id: 'hand', name: 'Hand' };
}
