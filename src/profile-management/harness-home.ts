import path from 'node:path';
import { CodedError } from '../shared/errors.ts';
import { environmentValue } from '../desktop-integration/environment-keys.ts';

/** Name of the harness home variable. */
export const ZEM_HOME_VARIABLE = 'ZEM_HOME';

/** Home of the harness when `ZEM_HOME` is unset or blank, under the user's home directory. */
export const DEFAULT_HARNESS_HOME_NAME = '.zem';

/** Longest `ZEM_HOME` accepted, in characters after trimming. */
export const MAX_ZEM_HOME_LENGTH = 4096;

/**
 * Expands a leading "~" to the user's home directory: "~" alone, or "~/" and
 * "~\" followed by the rest. Any other text, "~alice" among them, is left as
 * it is, since only the current user's home is known here.
 */
export function expandHome(value: string, userHome: string): string {
  if (value === '~') return userHome;
  if (value.startsWith('~/') || value.startsWith('~\\')) return path.join(userHome, value.slice(2));
  return value;
}

/**
 * The harness home: `ZEM_HOME` trimmed and expanded, made absolute against
 * `baseDirectory` (the shell passes the user's home, the harness's own
 * working directory, so that both read a relative value the same way), or
 * ".zem" in the user's home without a value. A value that no file system can
 * hold fails rather than silently pointing the harness at another home.
 */
export function resolveHarnessHome(
  env: NodeJS.ProcessEnv,
  baseDirectory: string,
  userHome: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const value = (environmentValue(env, ZEM_HOME_VARIABLE, platform) ?? '').trim();
  if (value === '') return path.join(userHome, DEFAULT_HARNESS_HOME_NAME);
  if (value.length > MAX_ZEM_HOME_LENGTH) {
    throw new CodedError('ZEM_HOME_INVALID', `ZEM_HOME is longer than ${MAX_ZEM_HOME_LENGTH} characters.`);
  }
  if (value.includes('\0')) {
    throw new CodedError('ZEM_HOME_INVALID', 'ZEM_HOME contains a NUL character.');
  }
  return path.resolve(baseDirectory, expandHome(value, userHome));
}
