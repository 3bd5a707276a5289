import { CodedError } from '../shared/errors.ts';
import { isPlainObject } from '../shared/json-file.ts';
import { normalizePluginSpec, type GitHubHosts, type NormalizedPluginSpec } from '../plugin-management/plugin-spec.ts';
import { boundedText, ownField } from './field-rules.ts';
import { MAX_ENTRY_INSTALL_LENGTH, MAX_ENTRY_SPEC_LENGTH } from './limits.ts';

/** The harness command that installs a plugin, as registry entries write it; a specification follows. */
export const INSTALL_PREFIX = 'zem plugin --profile web add ';

export const CATALOG_ENTRY_MESSAGES = Object.freeze({
  invalidNpm: 'Invalid npm catalog entry',
  invalidGitHub: 'Invalid GitHub catalog entry',
  sourceMismatch: 'GitHub catalog source does not match its install spec',
  pathMismatch: 'GitHub catalog path does not match its source',
});

/** Code of an entry that the catalogue drops. */
export const INVALID_CATALOG_ENTRY = 'INVALID_CATALOG_ENTRY';

export function catalogEntryError(kind: keyof typeof CATALOG_ENTRY_MESSAGES): CodedError {
  return new CodedError(INVALID_CATALOG_ENTRY, CATALOG_ENTRY_MESSAGES[kind]);
}

/**
 * The normalised specification of a raw entry. An `npm` field makes it an npm entry; otherwise
 * `spec`, else the plugin specification in its `install` command, must name a GitHub source. Raises
 * with the gate's own message or one of `CATALOG_ENTRY_MESSAGES`.
 */
export function installSpec(entry: unknown, hosts: GitHubHosts): NormalizedPluginSpec {
  const raw = isPlainObject(entry) ? entry : {};
  const npm = boundedText(ownField(raw, 'npm'), MAX_ENTRY_SPEC_LENGTH);
  if (npm !== '') {
    const record = normalizePluginSpec(npm, hosts);
    if (record.source !== 'npm') throw catalogEntryError('invalidNpm');
    return record;
  }
  const record = normalizePluginSpec(githubCandidate(raw), hosts);
  if (record.source !== 'github') throw catalogEntryError('invalidGitHub');
  return record;
}

function githubCandidate(raw: Record<string, unknown>): string {
  const spec = boundedText(ownField(raw, 'spec'), MAX_ENTRY_SPEC_LENGTH);
  if (spec !== '') return spec;
  const install = boundedText(ownField(raw, 'install'), MAX_ENTRY_INSTALL_LENGTH);
  return install.startsWith(INSTALL_PREFIX) ? install.slice(INSTALL_PREFIX.length) : '';
}
