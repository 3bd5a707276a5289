import { createHash } from 'node:crypto';

/** Hexadecimal digits of the instance identifier. */
export const INSTANCE_ID_LENGTH = 24;

/** Tells installations and user-data directories apart, and stays the same across restarts of one. */
export function quenInstanceId(executablePath: string, userDataDir: string): string {
  return createHash('sha256').update(`${executablePath}\0${userDataDir}`).digest('hex').slice(0, INSTANCE_ID_LENGTH);
}
