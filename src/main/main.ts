import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DISPLAY_UNREACHABLE, createChromiumPlatform } from '../platform/chromium/index.ts';
import type { AppPort, Platform, ShellServicesPort } from '../platform/index.ts';
import { createNodeApp } from '../platform/node/app.ts';
import { createShellServices } from '../platform/node/shell-services.ts';
import { acquireSingleInstanceLock } from '../platform/node/single-instance.ts';
import { Localization, PAGE_DIALOG_LABELS, PRODUCT_NAME } from '../quen-i18n/index.ts';
import { errorCode, errorDetail, errorMessage } from '../shared/errors.ts';
import { unrefTimeout } from '../shared/lifecycle.ts';
import type { StartupPerformanceTimeline } from '../startup-performance/index.ts';
import { APP_DIR, WINDOW_ICON, shellManifest } from '../app-package/bundled-packages.ts';
import { readStartEnvironment, resolveUserDataDir } from '../app-package/start-environment.ts';
import { DesktopLog } from '../desktop-log/desktop-log.ts';
import type { ComposeOptions } from './compose-shell.ts';
import type { Shell } from './shell.ts';

/** What the platform factory is given. */
export interface PlatformSeed {
  readonly app: AppPort;
  readonly shell: ShellServicesPort;
  readonly browserProfileDir: string;
  readonly env: NodeJS.ProcessEnv;
  /** Settles when the first harness has been spawned: the start-up's own work is then done. */
  readonly harnessSpawned: Promise<unknown>;
  /** The OK and cancel labels of pages' `alert`, `confirm` and `prompt`, from the shell's texts. */
  readonly pageDialogLabels: typeof PAGE_DIALOG_LABELS;
}

/** One run of the shell; the entry passes the process's own values, tests their own. */
export interface ShellRunOptions {
  readonly timeline: StartupPerformanceTimeline;
  readonly env: NodeJS.ProcessEnv;
  readonly argv: readonly string[];
  readonly cwd: string;
  /** Builds the desktop platform; default the Chromium adapter. */
  readonly createPlatform?: (seed: PlatformSeed) => Promise<Platform>;
  /** Ends the process; tests keep theirs. */
  readonly exit?: (code: number) => void;
  /** Quit on SIGINT and SIGTERM (the entry does; in-process tests do not). */
  readonly handleSignals?: boolean;
  /** Echo log entries to the terminal; default in a development run. */
  readonly echoLog?: boolean;
  /** Handed to the composition as it is: the seams tests reach their loopback stubs through. */
  readonly compose?: Pick<ComposeOptions, 'providerHttps' | 'pluginCatalogHttp' | 'runtimeIndex'>;
}

/** A shell that took the lock and ran its start-up sequence. */
export interface RunningShell {
  readonly shell: Shell;
  /** Completes when the quit has run its cleanup and released everything; undefined before a quit was asked for. */
  readonly quitCompleted: () => Promise<void> | undefined;
}

/**
 * How the shell's windows are named and drawn, whoever builds the platform:
 * the first window the browser makes is the splash or the main window, both
 * named after the product, and windows the adapter draws itself (boxes, the
 * tray stand-in) carry the shell's icon too.
 */
export const SHELL_WINDOW_IDENTITY = { firstWindowTitle: PRODUCT_NAME, windowIcon: WINDOW_ICON } as const;

function defaultPlatform(seed: PlatformSeed): Promise<Platform> {
  const headless = seed.env.ZEM_QUEN_HEADLESS;
  return createChromiumPlatform({
    app: seed.app,
    shell: seed.shell,
    browserProfileDir: seed.browserProfileDir,
    env: seed.env,
    pageDialogLabels: seed.pageDialogLabels,
    // The browser starts now, while the shell loads its modules and prepares the profiles.
    launchAtOnce: true,
    // The driver's load holds the main thread; the steps up to the harness spawn run first, while the browser starts.
    loadDriverAfter: seed.harnessSpawned,
    ...SHELL_WINDOW_IDENTITY,
    ...(headless === '1' ? { headless: true } : headless === '0' ? { headless: false } : {}),
  });
}

/** Writes one entry to the shell's log outside a run (the log is not open yet); a log that cannot be opened keeps nothing. */
function logOnce(file: string, text: string): void {
  // Its own log, which echoes nothing: the line has its one place on the terminal.
  const log = new DesktopLog({ echo: false });
  try {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    log.open(file);
    log.write('stderr', text);
    log.close();
  } catch {
    // The line has reached the terminal already.
  }
}

/** Codes of the file system saying the user-data directory cannot be written, and what the user can do about each. */
const STORAGE_ADVICE: Readonly<Record<string, string>> = {
  ENOSPC: 'Its disk is full: free some space on it and start again.',
  EDQUOT: 'Its disk quota is used up: free some space and start again.',
  EROFS: 'It is on a read-only file system: make it writable, or set ZEM_QUEN_USER_DATA to a writable directory, and start again.',
  EACCES: 'It may not be written: make it writable for this user, or set ZEM_QUEN_USER_DATA to a writable directory, and start again.',
  EPERM: 'It may not be written: make it writable for this user, or set ZEM_QUEN_USER_DATA to a writable directory, and start again.',
};

/** The file system's code behind a failure, looking through the causes it was wrapped in. */
function storageCode(error: unknown): string | undefined {
  for (let current = error, depth = 0; current instanceof Error && depth < 8; current = current.cause, depth += 1) {
    const code = errorCode(current);
    if (code !== undefined && code in STORAGE_ADVICE) return code;
  }
  return undefined;
}

/** What a start that could not take the lock, nor hand over to the holder, tells the user. */
export function lockFailureText(error: unknown): string {
  switch (errorCode(error)) {
    case 'INSTANCE_NOT_RESPONDING':
      return `ZEM-Quen is already running and did not answer: ${errorMessage(error)}`;
    case 'SECOND_START_REFUSED':
      return `ZEM-Quen did not start: ${errorMessage(error)}`;
    default: {
      const text = `ZEM-Quen could not take its single-instance lock: ${errorMessage(error)}`;
      const code = storageCode(error);
      if (code === undefined) return text;
      return `${text}${/[.!?]$/.test(text) ? '' : '.'} The user-data directory must be writable. ${STORAGE_ADVICE[code]}`;
    }
  }
}

/** Runs the shell from its start; undefined when another instance took over. */
export async function runShell(options: ShellRunOptions): Promise<RunningShell | undefined> {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const { timeline, env } = options;
  const start = readStartEnvironment(env, options.cwd);
  const app = createNodeApp({ env, appDir: APP_DIR });
  const userDataDir = resolveUserDataDir(start, app.paths.appData);
  const l10n = new Localization();
  const log = new DesktopLog({ echo: options.echoLog ?? !app.isPackaged });

  let lock;
  try {
    lock = await acquireSingleInstanceLock(userDataDir, options.argv, {
      cwd: options.cwd,
      onRefused: (reason) => log.write('stderr', `Refused a second start: ${reason}\n`),
    });
  } catch (error) {
    process.stderr.write(`${lockFailureText(error)}\n`);
    exit(1);
    return undefined;
  }
  if (lock.kind === 'secondary') {
    // The running instance has our arguments; this process has nothing more to do.
    exit(0);
    return undefined;
  }
  const primary = lock;
  for (const note of primary.notes) log.writeOnceOpen('stderr', `${note}\n`);

  const { version } = shellManifest();
  let platform: Platform | undefined;
  let shell: Shell | undefined;
  const pendingSecondStarts: string[][] = [];
  // A quit asked for before the owners exist (a signal while the browser launches) has nothing to clean up.
  let earlyQuit: Promise<void> | undefined;
  let modules: typeof import('./shell-modules.ts') | undefined;
  const requestQuit = () => {
    if (shell) shell.lifecycle.requestQuit();
    else earlyQuit ??= finishQuit();
  };
  const finishQuit = async (exitCode = 0) => {
    try {
      await platform?.shutdown();
    } catch (error) {
      process.stderr.write(`Browser shutdown failed: ${errorDetail(error)}\n`);
    }
    // The start ends here either way; a lock that cannot be released goes with the process.
    await primary.release().catch(() => undefined); // an unreleased lock goes with the process
    exit(exitCode);
  };

  primary.onSecondInstance(({ argv }) => {
    if (shell && modules) void modules.handleSecondStart(shell, argv);
    else pendingSecondStarts.push([...argv]);
  });
  if (options.handleSignals) {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, requestQuit);
    // A stray failure somewhere must not take the shell, and the user's work in the harness, down with it.
    process.on('unhandledRejection', (reason) => log.write('stderr', `Unhandled failure: ${errorDetail(reason)}\n`));
  }

  const platformReady = (options.createPlatform ?? defaultPlatform)({
    app,
    shell: createShellServices({ env }),
    browserProfileDir: path.join(userDataDir, 'browser'),
    env,
    harnessSpawned: timeline.whenMarked('harness-spawn'),
    pageDialogLabels: PAGE_DIALOG_LABELS,
  });
  let readyPlatform: Platform;
  let loaded: typeof import('./shell-modules.ts');
  try {
    [readyPlatform, loaded] = await Promise.all([platformReady, import('./shell-modules.ts')]);
  } catch (error) {
    if (errorCode(error) !== DISPLAY_UNREACHABLE) throw error;
    // Nothing runs yet: one line for the terminal and the log, and the start ends.
    const line = `${errorMessage(error)}\n`;
    process.stderr.write(line);
    logOnce(path.join(userDataDir, 'logs', 'desktop.log'), line);
    // The start ends here either way; a lock that cannot be released goes with the process.
    await primary.release().catch(() => undefined); // an unreleased lock goes with the process
    exit(1);
    return undefined;
  }
  platform = readyPlatform;
  modules = loaded;
  process.stdout.write(
    readyPlatform.headed ? 'ZEM-Quen: drawing windows on the display.\n' : 'ZEM-Quen: no display found, running headless.\n',
  );

  const readyShell = loaded.composeShell(
    {
      platform: readyPlatform,
      log,
      writeLog: log.write,
      timeline,
      l10n,
      userDataDir,
      testInstanceId: start.testInstanceId,
      version,
      executable: process.execPath,
      homeDir: app.paths.home || os.homedir(),
      developmentRun: !app.isPackaged,
      timers: { after: (ms, callback) => unrefTimeout(callback, ms) },
      userEnv: { ...env },
    },
    { ...options.compose, finishQuit },
  );
  shell = readyShell;
  app.onActivate(() => loaded.onActivate(readyShell));
  for (const argv of pendingSecondStarts.splice(0)) void loaded.handleSecondStart(readyShell, argv);
  if (earlyQuit) readyShell.lifecycle.markQuitting();
  if (!readyShell.lifecycle.quitting) await loaded.runStartupSequence(readyShell);
  return { shell: readyShell, quitCompleted: () => earlyQuit ?? readyShell.lifecycle.quitCompleted };
}
