// Start-up of the shell next to bare parts measured in the same run:
// - cold start: the shell started as `npm start` starts it (the launcher and
//   the bundle) to its interface, against the floor of a bare harness spawn
//   to its ready line plus a bare browser launch and load of that address;
// - crash to interactive again: a SIGKILL of the running harness until the
//   restarted interface is shown, against the restart delay plus a bare
//   harness start;
// - memory: the shell's main process after start against a bare Node process
//   holding one page through playwright-core.
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findBrowser } from '../src/platform/chromium/index.ts';
import { DEFAULT_RESTART_DELAYS_MS } from '../src/restart-budget/restart-budget.ts';
import { BUILD_SOURCES, buildEntry, SHELL_ENTRY } from '../scripts/build.ts';
import { isStale } from '../scripts/bundle-freshness.js';
import {
  makeSandbox,
  processesMentioning,
  readIfExists,
  REPO_DIR,
  shellEnv,
  waitFor,
  type ShellSandbox,
} from '../test/support/shell-process.ts';
import { bareBrowserLoad, bareHolderRss, startBareHarness } from './bare-parts.ts';

const RUNS = 5;
/** What `npm start` runs. */
const LAUNCHER = path.join(REPO_DIR, 'scripts', 'start.js');
const SNAPSHOT = (sandbox: ShellSandbox) => path.join(sandbox.userData, 'logs', 'startup-performance.json');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface Mark {
  readonly name: string;
  readonly elapsedMs: number;
  /** Wall-clock time of the mark, ISO-8601 with milliseconds. */
  readonly at: string;
  readonly generation?: number;
}

/**
 * Milliseconds from `sinceWallMs` to the "interactive" mark of `generation`,
 * by the mark's own clock time: the snapshot is only polled (up to 50 ms
 * apart), and timing the poll would add that wait to the shell's figure,
 * which the bare parts, timed by their own events, do not have.
 */
function toInteractive(marks: readonly Mark[], generation: number, sinceWallMs: number): number {
  const mark = marks.find((each) => each.name === 'interactive' && each.generation === generation);
  const at = mark ? Date.parse(mark.at) : Number.NaN;
  if (!Number.isFinite(at)) throw new Error(`no time on the interactive mark of start ${generation}`);
  return at - sinceWallMs;
}

/** The snapshot once it holds an "interactive" mark of `generation`. */
function waitForInteractive(sandbox: ShellSandbox, generation: number): Promise<Mark[]> {
  return waitFor(`interactive of start ${generation}`, async () => {
    const text = await readIfExists(SNAPSHOT(sandbox));
    if (!text) return undefined;
    try {
      const marks = (JSON.parse(text) as { marks: Mark[] }).marks;
      return marks.some((mark) => mark.name === 'interactive' && mark.generation === generation) ? marks : undefined;
    } catch {
      return undefined;
    }
  }, 60_000);
}

/** Resident memory of a process, in bytes (Linux). */
function rssOf(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error(`no resident memory for ${pid}`);
  return Number(match[1]) * 1024;
}

/** The harness child of the shell process. */
function harnessOf(shellPid: number): number | undefined {
  for (const task of readdirSync(`/proc/${shellPid}/task`)) {
    const children = readFileSync(`/proc/${shellPid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    for (const child of children) {
      try {
        if (readFileSync(`/proc/${child}/cmdline`, 'utf8').includes(`${path.sep}bin.js\0--profile`)) return Number(child);
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return undefined;
}

interface ShellRunFigures {
  readonly startMs: number;
  readonly rss: number;
  readonly crashMs: number;
  readonly shutdownMs: number;
  readonly marks: Mark[];
}

async function shellRun(sandbox: ShellSandbox): Promise<ShellRunFigures> {
  // A snapshot left by the previous run would end the wait at once.
  await rm(SNAPSHOT(sandbox), { force: true });
  const began = Date.now();
  const child = spawn(process.execPath, [LAUNCHER], { cwd: REPO_DIR, env: shellEnv(sandbox), stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const marks = await waitForInteractive(sandbox, 1);
    const startMs = toInteractive(marks, 1, began);
    const rss = rssOf(child.pid!);

    const harness = await waitFor('the harness child', () => harnessOf(child.pid!), 10_000);
    const crashed = Date.now();
    process.kill(harness, 'SIGKILL');
    const crashMs = toInteractive(await waitForInteractive(sandbox, 2), 2, crashed);

    const stopping = performance.now();
    child.kill('SIGTERM');
    await exited;
    await waitFor('no child left', () => processesMentioning(sandbox.root).length === 0 || undefined, 20_000);
    return { startMs, rss, crashMs, shutdownMs: performance.now() - stopping, marks };
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

interface BareFigures {
  readonly harnessMs: number;
  readonly browserMs: number;
  readonly rss: number;
}

async function bareRun(sandbox: ShellSandbox, executablePath: string): Promise<BareFigures> {
  const harness = await startBareHarness(sandbox);
  try {
    const browserMs = await bareBrowserLoad(executablePath, harness.url);
    const rss = await bareHolderRss(executablePath, harness.url);
    return { harnessMs: harness.startMs, browserMs, rss };
  } finally {
    await harness.stop();
  }
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const mib = (value: number) => `${(value / 1024 / 1024).toFixed(1)} MiB`;

/** Where a median start spends its time, from its marks. */
function markSummary(runs: readonly ShellRunFigures[]): string {
  const names = ['app-ready', 'profile-shells-ready', 'tray-created', 'optional-plugins-start', 'harness-spawn', 'browser-window-created', 'harness-ready', 'enhanced-profile-ready', 'interactive'];
  return names
    .map((name) => {
      const values = runs.map((run) => run.marks.find((mark) => mark.name === name)?.elapsedMs).filter((value) => value !== undefined);
      return values.length === runs.length ? `${name} ${median(values).toFixed(0)}` : undefined;
    })
    .filter(Boolean)
    .join(', ');
}

export async function benchStartup(): Promise<void> {
  const executablePath = findBrowser(process.env).executablePath;
  const bundle = path.join(REPO_DIR, SHELL_ENTRY.outfile);
  if (isStale(bundle, REPO_DIR, BUILD_SOURCES)) await buildEntry(SHELL_ENTRY);
  const sandbox = await makeSandbox('zem-quen-bench-');
  // The machine is shared: the load beside each set of figures tells how far to trust them.
  const loadBefore = os.loadavg()[0]!;
  try {
    // One run to lay out the profiles and warm the caches; not counted.
    await shellRun(sandbox);
    const bare: BareFigures[] = [];
    const shell: ShellRunFigures[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      bare.push(await bareRun(sandbox, executablePath));
      shell.push(await shellRun(sandbox));
    }
    const harnessMs = median(bare.map((run) => run.harnessMs));
    const floor = median(bare.map((run) => run.harnessMs + run.browserMs));
    const start = median(shell.map((run) => run.startMs));
    const restartDelay = DEFAULT_RESTART_DELAYS_MS[0] ?? 0;
    const crash = median(shell.map((run) => run.crashMs));
    const crashFloor = restartDelay + harnessMs;
    const rss = median(shell.map((run) => run.rss));
    const bareRss = median(bare.map((run) => run.rss));
    console.log(`startup: load average (1 min) ${loadBefore.toFixed(2)} before, ${os.loadavg()[0]!.toFixed(2)} after the runs`);
    console.log(`startup: shell cold start to harness page  ${ms(start)} (median of ${RUNS}, npm start's launcher and bundle)`);
    console.log(`startup: floor (bare spawn + launch + load) ${ms(floor)} (harness ${ms(harnessMs)}, browser ${ms(median(bare.map((run) => run.browserMs)))})`);
    console.log(`startup: marks, median of each (ms)         ${markSummary(shell)}`);
    console.log(`startup: cold start ratio ${(start / floor).toFixed(2)} (aim <= 1.15)`);
    console.log(`restart: harness crash to interactive      ${ms(crash)}`);
    console.log(`restart: floor (restart delay + bare start) ${ms(crashFloor)} (delay ${ms(restartDelay)}, harness ${ms(harnessMs)})`);
    console.log(`restart: crash-to-interactive ratio ${(crash / crashFloor).toFixed(2)} (aim <= 1.2)`);
    console.log(`memory: shell main process after start     ${mib(rss)} resident`);
    console.log(`memory: bare Node + playwright-core, 1 page ${mib(bareRss)} resident`);
    console.log(`memory: ratio ${(rss / bareRss).toFixed(2)} (aim <= 1.25)`);
    console.log(`shutdown: SIGTERM to no child process left ${ms(median(shell.map((run) => run.shutdownMs)))}`);
  } finally {
    await sandbox.remove();
  }
}
