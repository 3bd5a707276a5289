import { accepted, isBoundedText, REFUSED, type ArgumentCheck } from '../preload/argument-check.ts';

/**
 * Longest version or runtime id that crosses the bridge. Far above any exact
 * version, so that the runtime manager's own rule and message are what a
 * user meets; this bound only keeps absurd texts away from it.
 */
export const MAX_RUNTIME_ARGUMENT_LENGTH = 256;

/** `install(version)`, `select(id)` and `remove(version)`: one text. */
export function checkRuntimeTextArgs(args: readonly unknown[]): ArgumentCheck<string> {
  return isBoundedText(args[0], MAX_RUNTIME_ARGUMENT_LENGTH) ? accepted(args[0]) : REFUSED;
}
