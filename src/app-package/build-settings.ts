/**
 * Hosts the shell talks to. They are build settings: a build for another
 * environment, or a test, replaces them; the product's policies stay the same.
 */
export interface BuildHosts {
  /** The GitHub web host: documentation, project pages, plugin sources, clone addresses and build-permission keys. */
  readonly githubWebHost: string;
  /** The community plugin registry site (a port only when it is not 443), whose "/plugins.json" the plugin catalogue fetches. */
  readonly pluginRegistryHost: string;
  /** The package registry that harness runtime versions are installed from: an https address ending in "/". */
  readonly packageRegistry: string;
}

export const BUILD_HOSTS: BuildHosts = Object.freeze({
  githubWebHost: 'github.com',
  pluginRegistryHost: 'awesome-zem-plugin.github.io',
  packageRegistry: 'https://registry.npmjs.org/',
});
