import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Shell, ShellTimers } from '../../src/main/shell.ts';
import { DesktopLog } from '../../src/main/log.ts';
import { createShellState } from '../../src/main/state.ts';
import { beginShutdownCleanup } from '../../src/main/shutdown.ts';
import { ensureProfileShell } from '../../src/profile-management/profile-shell.ts';
import { COMPATIBILITY_PROFILE, ENHANCED_PROFILE } from '../../src/profile-management/profile-modes.ts';
import { Localization } from '../../src/quen-i18n/index.ts';
import { toDisposable } from '../../src/shared/lifecycle.ts';
import { StartupPerformanceTimeline } from '../../src/startup-performance/index.ts';
import { FakePlatform } from './fake-platform.ts';

/** Timers that fire only when the test says so, in the order they were armed. */
export class ManualTimers implements ShellTimers {
  readonly pending: Array<{ ms: number; callback: () => void; cancelled: boolean }> = [];

  after(ms: number, callback: () => void) {
    const timer = { ms, callback, cancelled: false };
    this.pending.push(timer);
    return toDisposable(() => {
      timer.cancelled = true;
    });
  }

  /** Armed timers that are still waiting, by delay. */
  waiting(): number[] {
    return this.pending.filter((timer) => !timer.cancelled).map((timer) => timer.ms);
  }

  /** Fires the first waiting timer of the given delay; fails when there is none. */
  fire(ms: number): void {
    const timer = this.pending.find((candidate) => !candidate.cancelled && candidate.ms === ms);
    if (!timer) throw new Error(`No timer of ${ms} ms is waiting (waiting: ${this.waiting().join(', ')})`);
    timer.cancelled = true;
    timer.callback();
  }
}

export interface TestShell extends Shell {
  readonly platform: FakePlatform;
  readonly timers: ManualTimers;
  readonly root: string;
  quitRequests: number;
  /** Everything written to the log, in order. */
  logText(): Promise<string>;
  remove(): Promise<void>;
}

/**
 * A shell over the fake platform whose harness is the real stand-in, with a
 * fresh user-data directory and harness home (both profile shells made).
 */
export async function makeTestShell(env: NodeJS.ProcessEnv = {}): Promise<TestShell> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-quen-shell-'));
  const userDataDir = path.join(root, 'user-data');
  const zemHome = path.join(root, 'zem-home');
  const home = path.join(root, 'home');
  await fs.mkdir(home, { recursive: true });
  await ensureProfileShell(zemHome, COMPATIBILITY_PROFILE);
  await ensureProfileShell(zemHome, ENHANCED_PROFILE);
  const platform = new FakePlatform({ home, appData: path.join(home, '.config') });
  const log = new DesktopLog({ echo: false });
  const logFile = path.join(userDataDir, 'logs', 'desktop.log');
  log.open(logFile);
  const state = createShellState({ PATH: process.env.PATH ?? '', HOME: home, ZEM_HOME: zemHome, ...env });
  state.zemHome = zemHome;
  state.frameworkReady = true;
  state.startupSequenceDone = true;
  state.startupPerformancePath = path.join(userDataDir, 'logs', 'startup-performance.json');
  const shell: TestShell = {
    state,
    platform,
    log,
    writeLog: log.write,
    timeline: new StartupPerformanceTimeline(),
    l10n: new Localization(),
    userDataDir,
    testInstanceId: undefined,
    version: '0.0.0-test',
    executable: process.execPath,
    homeDir: home,
    developmentRun: true,
    timers: new ManualTimers(),
    root,
    quitRequests: 0,
    requestQuit() {
      shell.quitRequests += 1;
      state.quitting = true;
      void beginShutdownCleanup(shell);
    },
    beginShutdownCleanup: () => beginShutdownCleanup(shell),
    saveCloseBehavior: async (value) => {
      state.closeBehavior = value;
    },
    desktopBridge: undefined,
    logText: () => fs.readFile(logFile, 'utf8').catch(() => ''),
    remove: async () => {
      state.quitting = true;
      await state.server?.stop();
      log.close();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
  return shell;
}
