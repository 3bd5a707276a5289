import { ENHANCED_PROFILE } from '../profile-management/profile-modes.ts';
import { errorMessage } from '../shared/errors.ts';
import type { Shell } from './shell.ts';

/**
 * Before the shipped plugins are placed: a plugin operation that the last
 * run left half-done (the shell was killed) is undone, and the profile's
 * manifest, lock file and packages brought back into agreement, so the
 * transactions build on a profile that says what it holds. The store logs
 * each thing it found and did; a failure is logged and the start goes on.
 */
export async function recoverPluginProfile(shell: Shell, zemHome: string): Promise<void> {
  // A start that is already being quit leaves the profile to the next one.
  if (shell.lifecycle.quitting) return;
  try {
    await shell.plugins.store.recoverProfile(zemHome, ENHANCED_PROFILE);
  } catch (error) {
    shell.writeLog('stderr', `Could not check the plugin profile ${ENHANCED_PROFILE} after the last run: ${errorMessage(error)}\n`);
  }
}
