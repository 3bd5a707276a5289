// A bridge request through the platform port (page global, binding, sender
// check in the main process, clean answer) next to a bare exposeBinding
// round trip, both measured in the page over the same number of calls.
import { chromium, type Page } from 'playwright-core';
import { senderIsHarness } from '../src/bridges/index.ts';
import { createChromiumPlatform, findBrowser } from '../src/platform/chromium/index.ts';
import { recordingShell, startServer, tempDir, testApp } from '../test/platform/fixtures.ts';
import path from 'node:path';

/**
 * Starts a loopback server and a platform window, then times small requests from the page through
 * the window's bridge. A second, plain browser opens the same origin and repeats the measurement
 * against a bare binding, so the two sets of samples differ in the path a call takes. Both sides
 * are also sent one oversized text, timed while the memory of this Node process is sampled. The
 * results are printed as percentiles and ratios. The stated aim is shown beside the ratio but not
 * enforced.
 */
const CALLS = 1000;

interface Figures {
  p50: number;
  p95: number;
}

/**
 * Sorts a copy, so the caller's samples keep their order. With 1,000 samples p50 is sorted[500]
 * and p95 is sorted[950]; the min keeps the index in range should q reach 1. An empty array would
 * yield undefined, so at least one sample is required.
 */
function percentiles(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { p50: at(0.5), p95: at(0.95) };
}

/** Times `CALLS` awaited calls of `expression` (a function of no arguments in the page). */
async function timeInPage(page: Page, expression: string): Promise<number[]> {
  // The callback is serialised and run in the page, where this module's constants do not exist.
  // That is why the source and the call count travel as an argument.
  return page.evaluate(
    async ({ source, calls }) => {
      // Calling eval indirectly evaluates the text in the page's global scope and yields the arrow
      // function itself, which the loops then call.
      const call = (0, eval)(source) as () => Promise<unknown>;
      // Fifty untimed calls first, so one-off set-up and cold code stay out of the samples.
      for (let i = 0; i < 50; i += 1) await call();
      const samples: number[] = [];
      for (let i = 0; i < calls; i += 1) {
        const started = performance.now();
        // Calls run strictly one after another, so a sample is the latency of a lone call and not
        // of a queue. A rejected call fails the whole evaluation.
        await call();
        samples.push(performance.now() - started);
      }
      return samples;
    },
    { source: expression, calls: CALLS },
  );
}

/** Characters of the oversized call: the 64 MiB path that once held the main process for seconds. */
const OVERSIZED = 64 * 1024 * 1024;

/** Time until `expression` called with a 64 MiB text answers, and the main process's largest growth meanwhile. */
async function timeOversized(page: Page, expression: string): Promise<{ ms: number; mb: number }> {
  const base = process.memoryUsage().rss;
  let peak = base;
  // The timer fires between turns of this process's event loop while the page call is pending, and
  // the peak only ever rises from the base reading.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  try {
    const ms = await page.evaluate(
      async ({ source, length }) => {
        const call = (0, eval)(source) as (text: string) => Promise<unknown>;
        // The text is built before the clock starts, so its construction is not counted. With the
        // leading slash it is 67,108,865 characters long.
        const text = `/${'x'.repeat(length)}`;
        const started = performance.now();
        await call(text);
        return performance.now() - started;
      },
      { source: expression, length: OVERSIZED },
    );
    // The growth is the highest reading less the one taken before the call, so a base of 200 MB
    // and a peak of 330 MB give 130. It cannot be negative, since the peak starts at the base.
    return { ms, mb: (peak - base) / (1024 * 1024) };
  } finally {
    clearInterval(sampler);
  }
}

export async function benchBridgeRoundTrip(): Promise<void> {
  const server = await startServer({ '/': '<!doctype html><title>bench</title><p>bench</p>' });
  const dir = tempDir('zq-bench-bridge-');
  const platform = await createChromiumPlatform({
    app: testApp(dir.path),
    shell: recordingShell(),
    browserProfileDir: path.join(dir.path, 'profile'),
    headless: true,
  });
  try {
    // Declared apart from its assignment because the handler below closes over it and must compare
    // a call's sender with this very window. It is still undefined until createWindow resolves,
    // which is before the page is loaded.
    let window: Awaited<ReturnType<typeof platform.windows.createWindow>> | undefined;
    window = await platform.windows.createWindow({
      width: 800,
      height: 600,
      title: 'bench',
      backgroundColor: '#ffffff',
      bridge: {
        description: { name: 'zemBench', operations: { ping: { kind: 'request', maxCallLength: 1024 } } },
        handler: (call) => (senderIsHarness(call, window, server.origin) ? { ok: true, value: call.args[0] } : { ok: false, error: 'Untrusted' }),
      },
    });
    await window.load(`${server.origin}/`);
    const page = platform.testHooks.pageOf(window as never)!;
    const ported = percentiles(await timeInPage(page, `() => window.zemBench.ping({ n: 1 })`));
    // The text is far beyond the 1,024 set as maxCallLength for ping, so this measures how the
    // port turns a call away.
    const refused = await timeOversized(page, `(text) => window.zemBench.ping(text)`);

    // Launched only after the port's own figures are taken, so the second browser does not compete
    // with them.
    const browser = await chromium.launch({ executablePath: findBrowser(process.env).executablePath, headless: true });
    try {
      const barePage = await browser.newPage();
      // Answers with the same ok and value shape as the handler's accepted case, to keep the two
      // round trips comparable.
      await barePage.exposeBinding('barePing', (_source, value: unknown) => ({ ok: true, value }));
      await barePage.goto(`${server.origin}/`);
      const bare = percentiles(await timeInPage(barePage, `() => window.barePing({ n: 1 })`));
      const fmt = (figures: Figures) => `p50 ${figures.p50.toFixed(2)} ms, p95 ${figures.p95.toFixed(2)} ms`;
      console.log(`bridge: port request over ${CALLS} calls   ${fmt(ported)}`);
      console.log(`bridge: bare exposeBinding              ${fmt(bare)}`);
      console.log(`bridge: ratio p50 ${(ported.p50 / bare.p50).toFixed(2)}, p95 ${(ported.p95 / bare.p95).toFixed(2)} (aim <= 1.5)`);
      const carried = await timeOversized(barePage, `(text) => window.barePing(text)`);
      const size = (figures: { ms: number; mb: number }) => `${figures.ms.toFixed(0)} ms, main process +${figures.mb.toFixed(0)} MB`;
      console.log(`bridge: 64 MiB call refused by the port        ${size(refused)}`);
      console.log(`bridge: 64 MiB call carried by bare exposeBinding ${size(carried)}`);
    } finally {
      await browser.close();
    }
  } finally {
    // The plain browser is already closed by the inner block. The platform goes down before its
    // server and before the directory that holds its profile.
    await platform.shutdown();
    await server.close();
    dir.remove();
  }
}
