import { promises as fs } from 'node:fs';
import { CodedError, errorCode, errorMessage } from '../shared/errors.ts';

/** Code of a profile file that exists but cannot be understood. */
export const DAMAGED_PROFILE_FILE = 'DAMAGED_PROFILE_FILE';

/** A damaged profile file fails the operation before anything is written, naming the file and the parser's complaint. */
export function damagedProfileFile(file: string, problem: string): CodedError {
  return new CodedError(DAMAGED_PROFILE_FILE, `${file} is damaged: ${problem}`);
}

/** The text of a profile file, or undefined when it does not exist. */
export async function readOptionalText(file: string): Promise<string | undefined> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw new CodedError(DAMAGED_PROFILE_FILE, `${file} cannot be read: ${errorMessage(error)}`);
  }
}
