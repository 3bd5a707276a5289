/**
 * Benchmark, not a test: how long the first window of a fresh profile takes.
 * Each run is a fresh Node process (the driver's import is part of a cold
 * start) with a fresh browser profile. Prints the median of the runs for:
 * platform creation to the first window ready, the first page load, and a
 * second window.
 * Run: node test/platform/first-window.bench.ts [runs] [--early] [--cold]
 * --early begins the launch when the platform is created and asks for the
 * window after some start-up work of the shell's own; --cold gives every run
 * an empty driver code cache (a first start), else the runs share one that
 * a warm-up run fills (every later start).
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createChromiumPlatform } from '../../src/platform/chromium/index.ts';
import type { WindowOptions } from '../../src/platform/window.ts';
import { recordingShell, startServer, tempDir, testApp } from './fixtures.ts';

const MAIN: WindowOptions = { width: 1280, height: 820, title: 'Main', backgroundColor: '#f6f8fc', menuBarVisible: true };
const MAX_RUNS = 50;
/** Time the shell spends on its own start-up work while an early launch runs. */
const SHELL_WORK_MS = 300;

interface RunFigures {
  readonly firstWindow: number;
  readonly firstLoad: number;
  readonly secondWindow: number;
}

async function once(early: boolean, codeCacheDir: string | undefined): Promise<RunFigures> {
  const server = await startServer({ '/': '<title>Page</title><p>page</p>' });
  const dir = tempDir('zq-bench-');
  try {
    const start = performance.now();
    const platform = await createChromiumPlatform({
      app: testApp(dir.path),
      shell: recordingShell(),
      browserProfileDir: join(dir.path, 'profile'),
      headless: true,
      ...(codeCacheDir !== undefined ? { codeCacheDir } : {}),
    });
    if (early) {
      platform.beginLaunch();
      // The shell's own work, overlapped with the launch.
      await new Promise((resolve) => setTimeout(resolve, SHELL_WORK_MS));
    }
    const asked = performance.now();
    const first = await platform.windows.createWindow(MAIN);
    const ready = performance.now();
    await first.load(`${server.origin}/`);
    const loaded = performance.now();
    await platform.windows.createWindow({ ...MAIN, menuBarVisible: false });
    const second = performance.now();
    await platform.shutdown();
    return { firstWindow: early ? ready - asked : ready - start, firstLoad: loaded - ready, secondWindow: second - loaded };
  } finally {
    dir.remove();
    await server.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const early = process.argv.includes('--early');
const cold = process.argv.includes('--cold');
const cacheArg = process.argv.find((arg) => arg.startsWith('--cache='));
if (process.argv.includes('--once')) {
  process.stdout.write(JSON.stringify(await once(early, cacheArg?.slice('--cache='.length))));
} else {
  const runsArg = Number(process.argv.find((arg) => /^\d+$/.test(arg)) ?? '5');
  const runs = Number.isInteger(runsArg) && runsArg > 0 && runsArg <= MAX_RUNS ? runsArg : 5;
  const cache = tempDir('zq-bench-cache-');
  const run = (): RunFigures => {
    const args = [import.meta.filename, '--once', ...(early ? ['--early'] : []), ...(cold ? [] : [`--cache=${join(cache.path, 'code')}`])];
    const child = spawnSync(process.execPath, args, { encoding: 'utf8' });
    if (child.status !== 0) throw new Error(`a run failed: ${child.stderr.slice(-2000)}`);
    return JSON.parse(child.stdout) as RunFigures;
  };
  const all: RunFigures[] = [];
  try {
    if (!cold) run();
    for (let index = 0; index < runs; index += 1) all.push(run());
  } finally {
    cache.remove();
  }
  const labels = [cold ? 'empty code cache' : 'warm code cache', ...(early ? [`launch begun early, window asked for after ${SHELL_WORK_MS} ms`] : [])];
  process.stdout.write(`first window (${labels.join('; ')})\n`);
  for (const name of ['firstWindow', 'firstLoad', 'secondWindow'] as const) {
    const values = all.map((figures) => figures[name]);
    process.stdout.write(`  ${name}: median ${median(values).toFixed(0)} ms (${values.map((v) => v.toFixed(0)).join(', ')})\n`);
  }
}
