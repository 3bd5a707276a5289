/** The GitHub hosts the controller talks to; a build setting, loopback in tests. */
export interface UpdateHosts {
  /** Host (with a port when not 443) of the GitHub web site and its release downloads. */
  readonly githubWebHost: string;
  /** Host (with a port when not 443) of the GitHub REST API. */
  readonly githubApiHost: string;
}

export const DEFAULT_UPDATE_HOSTS: UpdateHosts = Object.freeze({
  githubWebHost: 'github.com',
  githubApiHost: 'api.github.com',
});

const HOST_PATTERN = /^[a-z0-9](?:[a-z0-9.-]{0,251}[a-z0-9])?(?::[0-9]{1,5})?$/;
const REPOSITORY_PATTERN = /^[A-Za-z0-9_.-]{1,100}\/[A-Za-z0-9_.-]{1,100}$/;

/** The addresses of one repository's releases on the configured hosts. */
export interface ReleaseAddresses {
  /** The web host's exact host text, as `URL.host` gives it. */
  readonly webHost: string;
  /** The page of the latest release, for the browser. */
  readonly releasesPage: string;
  /** The REST query of the latest release. */
  readonly latestReleaseQuery: string;
  /** Path prefix of a release's downloads, up to and without the tag. */
  readonly downloadPathPrefix: string;
}

/** Checks the build settings and forms the addresses; a bad setting is a build fault and throws. */
export function releaseAddresses(hosts: UpdateHosts, repository: string): ReleaseAddresses {
  if (!REPOSITORY_PATTERN.test(repository)) throw new Error(`Invalid update repository: ${repository}`);
  const webHost = checkedHost(hosts.githubWebHost);
  const apiHost = checkedHost(hosts.githubApiHost);
  return {
    webHost,
    releasesPage: `https://${webHost}/${repository}/releases/latest`,
    latestReleaseQuery: `https://${apiHost}/repos/${repository}/releases/latest`,
    downloadPathPrefix: `/${repository}/releases/download/`,
  };
}

function checkedHost(host: string): string {
  const lower = host.toLowerCase();
  if (!HOST_PATTERN.test(lower)) throw new Error(`Invalid update host: ${host}`);
  // The URL parser drops a default port; comparisons use its form.
  return new URL(`https://${lower}/`).host;
}
