import { SYSTEM_BUNDLES } from './plugin-spec.ts';

/** The profile the store works on when none is named. */
export const PLUGIN_PROFILE = 'web';
/** Characters of installer or git output kept for messages; the log still gets all of it. */
export const MAX_PLUGIN_OUTPUT_LENGTH = 64 * 1024;
/** A plugin installer or git run that prints nothing for this long is stopped. */
export const PLUGIN_RUN_INACTIVITY_MS = 300_000;
/** First-install times of user plugins, inside the profile. */
export const PLUGIN_INSTALL_HISTORY = '.zem-desktop-plugin-history.json';
export const PNPM_LOCK_FILE = 'pnpm-lock.yaml';
/** Lifecycle scripts whose presence means a package needs its build scripts run. */
export const GITHUB_BUILD_SCRIPTS: readonly string[] = Object.freeze([
  'preinstall', 'install', 'postinstall', 'prepublish', 'prepack', 'prepare', 'publish',
]);
/** Scripts the installer runs when it installs a package from the registry. */
export const NPM_INSTALL_SCRIPTS: readonly string[] = Object.freeze(['preinstall', 'install', 'postinstall']);
/** Its presence in a package means a native build. */
export const NATIVE_BUILD_FILE = 'binding.gyp';

const SHELL_PROFILES: ReadonlySet<string> = new Set(['web', 'desktop-compatibility', 'desktop-enhanced']);

/** The bundles a fresh profile manifest lists: both system bundles for the shell's profiles, the base alone elsewhere. */
export function profileSystemBundles(profile: string): readonly string[] {
  return SHELL_PROFILES.has(profile) ? [...SYSTEM_BUNDLES] : [SYSTEM_BUNDLES[0]!];
}
