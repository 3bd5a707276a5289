import { githubSource, normalizedGitHubSpec, type GitHubHosts } from './plugin-spec-github.ts';
import {
  MAX_PLUGIN_SPEC_LENGTH,
  PACKAGE_NAME_PATTERN,
  PACKAGE_SELECTOR_PATTERN,
  PLUGIN_SPEC_MESSAGES,
  isReservedBundle,
  pluginSpecError,
} from './plugin-spec-rules.ts';

export type { GitHubHosts, GitHubSelector, GitHubSourceParts } from './plugin-spec-github.ts';
export { decodeGitHubUrlPart, githubSelector, githubSource, githubUrlSelector, normalizedGitHubSpec } from './plugin-spec-github.ts';
export {
  DESKTOP_MANAGED_BUNDLES,
  GITHUB_OWNER_PATTERN,
  GITHUB_PACKAGE_PATH_PATTERN,
  GITHUB_REF_PATTERN,
  GITHUB_REPOSITORY_PATTERN,
  INVALID_PLUGIN_SPEC,
  MAX_PLUGIN_SPEC_LENGTH,
  PACKAGE_NAME_PATTERN,
  PACKAGE_SELECTOR_PATTERN,
  PLUGIN_SPEC_MESSAGES,
  SYSTEM_BUNDLES,
  isReservedBundle,
  normalizeGitHubPackagePath,
  normalizeGitHubRef,
} from './plugin-spec-rules.ts';

/** A plugin from the package registry. */
export interface NpmPluginSpec {
  readonly source: 'npm';
  /** The accepted text exactly as given after trimming. */
  readonly spec: string;
  /** The package name, scope included. */
  readonly packageName: string;
}

/** A plugin from a GitHub repository. */
export interface GitHubPluginSpec {
  readonly source: 'github';
  /** The canonical form, "github:owner/repo[#selector]". */
  readonly spec: string;
  /** Owner "/" name, case as given, without a trailing ".git". */
  readonly repository: string;
  /** Tag, branch or commit, as written. */
  readonly ref?: string;
  /** Package sub-directory inside the repository, beginning with "/". */
  readonly path?: string;
}

export type NormalizedPluginSpec = NpmPluginSpec | GitHubPluginSpec;

/** Every whitespace character, and NUL: none may stand inside a specification. */
const WHITESPACE_OR_NUL = /[\s\0]/u;

/**
 * The single gate every plugin text passes before any installer or git command sees it.
 * Raises an error carrying one of `PLUGIN_SPEC_MESSAGES`.
 */
export function normalizePluginSpec(value: unknown, hosts: GitHubHosts): NormalizedPluginSpec {
  if (typeof value !== 'string') throw pluginSpecError(PLUGIN_SPEC_MESSAGES.required);
  const text = value.trim();
  if (text === '') throw pluginSpecError(PLUGIN_SPEC_MESSAGES.required);
  if (text.length > MAX_PLUGIN_SPEC_LENGTH) throw pluginSpecError(PLUGIN_SPEC_MESSAGES.tooLong);
  // A leading "-" could be read as a command-line option by the installer or git.
  if (WHITESPACE_OR_NUL.test(text) || text.startsWith('-')) throw pluginSpecError(PLUGIN_SPEC_MESSAGES.invalid);

  const github = githubSource(text, hosts);
  if (github) {
    const repository = `${github.owner}/${github.name}`;
    const record: GitHubPluginSpec = {
      source: 'github',
      spec: normalizedGitHubSpec(repository, github.ref, github.path),
      repository,
      ...(github.ref !== undefined ? { ref: github.ref } : {}),
      ...(github.path !== undefined ? { path: github.path } : {}),
    };
    return record;
  }

  const { packageName, selector } = splitNpmSpec(text);
  if (!PACKAGE_NAME_PATTERN.test(packageName) || (selector !== undefined && !PACKAGE_SELECTOR_PATTERN.test(selector))) {
    throw pluginSpecError(PLUGIN_SPEC_MESSAGES.npmName);
  }
  if (isReservedBundle(packageName)) throw pluginSpecError(PLUGIN_SPEC_MESSAGES.systemBundle);
  return { source: 'npm', spec: text, packageName };
}

function splitNpmSpec(text: string): { packageName: string; selector: string | undefined } {
  let searchFrom = 0;
  if (text.startsWith('@')) {
    const slash = text.indexOf('/');
    if (slash < 0) return { packageName: '', selector: undefined };
    searchFrom = slash + 1;
  }
  const at = text.indexOf('@', searchFrom);
  if (at < 0) return { packageName: text, selector: undefined };
  return { packageName: text.slice(0, at), selector: text.slice(at + 1) };
}

/**
 * A plugin's identity independent of its version: "npm:" + package name, or "github:" + the
 * lower-case repository (+ "#path:" + path). The ref never takes part.
 */
export function defaultPluginKey(record: NormalizedPluginSpec): string {
  if (record.source === 'npm') return `npm:${record.packageName}`;
  const base = `github:${record.repository.toLowerCase()}`;
  return record.path !== undefined ? `${base}#path:${record.path}` : base;
}

/** The clone address of a GitHub record. */
export function githubRemote(record: GitHubPluginSpec, hosts: GitHubHosts): string {
  return `https://${hosts.githubWebHost}/${record.repository}.git`;
}

/** The installer's build-permission key of an installed GitHub package; ref and path take no part. */
export function githubBuildKey(packageName: string, record: GitHubPluginSpec, hosts: GitHubHosts): string {
  return `${packageName}@git+${githubRemote(record, hosts)}`;
}

/** Whether a recorded specifier names a GitHub source ("github:", or an address on the GitHub web host). */
export function classifyRecordedSpecifier(requested: string, hosts: GitHubHosts): 'github' | 'npm' {
  const lower = requested.toLowerCase();
  const host = hosts.githubWebHost.toLowerCase();
  if (lower.startsWith('github:') || lower.startsWith(`git+https://${host}/`) || lower.startsWith(`https://${host}/`)) {
    return 'github';
  }
  return 'npm';
}

/** The recorded specifier of an installed plugin, normalised; undefined when the gate refuses it. */
export function tryNormalizePluginSpec(value: unknown, hosts: GitHubHosts): NormalizedPluginSpec | undefined {
  try {
    return normalizePluginSpec(value, hosts);
  } catch {
    return undefined;
  }
}

/** True when the installed plugin's recorded specifier names the same repository (any case) and path. */
export function pluginUsesGitHubSource(
  plugin: { readonly requested: string },
  record: GitHubPluginSpec,
  hosts: GitHubHosts,
): boolean {
  const recorded = tryNormalizePluginSpec(plugin.requested, hosts);
  if (recorded === undefined || recorded.source !== 'github') return false;
  return recorded.repository.toLowerCase() === record.repository.toLowerCase() && recorded.path === record.path;
}
