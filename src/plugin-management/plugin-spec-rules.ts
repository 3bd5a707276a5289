import { SYSTEM_BUNDLES } from '../profile-management/profile-files.ts';
import { CodedError } from '../shared/errors.ts';

/** Most characters of a plugin specification after trimming; also bounds a stored default-plugin key. */
export const MAX_PLUGIN_SPEC_LENGTH = 300;

/** Harness bundles that a user may never install, change or remove; every profile of the shell lists them. */
export { SYSTEM_BUNDLES };

/** Packages that only the shell itself places in a profile. */
export const DESKTOP_MANAGED_BUNDLES: readonly string[] = Object.freeze(['@zem-desktop/enhanced-bundle', 'zem-plugin-capabilities']);

/** Optional scope, then a name; letters of any case. */
export const PACKAGE_NAME_PATTERN = /^(?:@[a-z0-9][a-z0-9._-]*\/)?[a-z0-9][a-z0-9._-]*$/i;
/** A version, range or dist-tag after the package name's "@". */
export const PACKAGE_SELECTOR_PATTERN = /^[a-z0-9~^*<>=|+_.-]+$/i;
export const GITHUB_OWNER_PATTERN = /^[a-z0-9][a-z0-9-]{0,38}$/i;
export const GITHUB_REPOSITORY_PATTERN = /^[a-z0-9._-]+$/i;
export const GITHUB_REF_PATTERN = /^[a-z0-9][a-z0-9._/-]{0,127}$/i;
export const GITHUB_PACKAGE_PATH_PATTERN = /^\/[a-z0-9][a-z0-9._/-]{0,255}$/i;
/** An abbreviated or full commit hash in a commit address. */
export const GITHUB_COMMIT_SEGMENT_PATTERN = /^[0-9a-f]{7,40}$/i;

/** The texts a refused specification fails with; callers show them unchanged. */
export const PLUGIN_SPEC_MESSAGES = Object.freeze({
  required: 'Plugin package is required',
  tooLong: 'Plugin package is too long',
  invalid: 'Invalid plugin package',
  githubRepository: 'Use a GitHub repository address',
  githubAddress: 'Use a GitHub repository, commit, or tree address',
  githubRevision: 'Invalid GitHub revision',
  githubPath: 'Invalid GitHub package path',
  npmName: 'Use an npm package name with an optional version',
  systemBundle: 'System bundles are managed by ZEM Desktop',
});

export type PluginSpecMessage = (typeof PLUGIN_SPEC_MESSAGES)[keyof typeof PLUGIN_SPEC_MESSAGES];

/** Code of every refusal of the plugin specification gate. */
export const INVALID_PLUGIN_SPEC = 'INVALID_PLUGIN_SPEC';

export function pluginSpecError(message: PluginSpecMessage): CodedError {
  return new CodedError(INVALID_PLUGIN_SPEC, message);
}

/** True for a system or desktop-managed bundle name, compared exactly. */
export function isReservedBundle(name: string): boolean {
  return SYSTEM_BUNDLES.includes(name) || DESKTOP_MANAGED_BUNDLES.includes(name);
}

function hasUnsafeSlashes(text: string): boolean {
  return text.includes('..') || text.includes('//') || text.endsWith('/');
}

/** Validates a revision (tag, branch or commit) as written; an absent ref stays absent. */
export function normalizeGitHubRef(ref: string | undefined): string | undefined {
  if (ref === undefined) return undefined;
  if (!GITHUB_REF_PATTERN.test(ref) || hasUnsafeSlashes(ref)) throw pluginSpecError(PLUGIN_SPEC_MESSAGES.githubRevision);
  return ref;
}

/** Validates a package sub-directory inside a repository ("/packages/a"); an absent path stays absent. */
export function normalizeGitHubPackagePath(path: string | undefined): string | undefined {
  if (path === undefined) return undefined;
  if (!GITHUB_PACKAGE_PATH_PATTERN.test(path) || hasUnsafeSlashes(path)) throw pluginSpecError(PLUGIN_SPEC_MESSAGES.githubPath);
  return path;
}
