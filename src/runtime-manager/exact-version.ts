import semver from 'semver';
import { MAX_VERSION_LENGTH } from './runtime-constants.ts';
import { RUNTIME_MESSAGES as M } from './runtime-messages.ts';
import { RuntimeManagerError } from './runtime-error.ts';

/**
 * True when the value is a version exactly as Semantic Versioning writes it:
 * major.minor.patch with an optional pre-release, nothing around it, no
 * build metadata. Such a text is also a safe folder name.
 */
export function isExactVersion(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_VERSION_LENGTH) return false;
  if (value !== value.trim()) return false;
  // `valid` answers the canonical form: a leading "v" or "=" and build metadata are gone from it.
  return semver.valid(value) === value;
}

/** The value as an exact version, or the refusal the user sees. */
export function exactVersion(value: unknown): string {
  if (!isExactVersion(value)) throw new RuntimeManagerError('RUNTIME_VERSION_INVALID', M.notExact);
  return value;
}
