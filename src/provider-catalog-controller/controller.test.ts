import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import { fetchRequest, HarnessApiClient } from '../harness-api-client/harness-api-client.ts';
import { createProviderFetch, discoverProviderCatalog, createProviderPolicyFetch, type ProviderTransport, PROVIDER_HOSTS } from '../provider-catalog/index.ts';
import { answerAIHubMix, sendJson, providerStubForFile } from '../../test/support/provider-stub.ts';
import {
  answerDiscoveryRoute,
  discoveryRouteHome,
  discoveryRouteRequests,
  startStandInHarness,
  type StandInHarness,
} from '../../test/support/standin-harness.ts';
import { ProviderCatalogController, type OperationResult } from './controller.ts';
import { shellTransport } from './shell-transport.ts';

/**
 * The tests search answers, logs, route requests and harness output for this exact text, so it has
 * to be a string that could not turn up there by chance.
 */
const KEY = 'sk-controller-secret-5e8b0d77aa';
/**
 * The base URL a refresh is expected to send as its preferred one once an AIHubMix key has been
 * saved.
 */
const ALT = 'https://api.aihubmix.com/v1';
/**
 * A runtime version the compatibility gate accepts; the readiness tests use 0.2.0 as one it
 * refuses.
 */
const VERIFIED = '0.1.1-rc.2';
/**
 * The controller's clock and the prepared AIHubMix discoveries share this instant. A catalogue
 * saved in a test therefore has age zero when staleness is judged, and `startedAt` can be compared
 * exactly.
 */
const NOW = new Date('2026-07-01T08:00:00.000Z');

const stub = providerStubForFile();
/**
 * One real fetch serves the harness calls of every rig, so it is disposed of only after the
 * cleanups have stopped the harnesses.
 */
const direct = createProviderFetch();
const cleanups: Array<() => Promise<void>> = [];
after(async () => {
  // `splice(0)` empties the list and hands over what it held; the cleanups then run one after
  // another in the order they were added.
  for (const cleanup of cleanups.splice(0)) await cleanup();
  direct.dispose();
});
beforeEach(() => {
  // Both models are free, which is where the managed count of 2 in later tests comes from. `types`
  // is given once as a string and once as an array, so both spellings pass through discovery.
  answerAIHubMix(stub, { data: [{ id: 'glm-4-flash' }, { id: 'zeta-free' }] }, {
    data: [
      { model_id: 'glm-4-flash', types: 'llm', pricing: { input: 0, output: 0 } },
      { model_id: 'zeta-free', types: ['llm'], pricing: { input: 0, output: 0 } },
    ],
  });
});

/**
 * Holds bare hostnames, because the transport below compares them with `URL.hostname`, which
 * carries no scheme or port.
 */
const providerHosts = new Set<string>(Object.values(PROVIDER_HOSTS));

/** The shell's raw transport as a test sees it: provider hosts reach the stub, the harness is reached directly; a held route call waits. */
function rawTransport(gate: { hold?: Promise<void>; entered?: () => void }): ProviderTransport {
  const shell = shellTransport(direct.fetch);
  return async (url, init) => {
    // Provider hosts are sorted out before the gate is looked at, so a held route call does not
    // hold up provider requests made in the meantime.
    if (providerHosts.has(new URL(url).hostname)) return stub.transport(url, init);
    // The gate is read on each call, not when the transport is built, so a test can set `hold`
    // long after its rig exists. The harness API client uses `fetchRequest` and does not pass
    // through here, so settings and credential calls go on while the route call waits.
    if (gate.hold) {
      gate.entered?.();
      // Once `hold` has resolved, later calls pass straight through, so the tests need not clear
      // it.
      await gate.hold;
    }
    return shell(url, init);
  };
}

interface Rig {
  harness: StandInHarness;
  controller: ProviderCatalogController;
  logs: string[];
  /**
   * The same object the transport reads; tests change its fields in place, since replacing it
   * would leave the transport with the old one.
   */
  gate: { hold?: Promise<void>; entered?: () => void };
  statePath: string;
  attach(runtime?: string): void;
}

async function rig(env: Record<string, string> = {}, files: Record<string, string> = {}): Promise<Rig> {
  // `files` is spread last, so a test's own file wins over one of the same name from the discovery
  // route's home.
  const harness = await startStandInHarness(env, { ...discoveryRouteHome(), ...files });
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quen-controller-'));
  // The harness is stopped before the state directory goes. Registering this before the controller
  // is built means both are released even if the rest of the set-up raises.
  cleanups.push(async () => {
    await harness.stop();
    await fs.rm(dir, { recursive: true, force: true });
  });
  const logs: string[] = [];
  const gate: Rig['gate'] = {};
  const statePath = path.join(dir, 'quen-provider-catalog.json');
  const controller = new ProviderCatalogController({
    statePath,
    rawTransport: rawTransport(gate),
    appVersion: '0.1.0',
    // Level and message are joined into one string, so a test can compare the whole log with a
    // plain array.
    log: (level, message) => logs.push(`${level}: ${message}`),
    clock: () => NOW,
  });
  return {
    harness,
    controller,
    logs,
    gate,
    statePath,
    // The origin is given a path and a query on purpose. `attach` must cut it back to scheme, host
    // and port, or the refresh tests would not reach the harness's route.
    attach: (runtime = VERIFIED) => controller.attach(new HarnessApiClient(harness.origin, fetchRequest, { runSecret: harness.runSecret }), `${harness.origin}/ignored?x`, runtime, 'enhanced', harness.runSecret),
  };
}

/** A discovery as the harness-side route would make it with the stored key. */
async function routeDiscovery() {
  return discoverProviderCatalog({
    providerId: 'aihubmix',
    apiKey: KEY,
    appVersion: '0.1.0',
    transport: createProviderPolicyFetch('aihubmix', stub.transport),
    now: NOW,
    // Pauses return at once and the random part is zero, so any wait inside discovery costs no
    // test time and gives the same result on each run.
    sleep: async () => undefined,
    random: () => 0,
  });
}

/**
 * `diagnostics` is optional on a failed result, hence the cast. With no diagnostics, or no such
 * provider, the test fails on a property access and not on a quietly missing value.
 */
function providerRecord(result: { diagnostics?: unknown }, id: string): Record<string, unknown> {
  return ((result.diagnostics as { providers: Record<string, Record<string, unknown>> }).providers)[id]!;
}

/**
 * Reads the settings revision of the `llm-pi-ai` namespace, the tests' measure of writes: an equal
 * value before and after means none happened, one more means exactly one. It uses its own client,
 * so it can ask a harness the controller is no longer attached to.
 */
async function llmRevision(harness: StandInHarness): Promise<number> {
  const described = await new HarnessApiClient(harness.origin, fetchRequest, { runSecret: harness.runSecret }).settingsDescribe();
  assert.ok(described.ok);
  return (described.value as { namespaces: Array<{ ns: string; revision: number }> }).namespaces.find((entry) => entry.ns === 'llm-pi-ai')!.revision;
}

describe('readiness', () => {
  test('before any harness the record is the not-ready record and a key save waits for the harness', async () => {
    const { controller } = await rig();
    const record = await controller.diagnostics();
    assert.deepEqual(record.runtime, { compatible: false, label: 'Harness not ready' });
    assert.equal(record.catalogWriteEnabled, false);
    assert.deepEqual(Object.keys(record.providers), ['tarnwick-official', 'aihubmix', 'mistral']);
    // The not-ready record is returned before the running operations and the store's health are
    // consulted, so these fields are absent, not empty.
    assert.ok(!('operations' in record) && !('persistence' in record));
    await assert.rejects(controller.saveKey('aihubmix', KEY), { code: 'harness-not-ready', message: 'Provider Catalog is waiting for Harness' });
    // Detaching with a profile and a version still leaves no attachment. The missing harness is
    // therefore reported ahead of the compatibility profile, while the version is kept and appears
    // in the record.
    controller.detach('compatibility', VERIFIED);
    await assert.rejects(controller.saveKey('aihubmix', KEY), { code: 'harness-not-ready' });
    assert.deepEqual((await controller.diagnostics()).runtime, { version: VERIFIED, compatible: false, label: 'Harness not ready' });
  });

  test('the compatibility profile, an unverified runtime, an unknown provider and the official refresh are refused', async () => {
    const { controller, harness, attach } = await rig();
    // The version is a verified one here, so the profile alone causes the refusal.
    controller.attach(new HarnessApiClient(harness.origin, fetchRequest, { runSecret: harness.runSecret }), harness.origin, VERIFIED, 'compatibility');
    await assert.rejects(controller.saveKey('aihubmix', KEY), { code: 'enhanced-profile-required' });
    // The rig's `attach` also sets the profile back to enhanced; otherwise the profile check would
    // answer first and the version gate would not be reached.
    attach('0.2.0');
    const record = await controller.diagnostics();
    assert.equal(record.catalogWriteEnabled, false);
    assert.deepEqual(record.runtime, { version: '0.2.0', compatible: false, label: '尚未验证 ZEM-Quen 扩展兼容性' });
    await assert.rejects(controller.saveKey('mistral', KEY), { code: 'runtime-unverified', message: 'Catalog writes are disabled: 尚未验证 ZEM-Quen 扩展兼容性' });
    attach();
    // An unknown id raises a plain error without a code, so only the message can be matched.
    await assert.rejects(controller.saveKey('openai', KEY), { message: 'Unsupported Quen provider: openai' });
    // The official id is a known provider and is turned away only after the readiness checks, so
    // this needs the verified attachment made just above.
    await assert.rejects(controller.refresh('tarnwick-official'), { code: 'official-provider', message: 'The official Tarnwick catalog is managed by Harness' });
  });
});

describe('saving keys through the controller', () => {
  test('an AIHubMix key is stored, the provider registered and active, and the log tells no key', async () => {
    const { controller, attach, logs, harness } = await rig();
    attach();
    const saved = await controller.saveKey('aihubmix', KEY);
    assert.equal(saved.ok, true, JSON.stringify(saved));
    const aihubmix = providerRecord(saved, 'aihubmix');
    assert.equal(aihubmix.credentialConfigured, true);
    assert.equal(aihubmix.registered, true);
    assert.equal(aihubmix.active, true);
    assert.equal(aihubmix.state, 'CONFIGURED');
    assert.equal(aihubmix.managedCount, 2);
    assert.equal((saved.diagnostics as { catalogWriteEnabled: boolean }).catalogWriteEnabled, true);
    // Comparing the whole log also shows that starting without a state file adds no loading note.
    assert.deepEqual(logs, ['info: aihubmix onboarding completed without exposing credential material']);
    assert.ok(!harness.output().includes(KEY));
    assert.ok(!JSON.stringify(saved).includes(KEY));
  });

  test('a failed credential store answers ok false with the view, logs the code and leaves the state file alone', async () => {
    const { controller, attach, logs, statePath } = await rig({ ZEM_TEST_FAIL_CREDENTIALS_SET: '1' });
    attach();
    const saved = await controller.saveKey('aihubmix', KEY);
    assert.equal(saved.ok, false);
    // `!saved.ok &&` narrows the union so that `error` can be read. Had the save succeeded, the
    // expression would be `false` and the comparison would fail.
    assert.equal(!saved.ok && saved.error.code, 'credential-store-unavailable');
    assert.equal(!saved.ok && saved.error.rollbackFailed, undefined);
    // Only storing the credential fails in this rig; describing still works, so the failed answer
    // can carry a view.
    assert.ok(saved.diagnostics);
    assert.deepEqual(logs, ['error: aihubmix onboarding failed (credential-store-unavailable)']);
    await assert.rejects(fs.stat(statePath), { code: 'ENOENT' });
  });

  test('a Mistral 401 that quotes the key back reaches neither the answer, the log nor any file', async () => {
    const { controller, attach, logs, statePath, harness } = await rig();
    attach();
    // Mistral's keys have no "sk-" prefix: only the exact key can be cut.
    const plain = 'Zx9QpL2mN8vR4tY6wA1sD3fG5hJ7kK0b';
    stub.on('GET', 'https://api.mistral.ai/v1/models', sendJson(401, { message: `No such key: ${plain}` }));
    // The key goes in with a space at each end while the stub quotes it without them, so the cut
    // has to match the trimmed key and not the raw input.
    const saved = await controller.saveKey('mistral', ` ${plain} `);
    assert.equal(saved.ok, false);
    assert.equal(!saved.ok && saved.error.code, 'unauthorized');
    assert.equal(!saved.ok && saved.error.providerMessage, 'No such key: [REDACTED]');
    assert.ok(!JSON.stringify(saved).includes(plain));
    assert.ok(!logs.join('\n').includes(plain));
    assert.ok(!harness.output().includes(plain));
    await assert.rejects(fs.stat(statePath), { code: 'ENOENT' });
  });

  test('a failing credential description shows as a seam error and switches writes off', async () => {
    const { controller, attach } = await rig({ ZEM_TEST_FAIL_CREDENTIALS_DESCRIBE: '1' });
    attach();
    // `diagnostics` does not reject when the harness refuses a description; it puts the failure in
    // the record, which the interface can still show.
    const record = await controller.diagnostics();
    assert.deepEqual((record as { seamError?: unknown }).seamError, { code: 'credential-store-unavailable', message: 'The credential store is unavailable' });
    assert.equal(record.catalogWriteEnabled, false);
    // The credentials stay an empty map after the failure, so a provider reads as having no key
    // and not as unknown.
    for (const provider of Object.values(record.providers)) assert.equal(provider.credentialConfigured, false);
  });
});

describe('refreshing through the harness-side route', () => {
  // Gives a rig that has been through a real key save. Tests read the revision after this returns,
  // so the save's own writes do not count towards their comparison.
  async function savedRig() {
    const current = await rig();
    current.attach();
    assert.equal((await current.controller.saveKey('aihubmix', KEY)).ok, true);
    return current;
  }

  test('a refresh sends no key, syncs the route\'s discovery and moves the revision on once', async () => {
    const { controller, harness, logs } = await savedRig();
    await answerDiscoveryRoute(harness, 200, { ok: true, discovery: await routeDiscovery() });
    const before = await llmRevision(harness);
    const refreshed = await controller.refresh('aihubmix');
    assert.equal(refreshed.ok, true, JSON.stringify(refreshed));
    // The whole sync is one settings write, however many models the discovery holds.
    assert.equal(await llmRevision(harness), before + 1);
    const [request] = (await discoveryRouteRequests(harness)) as Array<Record<string, unknown>>;
    assert.equal(request!.providerId, 'aihubmix');
    // Nothing in the call names this URL: the controller reads it back from the settings the key
    // save wrote.
    assert.equal(request!.preferredBaseURL, ALT);
    assert.equal(request!.appVersion, '0.1.0');
    assert.ok(!JSON.stringify(request).includes(KEY));
    // The key save has already logged a line, so only the last entry belongs to the refresh.
    assert.equal(logs.at(-1), 'info: aihubmix catalog refresh completed');
  });

  test('an upstream 401 is recorded as a failed refresh that keeps the managed models and marks the catalogue stale', async () => {
    const { controller, harness, statePath } = await savedRig();
    // Three signals disagree here: the route answers 502, its code says `upstream`, and the
    // classification says `unauthorized` with status 401. The classification and the inner status
    // are the ones that must reach the caller.
    await answerDiscoveryRoute(harness, 502, { ok: false, error: { message: 'upstream refused', code: 'upstream', classification: 'unauthorized', httpStatus: 401 } });
    const refreshed = await controller.refresh('aihubmix');
    assert.equal(refreshed.ok, false);
    assert.equal(!refreshed.ok && refreshed.error.code, 'unauthorized');
    assert.equal(!refreshed.ok && refreshed.error.httpStatus, 401);
    // Read from disk and not from the store, to show that the failure was persisted.
    const state = JSON.parse(await fs.readFile(statePath, 'utf8')).providers.aihubmix;
    assert.equal(state.lastRefreshResult, 'failed');
    // STALE and not UNKNOWN, because the key save had already recorded a refresh time.
    assert.equal(state.catalogFreshness, 'STALE');
    assert.equal(state.lastRefreshError.code, 'unauthorized');
    assert.deepEqual(state.managedModelIds, ['glm-4-flash', 'zeta-free']);
  });

  // Each entry spoils one field of an otherwise valid discovery, so the refusal can only come from
  // that field.
  const unusable: Array<[string, (discovery: Record<string, unknown>) => unknown]> = [
    ['a base URL that is not the provider\'s', (discovery) => ({ ...discovery, activeBaseURL: 'https://evil.example/v1' })],
    ['another provider\'s discovery', (discovery) => ({ ...discovery, providerId: 'mistral' })],
    ['target rows without ids', (discovery) => ({ ...discovery, expectedModels: [{ name: 'x' }] })],
    ['no route verification', (discovery) => ({ ...discovery, routeVerification: 'yes' })],
  ];
  for (const [name, spoil] of unusable) {
    test(`a discovery with ${name} fails the refresh and writes no settings`, async () => {
      const { controller, harness } = await savedRig();
      await answerDiscoveryRoute(harness, 200, { ok: true, discovery: spoil((await routeDiscovery()) as unknown as Record<string, unknown>) });
      const before = await llmRevision(harness);
      const refreshed = await controller.refresh('aihubmix');
      assert.equal(!refreshed.ok && refreshed.error.code, 'invalid-discovery');
      assert.equal(await llmRevision(harness), before);
    });
  }

  test('Mistral and AIHubMix share the namespace: a Mistral key and a route refresh each write only their own entry', async () => {
    const { controller, harness } = await savedRig();
    // One model can chat and the other cannot, which gives the accessible chat count of 1 checked
    // below.
    stub.on('GET', 'https://api.mistral.ai/v1/models', sendJson(200, {
      data: [
        { id: 'mistral-small', capabilities: { completion_chat: true, function_calling: true }, max_context_length: 32000 },
        { id: 'embed', capabilities: { completion_chat: false } },
      ],
    }));
    const saved = await controller.saveKey('mistral', KEY);
    assert.equal(saved.ok, true, JSON.stringify(saved));
    const discovery = await discoverProviderCatalog({ providerId: 'mistral', apiKey: KEY, transport: createProviderPolicyFetch('mistral', stub.transport) });
    await answerDiscoveryRoute(harness, 200, { ok: true, discovery });
    const refreshed = await controller.refresh('mistral');
    assert.equal(refreshed.ok, true, JSON.stringify(refreshed));
    const mistral = providerRecord(refreshed, 'mistral');
    assert.equal(mistral.accessibleChatCount, 1);
    assert.equal(providerRecord(refreshed, 'aihubmix').managedCount, 2, 'the AIHubMix entry is untouched');
  });

  test('the route is refused, and nothing written, for an attachment without the harness\'s run secret', async () => {
    const { controller, harness } = await savedRig();
    await answerDiscoveryRoute(harness, 200, { ok: true, discovery: await routeDiscovery() });
    // Attaching without the fifth argument leaves the route headers empty. The API client still
    // has its secret, so settings calls succeed and only the route call is refused.
    controller.attach(new HarnessApiClient(harness.origin, fetchRequest, { runSecret: harness.runSecret }), harness.origin, VERIFIED, 'enhanced');
    const before = await llmRevision(harness);
    const refreshed = await controller.refresh('aihubmix');
    // The shell's transport reads the refusal as any HTTP 401.
    assert.deepEqual(!refreshed.ok && [refreshed.error.code, refreshed.error.httpStatus], ['unauthorized', 401]);
    assert.equal(await llmRevision(harness), before);
    assert.deepEqual(await discoveryRouteRequests(harness), [], 'the route\'s handler never ran');
  });

  test('an answer of more than 16 MiB is read, and the cache larger than the request bound it leaves does not fail the next refresh', async () => {
    const { controller, harness, statePath } = await savedRig();
    const discovery = (await routeDiscovery()) as unknown as { detailedModels: unknown[] };
    // Rows as a large detailed catalogue gives them: about 20 MiB of answer, more than any provider answer may be.
    const rows = Array.from({ length: 10_000 }, (_, index) => ({
      id: `vendor/model-${index}`, displayName: `Model ${index}`, types: ['llm'], pricing: { input: 1, output: 1, classification: 'paid' },
      inputModalities: ['text'], features: [], description: 'd'.repeat(2000),
    }));
    await answerDiscoveryRoute(harness, 200, { ok: true, discovery: { ...discovery, detailedModels: [...discovery.detailedModels, ...rows] } });
    const first = await controller.refresh('aihubmix');
    // The message is cut to 300 characters, so a failure does not print a huge result.
    assert.equal(first.ok, true, JSON.stringify(first).slice(0, 300));
    const stored = (await fs.stat(statePath)).size;
    assert.ok(stored > 16 * 1024 * 1024, `the state keeps the whole cache (${stored} bytes)`);
    // The next refresh keeps within the bound the route reads: it goes without that cache, and does not fail for its size.
    await answerDiscoveryRoute(harness, 200, { ok: true, discovery: await routeDiscovery() });
    const second = await controller.refresh('aihubmix');
    assert.equal(second.ok, true, JSON.stringify(second).slice(0, 300));
    const sent = (await discoveryRouteRequests(harness)).at(-1) as { cache: unknown; routeVerification: { results?: unknown } };
    // The cache is left out whole, not shortened.
    assert.deepEqual(sent.cache, {});
    assert.ok(sent.routeVerification.results, 'the verification record still travels');
  });

  test('an answer without ok fails with the route\'s own message and code', async () => {
    const { controller, harness } = await savedRig();
    // The HTTP status is 200, so the failure has to be read from the body. There is no
    // classification either, so the route's own code is passed on.
    await answerDiscoveryRoute(harness, 200, { ok: false, error: { message: 'no stored key', code: 'credential-missing' } });
    const refreshed = await controller.refresh('aihubmix');
    assert.deepEqual(!refreshed.ok && { code: refreshed.error.code, message: refreshed.error.message }, { code: 'credential-missing', message: 'no stored key' });
  });
});

describe('one operation per provider and the attachment an operation started with', () => {
  // Starts a refresh and returns once its route call is waiting at the gate. By then the refresh
  // has taken its provider's slot and its attachment, so what the test does next happens in
  // mid-operation. Promise executors run at once, so `release` and `entered` are set before they
  // are used.
  async function heldRefresh(current: Rig) {
    let release!: () => void;
    let entered!: () => void;
    const inRoute = new Promise<void>((resolve) => (entered = resolve));
    current.gate.hold = new Promise<void>((resolve) => (release = resolve));
    current.gate.entered = entered;
    const running = current.controller.refresh('aihubmix');
    await inRoute;
    return { running, release };
  }

  test('a second refresh of the same provider is refused at once; the other provider proceeds; the record lists the running one', async () => {
    const current = await rig();
    current.attach();
    await current.controller.saveKey('aihubmix', KEY);
    await answerDiscoveryRoute(current.harness, 200, { ok: true, discovery: await routeDiscovery() });
    const { running, release } = await heldRefresh(current);
    // The refusal is a rejection and not an `ok: false` answer, because it is raised before any
    // work starts.
    await assert.rejects(current.controller.refresh('aihubmix'), { code: 'operation-in-progress', message: '该 Provider 的目录操作正在进行中' });
    const record = await current.controller.diagnostics();
    assert.deepEqual((record as { operations: unknown }).operations, { aihubmix: { state: 'running', startedAt: NOW.toISOString() } });
    // An empty key fails on its own account. Getting `key-required` instead of
    // `operation-in-progress` shows that the slots are kept per provider.
    const mistral = await current.controller.saveKey('mistral', '');
    assert.equal(!mistral.ok && mistral.error.code, 'key-required', 'Mistral is not blocked by the AIHubMix refresh');
    release();
    assert.equal((await running).ok, true);
    // The slot is freed when the operation settles, after a success as after a failure.
    assert.deepEqual((await current.controller.diagnostics() as { operations: unknown }).operations, {});
  });

  test('a refresh whose harness restarted meanwhile fails with harness-not-ready and writes to neither harness', async () => {
    const current = await rig();
    current.attach();
    await current.controller.saveKey('aihubmix', KEY);
    await answerDiscoveryRoute(current.harness, 200, { ok: true, discovery: await routeDiscovery() });
    const other = await startStandInHarness();
    cleanups.push(() => other.stop());
    const before = await llmRevision(current.harness);
    const { running, release } = await heldRefresh(current);
    // Replaces the attachment while the route call is held. The call itself still ends at the
    // first harness, but the guarded client then finds another attachment current and refuses the
    // settings write.
    current.controller.attach(new HarnessApiClient(other.origin, fetchRequest, { runSecret: other.runSecret }), other.origin, VERIFIED, 'enhanced', other.runSecret);
    release();
    const result: OperationResult = await running;
    assert.equal(!result.ok && result.error.code, 'harness-not-ready');
    assert.equal(await llmRevision(current.harness), before);
    assert.equal(await llmRevision(other), 1);
  });
});

describe('refreshing what is stale', () => {
  test('a provider without a key is never refreshed, however old its catalogue', async () => {
    const current = await rig();
    current.attach();
    await current.controller.refreshStale();
    assert.deepEqual(await discoveryRouteRequests(current.harness), []);
  });

  test('a fresh AIHubMix catalogue with degraded price metadata is refreshed', async () => {
    const current = await rig();
    current.attach();
    await current.controller.saveKey('aihubmix', KEY);
    await answerDiscoveryRoute(current.harness, 200, { ok: true, discovery: await routeDiscovery() });
    await current.controller.refreshStale();
    assert.equal((await discoveryRouteRequests(current.harness)).length, 0, 'fresh and verified: nothing to do');
    // Eight of ten models get an unknown price class, so 80 per cent of the catalogue has no
    // usable price. The clock has not moved, so age cannot be what triggers the refresh that
    // follows.
    current.controller.store.update((draft) => {
      const models: Record<string, unknown> = {};
      for (let index = 0; index < 10; index += 1) models[`m${index}`] = { status: 'AVAILABLE_UNMANAGED', displayName: `m${index}`, priceClass: index < 8 ? 'unknown' : 'free', capabilities: {}, priceSource: 'unavailable', priceFreshness: 'UNKNOWN' };
      draft.providers.aihubmix.models = models;
    });
    await current.controller.refreshStale();
    assert.equal((await discoveryRouteRequests(current.harness)).length, 1);
  });
});
