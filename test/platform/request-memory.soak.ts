import assert from 'node:assert/strict';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { after, before, describe, test } from 'node:test';
import type { ChromiumWindow } from '../../src/platform/chromium/index.ts';
import { startPlatform, startServer, type TestPlatform, type TestServer } from './fixtures.ts';

setFlagsFromString('--expose-gc');
/** The engine's own collector, made callable for this file. */
const collect = runInNewContext('gc') as () => void;

/** Heap in use after full collections, in bytes. */
function settledHeap(): number {
  for (let round = 0; round < 4; round += 1) collect();
  return process.memoryUsage().heapUsed;
}

const MiB = 1024 * 1024;
/** Page requests made while the heap is watched. */
const PAGE_REQUESTS = 4_000;
/** Page loads at new origins, as after as many harness restarts. */
const LOADS_AT_NEW_ORIGINS = 100;
/** Resources each of those pages loads besides itself, about what the harness interface loads. */
const RESOURCES_PER_PAGE = 12;

// Measured on the development machine: with every request held, 4,000
// fetches grew the heap by some 80 MiB (about 20 KiB each) and 100 loads of
// a 12-resource page by some 27 MiB; without, the fetches by under 0.5 MiB.
// A load leaves about 26 KiB in the driver whatever the adapter does (a bare
// driver page navigating 600 times with no interception grew the same; the
// driver lets go of them itself beyond 10,000), so the loads' allowance is
// 100 × 40 KiB; the rest is the collector's own unevenness.
const FETCH_GROWTH_ALLOWANCE = 4 * MiB;
const LOAD_GROWTH_ALLOWANCE = 2 * MiB + LOADS_AT_NEW_ORIGINS * 40 * 1024;

describe('the main process while pages make requests', () => {
  let platform: TestPlatform;
  let window: ChromiumWindow;
  let server: TestServer;

  const harnessLike = () => {
    const resources = Array.from({ length: RESOURCES_PER_PAGE }, (_, index) => `<img src="/asset-${index}.png">`).join('');
    return `<title>page</title>${resources}<script src="/app.js"></script>`;
  };

  before(async () => {
    server = await startServer({ '/': harnessLike(), '/api/health': '{"ok":true}', '/app.js': 'void fetch("/api/health");' });
    platform = await startPlatform();
    window = await platform.platform.windows.createWindow({ width: 800, height: 600, title: 'page', backgroundColor: '#ffffff' });
    // The navigation policy is asked about every navigation, as the shell's is.
    window.onWillNavigate(() => undefined);
    await window.load(`${server.origin}/`);
  });

  after(async () => {
    await platform?.close();
    await server?.close();
  });

  test(`stays flat over ${PAGE_REQUESTS} requests of one page`, async () => {
    const page = platform.platform.testHooks.pageOf(window)!;
    const burst = (count: number) => page.evaluate(async (total) => {
      for (let done = 0; done < total; done += 20) {
        await Promise.all(Array.from({ length: 20 }, () => fetch('/api/health').then((response) => response.text())));
      }
    }, count);
    // Warm: the first requests build what every later one reuses.
    await burst(200);
    const before = settledHeap();
    await burst(PAGE_REQUESTS);
    const grown = settledHeap() - before;
    assert.ok(grown < FETCH_GROWTH_ALLOWANCE, `the heap grew by ${(grown / MiB).toFixed(1)} MiB over ${PAGE_REQUESTS} requests`);
  });

  test(`stays flat over ${LOADS_AT_NEW_ORIGINS} loads of a page at a new origin each`, async () => {
    const load = async () => {
      const next = await startServer({ '/': harnessLike(), '/api/health': '{"ok":true}', '/app.js': 'void fetch("/api/health");' });
      try {
        await window.load(`${next.origin}/`);
      } finally {
        await next.close();
      }
    };
    for (let warm = 0; warm < 5; warm += 1) await load();
    const before = settledHeap();
    for (let loaded = 0; loaded < LOADS_AT_NEW_ORIGINS; loaded += 1) await load();
    const grown = settledHeap() - before;
    assert.ok(grown < LOAD_GROWTH_ALLOWANCE, `the heap grew by ${(grown / MiB).toFixed(1)} MiB over ${LOADS_AT_NEW_ORIGINS} loads`);
  });
});
