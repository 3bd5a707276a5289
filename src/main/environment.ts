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
