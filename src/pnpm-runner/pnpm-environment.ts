import { RUN_AS_RUNTIME_SWITCH } from '../harness-server/harness-env.ts';

/** Variables one kind of installer run adds to the environment it is given. */
export type PnpmSettings = Readonly<Record<string, string>>;

/** Plugin work in a profile: plain output, for the kept output becomes the failure message. */
export const PROFILE_PNPM_SETTINGS: PnpmSettings = Object.freeze({ FORCE_COLOR: '0', NO_COLOR: '1' });

/** A runtime install into a staging folder: non-interactive, with every published version eligible. */
export const RUNTIME_INSTALL_SETTINGS: PnpmSettings = Object.freeze({
  CI: '1',
  pnpm_config_minimum_release_age: '0',
  pnpm_config_strict_dep_builds: 'false',
});

/**
 * What every installer run gets. The installer ships with the shell and is
 * updated with it, so it never asks the registry for a newer version of
 * itself (an `add` otherwise does, and may print advice to update it).
 */
export const SHIPPED_PNPM_SETTINGS: PnpmSettings = Object.freeze({ pnpm_config_update_notifier: 'false' });

/**
 * The installer child's whole environment: the given one (the harness
 * environment, whose registry, store and proxy settings the installer
 * follows), the settings of every run, the run's own settings, and the
 * switch that makes the shell's own executable act as the script runtime.
 */
export function pnpmEnvironment(env: NodeJS.ProcessEnv, settings: PnpmSettings): NodeJS.ProcessEnv {
  return { ...env, ...SHIPPED_PNPM_SETTINGS, ...settings, [RUN_AS_RUNTIME_SWITCH]: '1' };
}
