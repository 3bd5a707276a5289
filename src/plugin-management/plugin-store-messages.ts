import { PNPM_ENTRY_MISSING } from '../pnpm-runner/pnpm-program.ts';
import { CodedError } from '../shared/errors.ts';

/** The store's user-facing failure texts; callers show them unchanged. */
export const PLUGIN_STORE_MESSAGES = Object.freeze({
  invalidName: 'Invalid plugin package name',
  systemChanged: 'System bundles cannot be changed',
  systemRemoved: 'System bundles cannot be removed',
  systemUpdated: 'System bundles cannot be updated',
  notInstalled: 'Plugin is not installed',
  filesMissing: 'Plugin files are missing',
  notBundle: 'Package does not declare a ZEM bundle',
  patchMissing: 'Bundle patch file is missing',
  packageMissing: 'Package files are missing',
  invalidPermission: 'Invalid build-script permission',
  invalidPnpmArgs: 'Invalid pnpm arguments',
  invalidGitArgs: 'Invalid git arguments',
  gitMissing: 'Git is required to install or update GitHub plugins',
  noDefaultBranch: 'Could not resolve the GitHub repository default branch',
  onlyGitHubUpdates: 'Only GitHub plugins support online updates',
  unidentified: 'Installed the GitHub repository but could not identify its package name',
  unpinned: 'Installed the GitHub repository but could not pin its resolved commit',
  pinnedGone: 'Pinned the GitHub repository but its package is no longer installed',
  replacementGone: 'Removed the superseded plugin but the replacement is missing',
  pnpmEntryMissing: PNPM_ENTRY_MISSING,
});

/**
 * The output line of an operation that waits for another writer of its
 * profile (the background default-plugin run, a harness start's audit, the
 * start-up's shipped plugins). The plugin manager page knows this line and
 * shows it in its own language.
 */
export const PROFILE_BUSY_LINE = 'Waiting for other plugin work in this profile to finish…';

/** Code of every failure the store raises itself (installer and git failures carry their own). */
export const PLUGIN_STORE_FAILED = 'PLUGIN_STORE_FAILED';

export function storeError(message: string): CodedError {
  return new CodedError(PLUGIN_STORE_FAILED, message);
}

/** The output line of an operation that waits while another shell process changes the profile. */
export function waitingForOtherWriter(pid: number): string {
  return `Waiting for another ZEM-Quen process (${pid}) to finish changing this profile…`;
}
