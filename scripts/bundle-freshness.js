// Whether a built file is older than its sources. Plain JavaScript, unlike
// the rest of the shell, because `npm start` runs it before anything else:
// Node loads its type stripper on the first TypeScript file, some 30 ms that
// a start from the bundle never needs.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/** Largest source list accepted; the shell has a few hundred sources. */
export const MAX_BUILD_INPUTS = 10_000;

/** Beside each output the build writes the list of its sources, relative to the application directory. */
export function inputsFileOf(outfile) {
  return `${outfile}.inputs.json`;
}

/**
 * True when `outfile` is missing, its source list is missing or damaged, or
 * one of its sources (or of `alsoCheck`) is newer than it or gone. Cheap: one
 * small read and a stat per source. A new source can only join through an
 * import, which changes a file already on the list.
 */
export function isStale(outfile, appDir, alsoCheck = []) {
  let built;
  let inputs;
  try {
    built = statSync(outfile).mtimeMs;
    // Synchronous on purpose: nothing else runs yet.
    inputs = JSON.parse(readFileSync(inputsFileOf(outfile), 'utf8'));
  } catch {
    return true;
  }
  if (!Array.isArray(inputs) || inputs.length === 0 || inputs.length > MAX_BUILD_INPUTS) return true;
  for (const input of [...inputs, ...alsoCheck]) {
    if (typeof input !== 'string' || input.length === 0) return true;
    try {
      if (statSync(path.resolve(appDir, input)).mtimeMs > built) return true;
    } catch {
      // A source that went away: the output may hold code that no longer exists.
      return true;
    }
  }
  return false;
}
