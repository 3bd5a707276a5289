// One side of the request-memory bench, in a process of its own: "bare" is
// playwright-core holding one page with no interception at all, "shell" the
// adapter's window with its navigation policy and the harness origin's
// headers. It prints the main process's heap (after forced collections) at
// each point as JSON.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromium } from 'playwright-core';
import { createChromiumPlatform } from '../src/platform/chromium/index.ts';
import { findBrowser } from '../src/platform/chromium/find-browser.ts';
import { recordingShell, testApp } from '../test/platform/fixtures.ts';

// The flag affects contexts created after it is set, so gc is fetched from a new context. The
// process needs no command-line switch for it.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
// Enough rounds that code the warm-up left unused is dropped before the first figure, not during the run.
const heap = () => {
  for (let round = 0; round < 12; round += 1) collect();
  return process.memoryUsage().heapUsed;
};

/**
 * Any mode other than "bare" runs the adapter side.
 */
const [mode, requestsText, loadsText] = process.argv.slice(2);
const REQUESTS = Number(requestsText);
const LOADS = Number(loadsText);
const RESOURCES = 12;
/**
 * One load asks for the page, 12 images, the script and the health call the script makes: 15
 * requests.
 */
const page = `<title>page</title>${Array.from({ length: RESOURCES }, (_, index) => `<img src="/asset-${index}.png">`).join('')}<script src="/app.js"></script>`;

async function serve(): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = createServer((request, response) => {
    const url = request.url ?? '/';
    response.setHeader('content-type', url === '/' ? 'text/html' : url === '/app.js' ? 'text/javascript' : 'application/json');
    // The images get JSON and fail to decode, which does not hold back the load event.
    response.end(url === '/' ? page : url === '/app.js' ? 'void fetch("/api/health");' : '{"ok":true}');
  });
  // Port 0 lets the system pick a free port, which is what gives each server an origin of its own.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => {
      server.close(() => resolve());
      // Without this, close could wait on connections the browser still holds open.
      server.closeAllConnections();
    }),
  };
}

const dir = mkdtempSync(path.join(tmpdir(), 'zq-bench-memory-'));
const executablePath = findBrowser(process.env).executablePath;
/**
 * Each side fills in these three functions, so the measured sequence below is the same code for
 * both.
 */
let load: (url: string) => Promise<void>;
let evaluate: (count: number) => Promise<void>;
let close: () => Promise<void>;
if (mode === 'bare') {
  const context = await chromium.launchPersistentContext(path.join(dir, 'profile'), { executablePath, headless: true, args: ['--disable-background-networking'] });
  const tab = context.pages()[0]!;
  load = async (url) => void (await tab.goto(url, { waitUntil: 'load' }));
  evaluate = (count) => tab.evaluate(burst, count);
  close = () => context.close();
} else {
  const platform = await createChromiumPlatform({ app: testApp(dir), shell: recordingShell(), browserProfileDir: path.join(dir, 'profile'), headless: true, codeCacheDir: null });
  const window = await platform.windows.createWindow({ width: 800, height: 600, title: 'page', backgroundColor: '#ffffff' });
  window.onWillNavigate(() => undefined);
  load = async (url) => {
    // Headers are set per origin, so each new origin needs them before its load, or the first
    // request would go without.
    await window.setOriginHeaders(new URL(url).origin, { 'x-zem-run-secret': 'bench-secret-bench-secret-bench-secret-0' });
    await window.load(url);
  };
  evaluate = (count) => platform.testHooks.pageOf(window)!.evaluate(burst, count);
  close = () => platform.shutdown();
}

/**
 * Runs inside the page: the function is sent as source text, so it can use nothing from this
 * module, and its relative address resolves to the loaded origin. Requests go in batches of 20, so
 * 500 makes 25 batches and a total of 30 would send 40.
 */
async function burst(total: number): Promise<void> {
  for (let done = 0; done < total; done += 20) await Promise.all(Array.from({ length: 20 }, () => fetch('/api/health').then((response) => response.text())));
}

const loadMs: number[] = [];
/**
 * Only the load is timed; starting and stopping the server stay outside the clock.
 */
async function loadAtNewOrigin(): Promise<void> {
  const next = await serve();
  const began = performance.now();
  await load(`${next.origin}/`);
  loadMs.push(performance.now() - began);
  await next.close();
}
// Warm: the first loads and requests build what every later one reuses.
for (let warm = 0; warm < 5; warm += 1) await loadAtNewOrigin();
// Drops the five warm-up times so the median covers the counted loads alone.
loadMs.length = 0;
/**
 * This server stays up until the end because the page's bursts fetch from it. The 500 requests
 * before the first figure are warm-up as well.
 */
const first = await serve();
await load(`${first.origin}/`);
await evaluate(500);
const start = heap();
await evaluate(REQUESTS);
const afterRequests = heap();
for (let loaded = 0; loaded < LOADS; loaded += 1) await loadAtNewOrigin();
const afterLoads = heap();
// The browser goes first, since its profile is in the folder removed below.
await close();
await first.close();
rmSync(dir, { recursive: true, force: true });
loadMs.sort((a, b) => a - b);
// The parent parses the whole of stdout, so nothing else may be printed there. With 100 loads the
// median is the sorted sample at index 50.
process.stdout.write(JSON.stringify({ start, afterRequests, afterLoads, loadMs: loadMs[loadMs.length >> 1] }));
