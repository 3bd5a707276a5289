/**
 * Environment records as a child process sees them. Windows treats variable
 * names without regard to case ("Path" and "PATH" are one variable), while a
 * plain copy of the environment keeps whatever spelling the system used, so
 * lookups and replacements there must ignore case.
 */

function sameName(a: string, b: string, platform: NodeJS.Platform): boolean {
  return platform === 'win32' ? a.toUpperCase() === b.toUpperCase() : a === b;
}

/**
 * The key under which `env` holds the variable `name`, if it holds it. When
 * Windows spellings compete, the first in sorted order is the one a child
 * process gets (Node's spawn keeps that one), so that is the one used here.
 */
export function environmentKey(
  env: NodeJS.ProcessEnv,
  name: string,
  platform: NodeJS.Platform,
): string | undefined {
  if (platform !== 'win32') return Object.hasOwn(env, name) && env[name] !== undefined ? name : undefined;
  const matches = Object.keys(env).filter((key) => env[key] !== undefined && sameName(key, name, platform));
  return matches.sort()[0];
}

/** The value of the variable `name`, found as the platform finds it. */
export function environmentValue(
  env: NodeJS.ProcessEnv,
  name: string,
  platform: NodeJS.Platform,
): string | undefined {
  const key = environmentKey(env, name, platform);
  return key === undefined ? undefined : env[key];
}

/**
 * A copy of `env` in which the variable `name` holds `value`. An existing
 * variable keeps its spelling and its place; on Windows every other spelling
 * of it is dropped so the child sees exactly one. Unset entries are left out.
 */
export function withEnvironmentValue(
  env: NodeJS.ProcessEnv,
  name: string,
  value: string,
  platform: NodeJS.Platform,
): NodeJS.ProcessEnv {
  const key = environmentKey(env, name, platform) ?? name;
  const copy: NodeJS.ProcessEnv = {};
  for (const [existing, existingValue] of Object.entries(env)) {
    if (existing === key) copy[key] = value;
    else if (existingValue !== undefined && !sameName(existing, name, platform)) copy[existing] = existingValue;
  }
  copy[key] = value;
  return copy;
}
