import { CodedError } from '../shared/errors.ts';
import { GITHUB_OWNER_PATTERN, GITHUB_REPOSITORY_PATTERN } from '../plugin-management/plugin-spec.ts';
import { MAX_PLUGIN_SOURCE_URL_LENGTH } from './limits.ts';

export const SOURCE_URL_MESSAGES = Object.freeze({
  invalid: 'Invalid plugin source address',
  notGitHub: 'Plugin sources must be GitHub repositories',
});

/** Code of a refused plugin source address. */
export const INVALID_PLUGIN_SOURCE = 'INVALID_PLUGIN_SOURCE';

/** A GitHub source address split into its parts. */
export interface PluginSourceAddress {
  /** "https://" + host + "/" + every path segment: a tree path and a trailing ".git" stay, query and fragment go. */
  readonly url: string;
  /** The path segments, not percent-decoded; the first two are owner and repository. */
  readonly segments: readonly string[];
}

/**
 * Reads an address as the source of a plugin on the GitHub web host (given lower case, as
 * `URL.host` writes it). Raises with one of `SOURCE_URL_MESSAGES`.
 */
export function parsePluginSourceUrl(address: unknown, githubWebHost: string): PluginSourceAddress {
  if (typeof address !== 'string' || address.length > MAX_PLUGIN_SOURCE_URL_LENGTH) throw refused('invalid');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw refused('invalid');
  }
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  const onGitHub =
    url.protocol === 'https:' &&
    url.hostname === githubWebHost &&
    url.port === '' &&
    url.username === '' &&
    url.password === '' &&
    segments.length >= 2 &&
    GITHUB_OWNER_PATTERN.test(segments[0]!) &&
    GITHUB_REPOSITORY_PATTERN.test(segments[1]!);
  if (!onGitHub) throw refused('notGitHub');
  return { url: `https://${githubWebHost}/${segments.join('/')}`, segments };
}

/** The normalised source address; the `openSource` request opens nothing else. */
export function normalizePluginSourceUrl(address: unknown, githubWebHost: string): string {
  return parsePluginSourceUrl(address, githubWebHost).url;
}

function refused(kind: keyof typeof SOURCE_URL_MESSAGES): CodedError {
  return new CodedError(INVALID_PLUGIN_SOURCE, SOURCE_URL_MESSAGES[kind]);
}
