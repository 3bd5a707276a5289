/*
 * Lists the places where a killed write may have left temporaries, hands the list to the shared
 * sweep and turns its entries into log lines. The list is built from two roots, the user-data
 * directory and the zem home. What counts as a temporary and when it may go is decided by
 * `sweepTemporaries`, not here. A file is covered only when its name stands in the list beside the
 * directory that holds it.
 */
import path from 'node:path';
import { DESKTOP_SETTINGS_FILE } from '../desktop-integration/desktop-settings.ts';
import { LIVE_DIAGNOSTICS_FILE } from '../live-diagnostics/locator.ts';
import { DEFAULT_PLUGIN_STATE } from '../plugin-management/default-plugins/default-plugin-state.ts';
import { PLUGIN_INSTALL_HISTORY } from '../plugin-management/plugin-store-constants.ts';
import { PROFILE_MANIFEST_FILE, PROFILE_PATCH_FILE, PROFILE_WORKSPACE_FILE, profileDirectory } from '../profile-management/profile-files.ts';
import { PROFILE_MODE_FILE } from '../profile-management/profile-mode-file.ts';
import { COMPATIBILITY_PROFILE, ENHANCED_PROFILE } from '../profile-management/profile-modes.ts';
import { PUBLIC_DIAGNOSTICS_FILE } from '../quen-diagnostics/write.ts';
import { SELECTION_FILE } from '../runtime-manager/runtime-constants.ts';
import { STARTUP_SNAPSHOT_FILE } from '../startup-performance/startup-snapshot.ts';
import { sweepTemporaries, type SweepTarget } from '../shared/temporary-sweep.ts';
import type { WriteLog } from '../desktop-log/desktop-log.ts';
import { PROVIDER_CATALOG_STATE_FILE } from '../provider-catalog-controller/provider-catalog-owner.ts';

/**
 * The folders and files of the shell's own durable writes. The shipped-plugin
 * journal's temporaries are left to its recovery, which knows them.
 */
export function durableWriteTargets(userDataDir: string, zemHome: string): SweepTarget[] {
  // Bare names, not paths: both profile directories below share this one list.
  const profileFiles = [PROFILE_MANIFEST_FILE, PROFILE_WORKSPACE_FILE, PROFILE_PATCH_FILE, PLUGIN_INSTALL_HISTORY, DEFAULT_PLUGIN_STATE];
  // Gives four targets: the user-data directory, its `logs` folder and one for each of the two
  // profiles.
  return [
    {
      directory: userDataDir,
      files: [
        DESKTOP_SETTINGS_FILE,
        PROFILE_MODE_FILE,
        SELECTION_FILE,
        PROVIDER_CATALOG_STATE_FILE,
        `${PROVIDER_CATALOG_STATE_FILE}.lkg`,
        PUBLIC_DIAGNOSTICS_FILE,
        LIVE_DIAGNOSTICS_FILE,
      ],
    },
    { directory: path.join(userDataDir, 'logs'), files: [STARTUP_SNAPSHOT_FILE] },
    ...[COMPATIBILITY_PROFILE, ENHANCED_PROFILE].map((profile) => ({ directory: profileDirectory(zemHome, profile), files: profileFiles })),
  ];
}

/**
 * Removes the temporary files that writes cut off by a kill left behind
 * (see `sweepTemporaries`) and logs what it removed and what it could not.
 */
export async function sweepInterruptedWrites(userDataDir: string, zemHome: string, writeLog: WriteLog, processStartedAt = performance.timeOrigin): Promise<void> {
  // The start time defaults to `performance.timeOrigin`, in milliseconds since the Unix epoch; a
  // caller that passes its own must use the same unit.
  const swept = await sweepTemporaries(durableWriteTargets(userDataDir, zemHome), { processStartedAt });
  const removed = swept.filter((entry) => entry.outcome === 'removed').map((entry) => entry.file);
  // All removals share one line, and a sweep that removed nothing logs none.
  if (removed.length > 0) writeLog('desktop', `Removed ${removed.length} temporary file(s) left by interrupted writes: ${removed.join(', ')}.\n`);
  // Failures get a line each and do not throw, so one stubborn file does not hide the others.
  for (const entry of swept) {
    if (entry.outcome === 'not-removed') writeLog('stderr', `Could not remove the leftover temporary file ${entry.file}: ${entry.error}\n`);
    if (entry.outcome === 'not-listed') writeLog('stderr', `Could not look for leftover temporary files in ${entry.file}: ${entry.error}\n`);
  }
}
