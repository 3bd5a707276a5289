import {
  GITHUB_COMMIT_SEGMENT_PATTERN,
  GITHUB_OWNER_PATTERN,
  GITHUB_REPOSITORY_PATTERN,
  PLUGIN_SPEC_MESSAGES,
  normalizeGitHubPackagePath,
  normalizeGitHubRef,
  pluginSpecError,
} from './plugin-spec-rules.ts';

/** The GitHub host names, a build setting; the composition root hands in the shell's build hosts. */
export interface GitHubHosts {
  /** The GitHub web host ("github.com" in the shipped build), used in addresses, clone addresses and build keys. */
  readonly githubWebHost: string;
}

/** Owner, repository and optional revision and package sub-directory of a GitHub source. */
export interface GitHubSourceParts {
  readonly owner: string;
  /** Repository name without a trailing ".git". */
  readonly name: string;
  readonly ref?: string;
  readonly path?: string;
}

export interface GitHubSelector {
  readonly ref?: string;
  readonly path?: string;
}

const SCHEME = 'github:';

/** Splits the part after "#" of a specification (or an address fragment) into ref and path. */
export function githubSelector(selector: string | undefined): GitHubSelector {
  if (selector === undefined || selector === '') return {};
  if (selector.startsWith('path:')) return { path: normalizeGitHubPackagePath(selector.slice('path:'.length)) };
  const marker = selector.indexOf('&path:');
  if (marker >= 0) {
    return {
      ref: normalizeGitHubRef(selector.slice(0, marker)),
      path: normalizeGitHubPackagePath(selector.slice(marker + '&path:'.length)),
    };
  }
  return { ref: normalizeGitHubRef(selector) };
}

/** Percent-decodes one address segment or fragment; undefined when it does not decode. */
export function decodeGitHubUrlPart(part: string): string | undefined {
  try {
    return decodeURIComponent(part);
  } catch {
    return undefined;
  }
}

function stripGitSuffix(name: string): string {
  return name.toLowerCase().endsWith('.git') ? name.slice(0, -'.git'.length) : name;
}

/** "." and ".." match the character rule but would walk out of the owner in every address built from them. */
function validRepositoryName(name: string): boolean {
  return GITHUB_REPOSITORY_PATTERN.test(name) && name !== '.' && name !== '..';
}

/** Reads ref and path from what follows owner and repository in a GitHub web address. */
export function githubUrlSelector(rest: readonly string[], fragment: string): GitHubSelector {
  const refused = () => pluginSpecError(PLUGIN_SPEC_MESSAGES.githubAddress);
  if (rest.length === 0) {
    if (fragment === '') return {};
    const decoded = decodeGitHubUrlPart(fragment);
    if (decoded === undefined) throw refused();
    return githubSelector(decoded);
  }
  const kind = rest[0]!.toLowerCase();
  if (kind === 'commit') {
    if (rest.length === 2 && GITHUB_COMMIT_SEGMENT_PATTERN.test(rest[1]!)) return { ref: rest[1]! };
    throw refused();
  }
  if (kind === 'tree' && rest.length >= 2) return { ref: normalizeGitHubRef(rest.slice(1).join('/')) };
  if (kind === 'releases' && rest.length >= 3 && rest[1]!.toLowerCase() === 'tag') {
    return { ref: normalizeGitHubRef(rest.slice(2).join('/')) };
  }
  throw refused();
}

function schemeSource(text: string): GitHubSourceParts {
  const body = text.slice(SCHEME.length);
  const hash = body.indexOf('#');
  const repositoryPart = hash >= 0 ? body.slice(0, hash) : body;
  // The selector is read first, so a malformed selector decides the message.
  const selector = githubSelector(hash >= 0 ? body.slice(hash + 1) : undefined);
  const segments = repositoryPart.split('/');
  if (segments.length !== 2) throw pluginSpecError(PLUGIN_SPEC_MESSAGES.githubRepository);
  const owner = segments[0]!;
  const name = stripGitSuffix(segments[1]!);
  if (!GITHUB_OWNER_PATTERN.test(owner) || !validRepositoryName(name)) {
    throw pluginSpecError(PLUGIN_SPEC_MESSAGES.githubRepository);
  }
  return { owner, name, ...selector };
}

function addressSource(text: string, host: string): GitHubSourceParts {
  const refused = () => pluginSpecError(PLUGIN_SPEC_MESSAGES.githubAddress);
  const address = text.toLowerCase().startsWith('git+') ? text.slice('git+'.length) : text;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw pluginSpecError(PLUGIN_SPEC_MESSAGES.githubRepository);
  }
  const segments: string[] = [];
  for (const raw of url.pathname.split('/')) {
    if (raw === '') continue;
    const decoded = decodeGitHubUrlPart(raw);
    if (decoded === undefined) throw refused();
    segments.push(decoded);
  }
  if (url.protocol !== 'https:' || url.hostname !== host || url.port !== '' || url.username !== '' || url.password !== '') {
    throw refused();
  }
  if (segments.length < 2) throw refused();
  const owner = segments[0]!;
  const name = stripGitSuffix(segments[1]!);
  if (!GITHUB_OWNER_PATTERN.test(owner) || !validRepositoryName(name)) throw refused();
  const fragment = url.hash.startsWith('#') ? url.hash.slice(1) : url.hash;
  return { owner, name, ...githubUrlSelector(segments.slice(2), fragment) };
}

/**
 * The GitHub parts of a trimmed specification; undefined when the text is no GitHub form at all
 * (it is then read as an npm specification); raises when it is a GitHub form but malformed.
 */
export function githubSource(text: string, hosts: GitHubHosts): GitHubSourceParts | undefined {
  const lower = text.toLowerCase();
  if (lower.startsWith(SCHEME)) return schemeSource(text);
  const host = hosts.githubWebHost.toLowerCase();
  // The host must be followed by "/" at once: a port, a user name or a longer host name is no GitHub form.
  if (lower.startsWith(`https://${host}/`) || lower.startsWith(`git+https://${host}/`)) return addressSource(text, host);
  return undefined;
}

/** The canonical specification: "github:" + repository, then "#" + ref, ref "&path:" path, or "path:" path. */
export function normalizedGitHubSpec(repository: string, ref?: string, path?: string): string {
  let selector = '';
  if (ref !== undefined && path !== undefined) selector = `${ref}&path:${path}`;
  else if (ref !== undefined) selector = ref;
  else if (path !== undefined) selector = `path:${path}`;
  return selector === '' ? `${SCHEME}${repository}` : `${SCHEME}${repository}#${selector}`;
}
