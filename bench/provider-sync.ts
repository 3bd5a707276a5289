// The catalogue sync plan for 400 existing and 100 target models next to a
// bare deep copy of the same inputs; the diagnostics record built from a
// 400-row state next to a bare copy of that state; and the record's delivery
// to a page through the platform's notice next to a bare page.evaluate
// carrying the same record. All measured side by side in this run.
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { buildCatalogSync, modelFingerprint, normalizedProvider, toZemModelProfile, type AIHubMixDiscovery, type AIHubMixModelRow } from '../src/provider-catalog/index.ts';
import { providerCatalogDiagnostics } from '../src/provider-catalog-controller/index.ts';
import { createChromiumPlatform, findBrowser } from '../src/platform/chromium/index.ts';
import { recordingShell, startServer, tempDir, testApp } from '../test/platform/fixtures.ts';

/**
 * inputs() cuts its lists at fixed positions (0 to 300 and 250 to 300), so EXISTING has to stay at
 * 300 or more. With fewer, the managed and shared ids would shrink and the targets would no longer
 * add up to TARGETS.
 */
const EXISTING = 400;
const TARGETS = 100;
const PLAN_RUNS = 200;
const DIAGNOSTICS_RUNS = 200;
const DELIVERIES = 200;
/**
 * A fixed clock handed to both the plan and the diagnostics, so the probe results below, which
 * expire a day later, are unexpired at NOW on whatever date the bench runs.
 */
const NOW = new Date('2026-07-01T08:00:00.000Z');

function row(id: string): AIHubMixModelRow {
  return { id, displayName: id, types: ['llm'], pricing: { input: 0, output: 0, classification: 'free' }, inputModalities: ['text'], features: ['tools'], contextWindow: 32768 };
}

/**
 * Called once, before any clock starts: the same objects serve all runs on both sides, so the cost
 * of building them is in neither figure.
 */
function inputs() {
  // 300 of the existing entries are managed by the shell, 100 are the user's; half of the targets are new.
  const existingIds = Array.from({ length: EXISTING }, (_, index) => `model-${String(index).padStart(3, '0')}`);
  const managed = existingIds.slice(0, 300);
  // Targets are model-250 to model-299, which exist and are managed, plus new-0 to new-49, 100 in
  // total. The managed ids model-000 to model-249 are in the catalogue but not wanted by the
  // target list.
  const targetIds = [...existingIds.slice(250, 300), ...Array.from({ length: TARGETS - 50 }, (_, index) => `new-${index}`)];
  const rows = targetIds.map(row);
  const results: Record<string, unknown> = {};
  for (const id of targetIds) results[id] = { modelId: id, state: 'ROUTE_VERIFIED', probeResult: 'OK', source: 'probe', verifiedAt: NOW.toISOString(), expiresAt: '2026-07-02T08:00:00.000Z', cacheKey: `k-${id}` };
  // availableIds repeats the 50 shared ids, so it has 500 entries for 450 distinct models.
  const discovery: AIHubMixDiscovery = {
    providerId: 'aihubmix',
    activeBaseURL: 'https://api.aihubmix.com/v1',
    availableIds: [...existingIds, ...targetIds],
    detailedModels: rows,
    officialFreeIds: targetIds,
    expectedIds: targetIds,
    expectedModels: rows,
    routeVerification: { version: 1, endpoint: '', catalogVersion: '', appVersion: '', keyFingerprint: '', lastVerification: NOW.toISOString(), cacheHits: 0, probesRun: 0, circuitBreaker: { state: 'closed' }, results: results as never, counts: {} as never },
    catalogSource: 'official',
  };
  const entries = existingIds.map((id) => toZemModelProfile(row(id)));
  // One entries array is both the user's list and the effective value, so the two agree.
  // structuredClone keeps shared references within a call, so the bare copy clones that list once,
  // not twice.
  const namespace = { ns: 'llm-pi-ai', user: { providers: { aihubmix: { models: entries } } }, value: { providers: { aihubmix: { models: entries } } }, revision: 3 };
  // The fingerprints come from the same row and profile functions as the entries, so each managed
  // entry still matches its recorded fingerprint.
  const previous = normalizedProvider('aihubmix', {
    managedModelIds: managed,
    modelFingerprints: Object.fromEntries(managed.map((id) => [id, modelFingerprint(toZemModelProfile(row(id)))])),
  });
  return { namespace, discovery, previous };
}

/**
 * Gives the mean milliseconds per call after ten untimed calls. The work must be synchronous: a
 * returned promise would not be awaited, and only its creation would be timed.
 */
function timeEach(runs: number, work: () => unknown): number {
  for (let index = 0; index < 10; index += 1) work();
  const started = performance.now();
  for (let index = 0; index < runs; index += 1) work();
  return (performance.now() - started) / runs;
}

/**
 * Each send is awaited before the next begins, so the mean is the time of one complete delivery
 * and not the throughput of overlapping ones.
 */
async function timeInPage(page: Page, send: () => Promise<void>, runs: number): Promise<number> {
  for (let index = 0; index < 10; index += 1) await send();
  const started = performance.now();
  for (let index = 0; index < runs; index += 1) await send();
  return (performance.now() - started) / runs;
}

export async function benchProviderSync(): Promise<void> {
  const { namespace, discovery, previous } = inputs();
  const plan = timeEach(PLAN_RUNS, () => buildCatalogSync('aihubmix', namespace, discovery, previous, { provider: 'aihubmix', model: 'model-001' }, NOW));
  const copy = timeEach(PLAN_RUNS, () => structuredClone({ namespace, discovery, previous }));
  console.log(`provider sync: plan for ${EXISTING} existing and ${TARGETS} target models   ${plan.toFixed(3)} ms`);
  console.log(`provider sync: bare structuredClone of the same inputs          ${copy.toFixed(3)} ms (ratio ${(plan / copy).toFixed(2)})`);

  // The diagnostics work on the state that a finished plan leaves behind, taken here from one
  // untimed call.
  const state = buildCatalogSync('aihubmix', namespace, discovery, previous, {}, NOW).nextState;
  const diagnosticsInput = {
    profileMode: 'enhanced' as const,
    runtimeVersion: '0.1.1-rc.2',
    providers: { aihubmix: state, mistral: normalizedProvider('mistral', {}) },
    health: { catalogPersistFailed: false, catalogRecoveredFromBackup: false },
    credentials: { AIHUBMIX_API_KEY: { configured: true, writable: true } },
    registered: [{ provider: 'aihubmix', active: true }],
    operations: {},
    now: NOW,
  };
  const build = timeEach(DIAGNOSTICS_RUNS, () => providerCatalogDiagnostics(diagnosticsInput));
  // Only the state is cloned, not the whole diagnosticsInput, so the ratio relates the record to
  // the rows it is drawn from. A build of 0.6 ms over a copy of 0.4 ms prints 1.50.
  const bareState = timeEach(DIAGNOSTICS_RUNS, () => structuredClone(state));
  console.log(`provider diagnostics: record over ${Object.keys(state.models).length} model rows   ${build.toFixed(3)} ms`);
  console.log(`provider diagnostics: bare structuredClone of the state      ${bareState.toFixed(3)} ms (ratio ${(build / bareState).toFixed(2)})`);

  // Built once and sent by both routes, so neither delivery figure includes building the record.
  const record = providerCatalogDiagnostics(diagnosticsInput);
  const server = await startServer({ '/': '<!doctype html><title>bench</title><p>bench</p>' });
  const dir = tempDir('zq-bench-provider-');
  const platform = await createChromiumPlatform({ app: testApp(dir.path), shell: recordingShell(), browserProfileDir: path.join(dir.path, 'profile'), headless: true });
  try {
    const window = await platform.windows.createWindow({
      width: 800,
      height: 600,
      title: 'bench',
      backgroundColor: '#ffffff',
      bridge: { description: { name: 'zemBench', operations: { onChanged: { kind: 'subscription', channel: 'bench-changed' } } }, handler: () => ({ ok: false, error: 'none' }) },
    });
    // The page must be loaded before the counter is set up, because a navigation replaces the
    // page's globals and its listener with them.
    await window.load(`${server.origin}/`);
    const page = platform.testHooks.pageOf(window as never)!;
    // Subscribing has to finish before the first send: a notice that came earlier would not be
    // counted, and the waits below would stay one short.
    await page.evaluate(() => {
      const state = globalThis as unknown as { received: number; zemBench: { onChanged(listener: (record: unknown) => void): void } };
      state.received = 0;
      state.zemBench.onChanged(() => (state.received += 1));
    });
    let expected = 0;
    // The ten warm-up sends count too, so the first timed delivery waits for received to reach 11.
    const viaNotice = await timeInPage(page, async () => {
      expected += 1;
      window.send('bench-changed', record);
      // The page checks the counter once per animation frame, so this figure includes the wait for
      // the next frame and the answer's way back, not just the notice itself.
      await page.waitForFunction((count) => (globalThis as unknown as { received: number }).received >= count, expected, { polling: 'raf' });
    }, DELIVERIES);

    // Launched only after the notice deliveries are done, so a second browser does not compete
    // with them.
    const browser = await chromium.launch({ executablePath: findBrowser(process.env).executablePath, headless: true });
    try {
      const bare = await browser.newPage();
      await bare.goto(`${server.origin}/`);
      const viaEvaluate = await timeInPage(bare, async () => {
        // The block body returns nothing, so the record crosses to the page once and is not sent
        // back.
        await bare.evaluate((payload) => {
          (globalThis as unknown as { last: unknown }).last = payload;
        }, record as unknown as Record<string, unknown>);
      }, DELIVERIES);
      console.log(`provider diagnostics: delivery to the page by notice          ${viaNotice.toFixed(3)} ms`);
      console.log(`provider diagnostics: bare page.evaluate of the same record   ${viaEvaluate.toFixed(3)} ms (ratio ${(viaNotice / viaEvaluate).toFixed(2)})`);
    } finally {
      await browser.close();
    }
  } finally {
    // The browser profile lies inside dir, so the platform has to be down before the folder is
    // removed.
    await platform.shutdown();
    await server.close();
    dir.remove();
  }
}
