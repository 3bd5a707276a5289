// The start shared by the scripts a test runs as a shell process of its own:
// the real shell over Chromium and the real stand-in harness, started as the
// program's entry starts it (the environment is the shell's, see `shellEnv`),
// answered once the main window shows the harness.
import { runShell, type RunningShell } from '../../src/main/main.ts';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium/index.ts';
import { StartupPerformanceTimeline } from '../../src/startup-performance/index.ts';
import { waitFor } from './wait.ts';

export interface ShellChildStart {
  /** Whether Chromium runs headless; given the seed's environment. */
  readonly headless: (env: NodeJS.ProcessEnv) => boolean;
  /** How long the harness may take to show in the main window. */
  readonly harnessMs: number;
}

/** Starts the shell in this process; throws when another instance holds the lock. */
export async function startShellInChild(options: ShellChildStart): Promise<{ running: RunningShell; platform: ChromiumPlatform }> {
  let platform: ChromiumPlatform | undefined;
  const running = await runShell({
    timeline: new StartupPerformanceTimeline(),
    env: process.env,
    argv: [],
    cwd: process.cwd(),
    handleSignals: true,
    createPlatform: async (seed) => (platform = await createChromiumPlatform({ ...seed, headless: options.headless(seed.env) })),
  });
  if (!running || !platform) throw new Error('the shell did not take the lock');
  const { shell } = running;
  await waitFor('the harness page in the main window', () => (shell.windows.mainWindow?.isVisible() && shell.view.harnessOrigin ? true : undefined), options.harnessMs);
  return { running, platform };
}
