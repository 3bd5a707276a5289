import fs from 'node:fs';
import path from 'node:path';

/** Longest path the shell accepts from outside. */
export const MAX_DESKTOP_PATH_LENGTH = 32768;
const TEST_INSTANCE_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** What the shell takes from its environment at process start. */
export interface StartEnvironment {
  /** A valid `ZEM_QUEN_TEST_INSTANCE_ID`, else undefined. */
  readonly testInstanceId: string | undefined;
  /** `ZEM_QUEN_USER_DATA` made absolute, when accepted. */
  readonly requestedUserData: string | undefined;
}

export function readStartEnvironment(env: NodeJS.ProcessEnv, cwd: string): StartEnvironment {
  const id = env.ZEM_QUEN_TEST_INSTANCE_ID;
  const userData = env.ZEM_QUEN_USER_DATA;
  return {
    testInstanceId: typeof id === 'string' && TEST_INSTANCE_ID.test(id) ? id : undefined,
    requestedUserData: acceptedPath(userData) ? path.resolve(cwd, userData) : undefined,
  };
}

/** Text that is not blank, fits the path limit and holds no NUL (which no file system accepts). */
function acceptedPath(value: string | undefined): value is string {
  return (
    typeof value === 'string' &&
    value.trim() !== '' &&
    value.length <= MAX_DESKTOP_PATH_LENGTH &&
    !value.includes('\0')
  );
}

/** The user-data directory: the requested one, else the per-user application data folder. */
export function resolveUserDataDir(start: StartEnvironment, appData: string): string {
  if (start.requestedUserData) return start.requestedUserData;
  const folder = start.testInstanceId ? `ZEM-Quen-Test-${start.testInstanceId}` : 'ZEM-Quen';
  return path.join(appData, folder);
}

/**
 * The directory the user started the shell from. `npm start` runs the shell
 * in the application's folder and names the caller's directory in
 * `INIT_CWD` (with `npm_lifecycle_event` set for the script); a relative
 * path the user gave is meant against that directory. Anything else, or an
 * `INIT_CWD` that is not an existing absolute directory, gives `cwd`.
 */
export function callerDirectory(env: NodeJS.ProcessEnv, cwd: string): string {
  const initial = env.INIT_CWD;
  if (!env.npm_lifecycle_event || !acceptedPath(initial) || !path.isAbsolute(initial)) return cwd;
  try {
    return fs.statSync(initial).isDirectory() ? initial : cwd;
  } catch {
    return cwd;
  }
}
