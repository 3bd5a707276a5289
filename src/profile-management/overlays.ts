import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { profilePatchFilename } from './profile-modes.ts';

/** The shell's program directory, which holds the overlay patches beside "plugins". */
export const SHIPPED_OVERLAY_DIRECTORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The overlay patch the harness gets with "--patch" in a mode: the mode's
 * file in the program directory. An unknown mode fails as
 * `profileNameForMode` does.
 */
export function overlayPatchPath(mode: unknown, programDirectory: string = SHIPPED_OVERLAY_DIRECTORY): string {
  return path.join(programDirectory, profilePatchFilename(mode));
}
