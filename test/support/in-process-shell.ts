import assert from 'node:assert/strict';
import { runShell, type RunningShell } from '../../src/main/main.ts';
import { createChromiumPlatform, type ChromiumPlatform, type DialogRequest } from '../../src/platform/chromium/index.ts';
import type { ShellServicesPort } from '../../src/platform/index.ts';
import { StartupPerformanceTimeline } from '../../src/startup-performance/index.ts';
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
}

export interface InProcessShell extends RunningShell {
  readonly platform: ChromiumPlatform;
  quit(): Promise<void>;
}

/**
 * Runs a whole shell inside the test's process over headless Chromium and
 * the real stand-in harness, and waits until the main window shows the harness.
 */
export async function startInProcess(sandbox: ShellSandbox, options: InProcessOptions = {}): Promise<InProcessShell> {
  let platform: ChromiumPlatform | undefined;
  const running = await runShell({
    timeline: new StartupPerformanceTimeline(),
    env: shellEnv(sandbox, options.env),
    argv: [],
    cwd: sandbox.home,
    exit: () => undefined,
    echoLog: false,
    createPlatform: async (seed) => {
      platform = await createChromiumPlatform({
        ...seed,
        ...(options.services ? { shell: options.services } : {}),
        headless: true,
        ...(options.answer ? { dialogResponder: options.answer } : {}),
      });
      return platform;
    },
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
