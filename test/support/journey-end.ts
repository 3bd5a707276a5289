// What a journey test started, ended after it even when it failed: the shell
// first (it runs in the sandbox and draws on the screen), then its sandbox,
// then the screen.
import type { InProcessShell } from './in-process-shell.ts';
import type { JourneyScreen } from './journey-screen.ts';
import { disposeSandbox, type ShellSandbox } from './shell-process.ts';

export async function endJourney(running: InProcessShell | undefined, sandbox: ShellSandbox | undefined, screen: JourneyScreen | undefined): Promise<void> {
  await running?.quit();
  if (sandbox) await disposeSandbox(sandbox);
  await screen?.close();
}
