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
 * The installer child's whole environment: the given one (the harness
 * environment, whose registry, store and proxy settings the installer
 * follows), the run's settings, and the switch that makes the shell's own
 * executable act as the script runtime.
 */
export function pnpmEnvironment(env: NodeJS.ProcessEnv, settings: PnpmSettings): NodeJS.ProcessEnv {
  return { ...env, ...settings, [RUN_AS_RUNTIME_SWITCH]: '1' };
}
