import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import { fetchRequest, HarnessApiClient } from '../../harness-api-client/harness-api-client.ts';
import { answerAIHubMix, sendJson, providerStubForFile } from '../../../test/support/provider-stub.ts';
import { startStandInHarness, type StandInHarness } from '../../../test/support/standin-harness.ts';
import { CatalogStateStore } from '../catalog-state/catalog-state-store.ts';
import { discoverProviderCatalog } from '../discovery/discover.ts';
import { createProviderPolicyFetch } from '../network/policy-fetch.ts';
import type { CatalogHarnessApi } from '../catalog-sync/harness-api.ts';
import { saveDynamicProviderKey, type KeyDiscovery } from './save-dynamic-key.ts';
import { saveOfficialProviderKey } from './save-official-key.ts';

const KEY = 'sk-onboarding-secret-7f3a9c21d4';
const ALT = 'https://api.aihubmix.com/v1';
const NOW = new Date('2026-07-01T08:00:00.000Z');

const stub = providerStubForFile();
const cleanups: Array<() => Promise<void>> = [];
// Runs once after all tests, so harnesses stay up until then; splice empties the list while
// handing over its entries.
after(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});
beforeEach(() => {
  // Two of the three models cost nothing and gpt-paid has a price, hence the expected count of 2
  // below. The rows also differ in shape: types is a text in one and a list in the others, and
  // zeta-free has neither name nor context length.
  answerAIHubMix(stub, { data: [{ id: 'glm-4-flash' }, { id: 'zeta-free' }, { id: 'gpt-paid' }] }, {
    data: [
      { model_id: 'glm-4-flash', name: 'GLM 4 Flash', types: 'llm', pricing: { input: 0, output: 0 }, context_length: 128000 },
      { model_id: 'zeta-free', types: ['llm'], pricing: { input: 0, output: 0 } },
      { model_id: 'gpt-paid', types: ['llm'], pricing: { input: 1, output: 2 } },
    ],
  }, { etag: '"c-1"' });
});

/**
 * Runs the real discovery and policy fetch, with only the transport beneath them replaced by the
 * stub.
 */
const discover: KeyDiscovery = (options) =>
  discoverProviderCatalog({
    ...options,
    appVersion: '0.1.0',
    transport: createProviderPolicyFetch(options.providerId, stub.transport),
    now: NOW,
    // Waits end at once and the random source is constant, so retries or delays cost no real time
    // and repeat identically.
    sleep: async () => undefined,
    random: () => 0,
  });

interface Rig {
  harness: StandInHarness;
  api: HarnessApiClient;
  store: CatalogStateStore;
  statePath: string;
  stateDir: string;
}

/**
 * Creates the state directory but no state file, so a later ENOENT on statePath proves that the
 * save recorded nothing.
 */
async function rig(env: Record<string, string> = {}, files: Record<string, string> = {}): Promise<Rig> {
  const harness = await startStandInHarness(env, files);
  const stateDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quen-onboarding-'));
  cleanups.push(async () => {
    await harness.stop();
    await fs.rm(stateDir, { recursive: true, force: true });
  });
  const statePath = path.join(stateDir, 'quen-provider-catalog.json');
  return { harness, api: new HarnessApiClient(harness.origin, fetchRequest, { runSecret: harness.runSecret }), store: new CatalogStateStore(statePath), statePath, stateDir };
}

async function llmNamespace(api: HarnessApiClient) {
  const described = await api.settingsDescribe();
  assert.ok(described.ok);
  return (described.value as { namespaces: Array<{ ns: string; user: any; value: any; revision: number }> }).namespaces.find((entry) => entry.ns === 'llm-pi-ai')!;
}

async function credentialConfigured(api: HarnessApiClient, ref: string) {
  const described = await api.credentialsDescribe({ refs: [ref] });
  assert.ok(described.ok);
  return (described.value as { credentials: Record<string, { configured: boolean }> }).credentials[ref]!.configured;
}

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    // In a recursive listing the name is only the last path segment, so it must be joined to the
    // entry's own parent directory, not to dir.
    if (entry.isFile()) found.push(path.join(entry.parentPath, entry.name));
  }
  return found;
}

/**
 * A user layer written by hand: a profile with a note and one model, but no state recorded for it.
 * That makes the next save a first migration.
 */
const existing = 'llm-pi-ai:\n  providers:\n    aihubmix:\n      note: kept\n      models:\n        - id: my-model\n          name: Mine\n';

describe('saving a key for AIHubMix through the stand-in harness', () => {
  test('writes the provider profile at the expected revision, stores the key and records the state; the key is in no other file', async () => {
    const { harness, api, store, statePath, stateDir } = await rig();
    // The padding around the key checks that a pasted key with stray spaces is accepted.
    const result = await saveDynamicProviderKey(api, 'aihubmix', `  ${KEY}  `, discover, store, () => NOW);
    assert.equal(result.providerId, 'aihubmix');
    assert.equal(result.activeBaseURL, ALT);
    assert.equal(result.expectedCount, 2);
    assert.equal(result.managedCount, 2);
    assert.equal(result.exactSet, true);
    // With no earlier profile in the user layer there is nothing to migrate; the next test covers
    // the opposite case.
    assert.equal(result.firstMigration, false);

    const llm = await llmNamespace(api);
    assert.equal(llm.revision, 2, 'one write moved the revision from 1 to 2');
    const profile = llm.user.providers.aihubmix;
    assert.equal(profile.apiKeyEnv, 'AIHUBMIX_API_KEY');
    assert.equal(profile.baseURL, ALT);
    assert.deepEqual(profile.models.map((model: { id: string }) => model.id), ['glm-4-flash', 'zeta-free']);
    assert.equal(await credentialConfigured(api, 'AIHUBMIX_API_KEY'), true);

    const state = JSON.parse(await fs.readFile(statePath, 'utf8'));
    assert.deepEqual(state.providers.aihubmix.managedModelIds, ['glm-4-flash', 'zeta-free']);
    assert.equal(state.providers.aihubmix.lastRefreshResult, 'ok');

    const credentials = path.join(harness.home, 'credentials.json');
    assert.ok((await fs.readFile(credentials, 'utf8')).includes(KEY), 'the credential store holds the trimmed key');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal((await fs.stat(credentials)).mode & 0o777, 0o600);
    // Searches the harness home as well as the state directory, so a key copied into the settings
    // or the catalogue state would fail here.
    for (const file of [...(await filesUnder(harness.home)), ...(await filesUnder(stateDir))]) {
      if (file === credentials) continue;
      assert.ok(!(await fs.readFile(file, 'utf8')).includes(KEY), `${file} holds no key`);
    }
    assert.ok(!harness.output().includes(KEY));
    assert.ok(!JSON.stringify(result).includes(KEY));
  });

  test('a first migration keeps the hand-made entries of the user layer', async () => {
    const { api, store } = await rig({}, { 'settings.yml': existing });
    const result = await saveDynamicProviderKey(api, 'aihubmix', KEY, discover, store, () => NOW);
    assert.equal(result.firstMigration, true);
    const profile = (await llmNamespace(api)).user.providers.aihubmix;
    assert.equal(profile.note, 'kept');
    // Comparing the whole entry shows that no field was added to it, and index 0 that it stays
    // ahead of the managed models.
    assert.deepEqual(profile.models[0], { id: 'my-model', name: 'Mine' });
  });
});

describe('onboarding failures leave nothing half done', () => {
  test('a failing credential store puts an absent profile back to absent and writes no state', async () => {
    // The credential store fails only after the profile has been written, so this save has to go
    // through the rollback.
    const { api, store, statePath } = await rig({ ZEM_TEST_FAIL_CREDENTIALS_SET: '1' });
    await assert.rejects(saveDynamicProviderKey(api, 'aihubmix', KEY, discover, store, () => NOW), (error: Record<string, unknown>) => {
      assert.equal(error.code, 'credential-store-unavailable');
      // The flag is set only when the rollback itself fails, so undefined means that the profile
      // was put back.
      assert.equal(error.rollbackFailed, undefined);
      return true;
    });
    const llm = await llmNamespace(api);
    assert.equal(llm.revision, 3, 'the write and its rollback');
    // The rollback unsets the provider's own path, so the enclosing providers record stays behind,
    // empty.
    assert.deepEqual(llm.user, { providers: {} });
    // State is persisted after the key is stored, so a failure there leaves the file uncreated.
    await assert.rejects(fs.stat(statePath), { code: 'ENOENT' });
  });

  test('a failing credential store restores the earlier user profile exactly', async () => {
    const { api, store } = await rig({ ZEM_TEST_FAIL_CREDENTIALS_SET: '1' }, { 'settings.yml': existing });
    // Taken before the save, since the rollback must write back this very profile, note and model
    // included, rather than unset it.
    const before = (await llmNamespace(api)).user;
    await assert.rejects(saveDynamicProviderKey(api, 'aihubmix', KEY, discover, store, () => NOW), { code: 'credential-store-unavailable' });
    assert.deepEqual((await llmNamespace(api)).user, before);
  });

  test('a rollback that fails too is reported as such, without the key', async () => {
    const { api, store } = await rig({ ZEM_TEST_FAIL_CREDENTIALS_SET: '1' });
    // Another writer changes the namespace between the profile write and the key store, so the rollback meets a moved revision.
    const racing: CatalogHarnessApi = {
      // The other calls pass straight through, so credentialsSet is the only step that behaves
      // differently.
      settingsDescribe: () => api.settingsDescribe(),
      settingsMutate: (payload) => api.settingsMutate(payload),
      credentialsDescribe: (payload) => api.credentialsDescribe(payload),
      llmProviders: () => api.llmProviders(),
      credentialsSet: async (payload) => {
        // The profile write moves the revision from 1 to 2 and this extra write moves it to 3. The
        // rollback still expects 2, so the harness refuses it.
        const revision = (await llmNamespace(api)).revision;
        await api.settingsMutate({ ns: 'llm-pi-ai', ops: [{ op: 'set', path: ['other'], value: 1 }], expectedRevision: revision });
        return api.credentialsSet(payload);
      },
    };
    await assert.rejects(saveDynamicProviderKey(racing, 'aihubmix', KEY, discover, store, () => NOW), (error: Record<string, unknown>) => {
      // The credential failure stays the reported error; the rollback's failure is attached to it
      // as extra fields and does not replace it.
      assert.equal(error.code, 'credential-store-unavailable');
      assert.equal(error.rollbackFailed, true);
      assert.equal(error.rollbackError, 'Settings namespace llm-pi-ai changed since it was read');
      assert.ok(!JSON.stringify(error).includes(KEY));
      return true;
    });
  });

  // Each row holds the test name, the harness environment, the expected code and whether the
  // provider is contacted before the refusal.
  const refusals: Array<[string, Record<string, string>, string, boolean]> = [
    ['a revision that moved between the read and the write', { ZEM_TEST_BUMP_REVISION: 'llm-pi-ai' }, 'revision-conflict', true],
    ['read-only settings', { ZEM_TEST_SETTINGS_READ_ONLY: '1' }, 'settings-read-only', false],
  ];
  for (const [name, env, code, discovered] of refusals) {
    test(`${name} fails with ${code} and changes nothing`, async () => {
      const { api, store, statePath, harness } = await rig(env, { 'settings.yml': existing });
      const before = (await llmNamespace(api)).user;
      await assert.rejects(saveDynamicProviderKey(api, 'aihubmix', KEY, discover, store, () => NOW), { code });
      assert.deepEqual((await llmNamespace(api)).user, before);
      // Both refusals come before the key is sent to the credential store, so there is no
      // credential to undo.
      assert.equal(await credentialConfigured(api, 'AIHUBMIX_API_KEY'), false);
      await assert.rejects(fs.stat(statePath), { code: 'ENOENT' });
      await assert.rejects(fs.stat(path.join(harness.home, 'credentials.json')), { code: 'ENOENT' });
      // A moved revision shows up only at the write, after discovery, whereas describeNamespace
      // rejects read-only settings before discovery starts. The false case relies on seen holding
      // no requests from earlier tests.
      assert.equal(stub.seen.length > 0, discovered, 'read-only settings are refused before any provider request');
    });
  }

  test('a provider without eligible models writes nothing', async () => {
    const { api, store, statePath } = await rig();
    // Replaces the default list for this test: the free models are still in the detailed catalogue
    // but no longer available to the key, and the one available model is paid.
    stub.on('GET', `${ALT}/models`, sendJson(200, { data: [{ id: 'gpt-paid' }] }));
    await assert.rejects(saveDynamicProviderKey(api, 'aihubmix', KEY, discover, store, () => NOW), { code: 'no-eligible-models' });
    // Revision 1 is the starting value, so no profile was written and then rolled back; that would
    // have left 3.
    assert.equal((await llmNamespace(api)).revision, 1);
    await assert.rejects(fs.stat(statePath), { code: 'ENOENT' });
  });
});

describe('the official provider key', () => {
  test('is stored under its reference and touches neither settings nor state', async () => {
    const { api, statePath } = await rig();
    // The exact comparison would also fail on an extra field, such as one echoing the key.
    assert.deepEqual(await saveOfficialProviderKey(api, 'tarnwick-official', ` ${KEY} `), {
      providerId: 'tarnwick-official',
      credentialConfigured: true,
      providerKind: 'official',
    });
    assert.equal(await credentialConfigured(api, 'TARNWICK_API_KEY'), true);
    assert.equal((await llmNamespace(api)).revision, 1);
    await assert.rejects(fs.stat(statePath), { code: 'ENOENT' });
    // Trimming cannot remove a line break in the middle, so the key is refused instead of being
    // stored altered.
    await assert.rejects(saveOfficialProviderKey(api, 'tarnwick-official', 'a\nb'), { code: 'key-invalid' });
  });
});
