/**
 * Hosts the shell talks to. They are build settings: a build for another
 * environment, or a test, replaces them; the product's policies stay the same.
 */
export interface BuildHosts {
  /** The GitHub web host, for documentation and project pages. */
  readonly githubWebHost: string;
  /** The package registry that harness runtime versions are installed from: an https address ending in "/". */
  readonly packageRegistry: string;
}

export const BUILD_HOSTS: BuildHosts = Object.freeze({
  githubWebHost: 'github.com',
  packageRegistry: 'https://registry.npmjs.org/',
});
