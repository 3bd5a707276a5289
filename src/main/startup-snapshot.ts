import { writeStartupPerformance } from '../startup-performance/index.ts';
import type { Shell } from './shell.ts';

/** Path of the startup snapshot, known once the log folder exists. */
export function snapshotPath(shell: Shell): string | undefined {
  return shell.state.startupPerformancePath;
}

/** Rewrites "logs/startup-performance.json" with every mark so far. */
export async function writeSnapshot(shell: Shell): Promise<void> {
  const target = snapshotPath(shell);
  if (!target) return;
  const { state } = shell;
  await writeStartupPerformance(
    target,
    shell.timeline.snapshot({
      internalVersion: shell.version,
      profileMode: state.profileMode,
      runtimeVersion: state.activeRuntime?.version,
    }),
  );
}
