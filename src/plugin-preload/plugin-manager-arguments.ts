import { accepted, isBoundedText, REFUSED, type ArgumentCheck } from '../preload/argument-check.ts';

/**
 * Longest specification, package name or source address that crosses the
 * bridge. Well above what the plugin store and the catalogue accept, so that
 * their exact rules and messages are what a user meets; this bound only
 * keeps absurd texts away from them.
 */
export const MAX_PLUGIN_ARGUMENT_LENGTH = 8192;

export interface PluginInstallRequest {
  readonly spec: string;
  /** Whether the package's build scripts may run; false unless the page says true. */
  readonly allowBuildScripts: boolean;
}

/** `install(spec, allowBuildScripts = false)`. */
export function checkInstallArgs(args: readonly unknown[]): ArgumentCheck<PluginInstallRequest> {
  const [spec, allowBuildScripts = false] = args;
  if (!isBoundedText(spec, MAX_PLUGIN_ARGUMENT_LENGTH) || typeof allowBuildScripts !== 'boolean') return REFUSED;
  return accepted({ spec, allowBuildScripts });
}

/** `update(name)`, `repair(name)` and `remove(name)`. */
export function checkPluginNameArgs(args: readonly unknown[]): ArgumentCheck<string> {
  return isBoundedText(args[0], MAX_PLUGIN_ARGUMENT_LENGTH) ? accepted(args[0]) : REFUSED;
}

export interface PluginEnableRequest {
  readonly name: string;
  readonly enabled: boolean;
}

/** `setEnabled(name, enabled)`: enabled must be exactly true or false. */
export function checkSetEnabledArgs(args: readonly unknown[]): ArgumentCheck<PluginEnableRequest> {
  const [name, enabled] = args;
  if (!isBoundedText(name, MAX_PLUGIN_ARGUMENT_LENGTH) || typeof enabled !== 'boolean') return REFUSED;
  return accepted({ name, enabled });
}

/** `openSource(address)`. */
export function checkOpenSourceArgs(args: readonly unknown[]): ArgumentCheck<string> {
  return isBoundedText(args[0], MAX_PLUGIN_ARGUMENT_LENGTH) ? accepted(args[0]) : REFUSED;
}
