// Cold start of the shell to the harness page in its main window, next to
// the floor measured in the same run: the bare harness spawn to its ready
// line, plus a bare Chromium launch and page load of that address.
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findBrowser } from '../src/platform/chromium/index.ts';
import {
  makeSandbox,
  processesMentioning,
  REPO_DIR,
  startShell,
  waitFor,
  waitForMark,
  type ShellSandbox,
} from '../test/support/shell-process.ts';

const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function shellColdStart(sandbox: ShellSandbox): Promise<{ startMs: number; shutdownMs: number }> {
  // A snapshot left by the previous run would end the wait at once.
  await rm(path.join(sandbox.userData, 'logs', 'startup-performance.json'), { force: true });
  const began = performance.now();
  const shell = startShell(sandbox);
  await waitForMark(sandbox, 'interactive');
  const startMs = performance.now() - began;
  const stopping = performance.now();
  shell.child.kill('SIGTERM');
  await shell.exited;
  await waitFor('no child left', () => processesMentioning(sandbox.root).length === 0 || undefined, 20_000);
  return { startMs, shutdownMs: performance.now() - stopping };
}

async function bareFloor(sandbox: ShellSandbox, executablePath: string): Promise<number> {
  const began = performance.now();
  const harness = spawn(
    process.execPath,
    [path.join(REPO_DIR, 'harness', 'lib', 'bin.js'), '--profile', 'desktop-enhanced', '--port', '0', '--no-open'],
    { env: { PATH: process.env.PATH ?? '', HOME: sandbox.home, ZEM_HOME: sandbox.zemHome }, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    harness.stdout.on('data', (chunk) => {
      text += chunk;
      const match = /^zem web:\s+(http:\/\/127\.0\.0\.1:\d+)\s/m.exec(text);
      if (match) resolve(match[1]!);
    });
    harness.on('exit', (code) => reject(new Error(`bare harness exited (${code}): ${text}`)));
  });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const page = await browser.newPage();
  await page.goto(url, { waitUntil: 'load' });
  const elapsed = performance.now() - began;
  await browser.close();
  harness.kill('SIGTERM');
  return elapsed;
}

export async function benchStartup(): Promise<void> {
  const executablePath = findBrowser(process.env).executablePath;
  const sandbox = await makeSandbox('zem-quen-bench-');
  try {
    // One run to lay out the profiles and warm the caches; not counted.
    await shellColdStart(sandbox);
    const floors: number[] = [];
    const starts: number[] = [];
    const shutdowns: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      floors.push(await bareFloor(sandbox, executablePath));
      const run = await shellColdStart(sandbox);
      starts.push(run.startMs);
      shutdowns.push(run.shutdownMs);
    }
    const floor = median(floors);
    const start = median(starts);
    console.log(`startup: shell cold start to harness page  ${start.toFixed(0)} ms (median of ${RUNS})`);
    console.log(`startup: floor (bare spawn + launch + load) ${floor.toFixed(0)} ms`);
    console.log(`startup: ratio ${(start / floor).toFixed(2)} (aim <= 1.25)`);
    console.log(`shutdown: SIGTERM to no child process left ${median(shutdowns).toFixed(0)} ms`);
  } finally {
    await sandbox.remove();
  }
}
