import assert from 'node:assert/strict';
import { runShell, SHELL_WINDOW_IDENTITY, type RunningShell, type ShellRunOptions } from '../../src/main/main.ts';
import { createChromiumPlatform, type ChromiumPlatform, type DialogRequest } from '../../src/platform/chromium/index.ts';
import type { ShellServicesPort } from '../../src/platform/index.ts';
import type { ProviderTransport } from '../../src/provider-catalog/index.ts';
import { StartupPerformanceTimeline } from '../../src/startup-performance/index.ts';
import { FakePlatform } from './fake-platform.ts';
import { shellEnv, waitFor, type ShellSandbox } from './shell-process.ts';

/** The system's open, reveal and browse services, recorded instead of run. */
export class RecordingShellServices implements ShellServicesPort {
  readonly calls: Array<{ kind: 'open' | 'reveal' | 'external'; target: string }> = [];
  async openPath(target: string): Promise<string> {
    this.calls.push({ kind: 'open', target });
    return '';
  }
  async showItemInFolder(target: string): Promise<void> {
    this.calls.push({ kind: 'reveal', target });
  }
  async openExternal(target: string): Promise<void> {
    this.calls.push({ kind: 'external', target });
  }
}

export interface InProcessOptions {
  /** Answers the shell's dialogs; undefined shows the real page. */
  readonly answer?: (request: DialogRequest) => unknown;
  /** Stands in for the system's services. */
  readonly services?: ShellServicesPort;
  /** Added to the shell's environment (a test editor on the search path, for instance). */
  readonly env?: NodeJS.ProcessEnv;
  /** The providers' HTTPS transport; a stub's reaches its loopback server. */
  readonly providerHttps?: ProviderTransport;
  /** Windows on the display (for screenshots under Xvfb) instead of headless; headless by default. */
  readonly headed?: boolean;
  /** An X display to run headed on (a test's own Xvfb); headless without. */
  readonly display?: string;
  /** More of the composition's test settings: the plugin catalogue's client, the runtime index's registry. */
  readonly compose?: NonNullable<ShellRunOptions['compose']>;
}

export interface InProcessShell extends RunningShell {
  readonly platform: ChromiumPlatform;
  quit(): Promise<void>;
}

/** How an in-process shell is run, where the sandbox's defaults do not do. */
export interface RunShellInOptions {
  /** The shell's environment; the sandbox's by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** Receives the exit code the shell asks for; the test's process never exits. */
  readonly exit?: (code: number) => void;
  /** Handed to the composition. */
  readonly compose?: ShellRunOptions['compose'];
}

/** Runs a shell inside the test's process, in the sandbox, over the platform `createPlatform` builds. */
export function runShellIn(
  sandbox: ShellSandbox,
  createPlatform: NonNullable<ShellRunOptions['createPlatform']>,
  options: RunShellInOptions = {},
): Promise<RunningShell | undefined> {
  return runShell({
    timeline: new StartupPerformanceTimeline(),
    env: options.env ?? shellEnv(sandbox),
    argv: [],
    cwd: sandbox.home,
    exit: options.exit ?? (() => undefined),
    echoLog: false,
    createPlatform,
    ...(options.compose ? { compose: options.compose } : {}),
  });
}

/**
 * Runs a shell inside the test's process over a fake platform; `prepare`
 * sees the platform before the shell does.
 */
export async function runShellOverFake(
  sandbox: ShellSandbox,
  options: RunShellInOptions & { readonly prepare?: (platform: FakePlatform) => void } = {},
): Promise<{ running: RunningShell; platform: FakePlatform }> {
  let platform: FakePlatform | undefined;
  const running = await runShellIn(
    sandbox,
    async (seed) => {
      platform = new FakePlatform({ home: sandbox.home, appData: seed.app.paths.appData });
      options.prepare?.(platform);
      return platform;
    },
    options,
  );
  assert.ok(running && platform);
  return { running, platform };
}

/**
 * Runs a whole shell inside the test's process over headless Chromium and
 * the real stand-in harness, and waits until the main window shows the harness.
 */
export async function startInProcess(sandbox: ShellSandbox, options: InProcessOptions = {}): Promise<InProcessShell> {
  let platform: ChromiumPlatform | undefined;
  const running = await runShellIn(sandbox, async (seed) => {
    platform = await createChromiumPlatform({
      ...seed,
      ...SHELL_WINDOW_IDENTITY,
      ...(options.services ? { shell: options.services } : {}),
      headless: options.headed !== true && options.display === undefined,
      ...(options.display !== undefined ? { env: { ...process.env, DISPLAY: options.display } } : {}),
      ...(options.answer ? { dialogResponder: options.answer } : {}),
    });
    return platform;
  }, {
    env: shellEnv(sandbox, options.env),
    ...(options.providerHttps || options.compose ? { compose: { ...options.compose, ...(options.providerHttps ? { providerHttps: options.providerHttps } : {}) } } : {}),
  });
  assert.ok(running && platform, 'the shell took the lock');
  await waitFor('the harness page in the main window', () => {
    const main = running.shell.windows.mainWindow;
    return main?.isVisible() && running.shell.view.harnessOrigin ? true : undefined;
  });
  return {
    ...running,
    platform,
    quit: async () => {
      running.shell.lifecycle.requestQuit();
      await running.quitCompleted();
    },
  };
}
