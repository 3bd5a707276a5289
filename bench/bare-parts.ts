// The bare parts the shell's start-up is measured against: the harness alone
// to its ready line, a bare browser launch and page load, and a bare Node
// process that holds one page through playwright-core.
import { execFile, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { REPO_DIR, type ShellSandbox } from '../test/support/shell-process.ts';

const run = promisify(execFile);

/** Switches that keep a bare browser off the network, as the shell's are. */
export const BARE_BROWSER_SWITCHES = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

/** Longest a bare part may take before the bench gives up. */
export const BARE_PART_TIMEOUT_MS = 60_000;

export interface BareHarness {
  readonly url: string;
  /** Spawn to ready line, in milliseconds. */
  readonly startMs: number;
  stop(): Promise<void>;
}

/** The shipped harness spawned on its own, timed to its ready line. */
export async function startBareHarness(sandbox: ShellSandbox): Promise<BareHarness> {
  const began = performance.now();
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    [path.join(REPO_DIR, 'harness', 'lib', 'bin.js'), '--profile', 'desktop-enhanced', '--port', '0', '--no-open'],
    { env: { PATH: process.env.PATH ?? '', HOME: sandbox.home, ZEM_HOME: sandbox.zemHome }, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('bare harness not ready in time')), BARE_PART_TIMEOUT_MS);
    child.stdout.on('data', (chunk) => {
      text += chunk;
      const match = /^zem web:\s+(http:\/\/127\.0\.0\.1:\d+)\s/m.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`bare harness exited (${code}): ${text}`));
    });
  });
  const startMs = performance.now() - began;
  return {
    url,
    startMs,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A bare browser launch and one page load of `url`, in this process, in milliseconds. */
export async function bareBrowserLoad(executablePath: string, url: string): Promise<number> {
  const began = performance.now();
  const browser = await chromium.launch({ executablePath, headless: true, args: BARE_BROWSER_SWITCHES });
  try {
    const page = await browser.newPage();
    await page.goto(url, { waitUntil: 'load' });
    return performance.now() - began;
  } finally {
    await browser.close();
  }
}

// Plain JavaScript given on the command line, so the process loads no type stripper (nor does the shell's bundle).
const HOLDER_SOURCE = `
import { createRequire } from 'node:module';
const require = createRequire(process.argv[1]);
const { chromium } = require('playwright-core');
const [, , executablePath, url, args] = process.argv;
const browser = await chromium.launch({ executablePath, headless: true, args: JSON.parse(args) });
const page = await browser.newPage();
await page.goto(url, { waitUntil: 'load' });
process.stdout.write(String(process.memoryUsage().rss));
await browser.close();
`;

/** Resident memory, in bytes, of a bare Node process holding one page of `url` through playwright-core. */
export async function bareHolderRss(executablePath: string, url: string): Promise<number> {
  const { stdout } = await run(
    process.execPath,
    ['--input-type=module', '-e', HOLDER_SOURCE, path.join(REPO_DIR, 'package.json'), executablePath, url, JSON.stringify(BARE_BROWSER_SWITCHES)],
    { cwd: REPO_DIR, timeout: BARE_PART_TIMEOUT_MS },
  );
  const rss = Number(stdout.trim());
  if (!Number.isFinite(rss) || rss <= 0) throw new Error(`bare holder told no memory: ${stdout}`);
  return rss;
}
