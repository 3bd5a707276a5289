import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SupervisorTimers } from '../../src/harness-supervisor/harness-supervisor.ts';
import { composeShell, type ComposeOptions } from '../../src/main/compose-shell.ts';
import { DesktopLog } from '../../src/desktop-log/desktop-log.ts';
import type { Shell } from '../../src/main/shell.ts';
import type { Platform } from '../../src/platform/index.ts';
import { PROFILE_MODE_FILE } from '../../src/profile-management/profile-mode-file.ts';
import { ensureProfileShell } from '../../src/profile-management/profile-shell.ts';
import { COMPATIBILITY_PROFILE, ENHANCED_PROFILE } from '../../src/profile-management/profile-modes.ts';
import { Localization } from '../../src/quen-i18n/index.ts';
import { toDisposable } from '../../src/shared/lifecycle.ts';
import { StartupPerformanceTimeline } from '../../src/startup-performance/index.ts';
import { FakePlatform } from './fake-platform.ts';

/** Timers that fire only when the test says so, in the order they were armed. */
export class ManualTimers implements SupervisorTimers {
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

export interface TestShell<P extends Platform = FakePlatform> extends Shell {
  readonly platform: P;
  readonly timers: ManualTimers;
  readonly root: string;
  /** How many times a quit was asked for. */
  readonly quitRequests: number;
  /** Everything written to the log, in order. */
  logText(): Promise<string>;
  remove(): Promise<void>;
}

/** What a test puts in place of the network and the desktop. */
export interface TestShellOptions<P extends Platform> extends Pick<ComposeOptions, 'pluginCatalogHttp'> {
  /** The desktop platform, such as a headless Chromium one; by default a fake one over the shell's home. The test shuts it down. */
  readonly platform?: P;
  /** Leaves the start-up sequence running, so that a second start or an activation is only remembered. */
  readonly startupSequenceRunning?: boolean;
}

/**
 * A shell composed as the real one is, over the fake platform (or the one
 * given), whose harness is the real stand-in, with a fresh user-data
 * directory and harness home (both profile shells made) and the start-up
 * sequence taken as done unless the options leave it running.
 */
export async function makeTestShell<P extends Platform = FakePlatform>(
  env: NodeJS.ProcessEnv = {},
  options: TestShellOptions<P> = {},
): Promise<TestShell<P>> {
  const { platform: given, startupSequenceRunning, ...compose } = options;
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-quen-shell-'));
  const userDataDir = path.join(root, 'user-data');
  const zemHome = path.join(root, 'zem-home');
  const home = path.join(root, 'home');
  await fs.mkdir(home, { recursive: true });
  await ensureProfileShell(zemHome, COMPATIBILITY_PROFILE);
  await ensureProfileShell(zemHome, ENHANCED_PROFILE);
  const platform = given ?? new FakePlatform({ home, appData: path.join(home, '.config') });
  const log = new DesktopLog({ echo: false });
  const logFile = path.join(userDataDir, 'logs', 'desktop.log');
  log.open(logFile);
  const timers = new ManualTimers();
  const composed = composeShell(
    {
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
      timers,
      userEnv: { PATH: process.env.PATH ?? '', HOME: home, ZEM_HOME: zemHome, ...env },
    },
    { finishQuit: async () => undefined, ...compose },
  );
  let quitRequests = 0;
  composed.lifecycle.onQuitRequested(() => {
    quitRequests += 1;
  });
  composed.profile.resolveHome(zemHome);
  // No file yet: the default mode, and a mode picked later is stored beside the other settings.
  await composed.profile.readMode(path.join(userDataDir, PROFILE_MODE_FILE));
  composed.lifecycle.markFrameworkReady();
  if (startupSequenceRunning !== true) composed.lifecycle.finishStartupSequence();
  composed.snapshot.placeIn(path.join(userDataDir, 'logs'));
  // A getter, so that the count stays live (Object.assign would copy its value once).
  Object.defineProperty(composed, 'quitRequests', { get: () => quitRequests });
  const shell = Object.assign(composed as Shell & { readonly quitRequests: number }, {
    platform,
    timers,
    root,
    logText: () => fs.readFile(logFile, 'utf8').catch(() => ''),
    remove: async () => {
      composed.lifecycle.markQuitting();
      await composed.supervisor.server?.stop();
      log.close();
      await fs.rm(root, { recursive: true, force: true });
    },
  });
  return shell as unknown as TestShell<P>;
}
