/** The hosts the catalogue names and talks to; build settings, loopback in tests. */
export interface PluginCatalogHosts {
  /** The GitHub web host: plugin source addresses, the topic page and the registry's repository live there. */
  readonly githubWebHost: string;
  /** Host (with a port when not 443) of the community plugin registry site. */
  readonly pluginRegistryHost: string;
}

/** The shipped build's hosts. The registry site is the registry repository's own pages site. */
export const DEFAULT_PLUGIN_CATALOG_HOSTS: PluginCatalogHosts = Object.freeze({
  githubWebHost: 'github.com',
  pluginRegistryHost: 'awesome-zem-plugin.github.io',
});

/** The addresses formed from the hosts. */
export interface PluginCatalogAddresses {
  /** The GitHub web host as `URL.host` writes it, lower case. */
  readonly githubWebHost: string;
  /** The registry host as `URL.host` writes it. */
  readonly registryHost: string;
  /** `PLUGIN_TOPIC_URL`: the GitHub topic page of plugins. */
  readonly topicUrl: string;
  /** `PLUGIN_REGISTRY_URL`: the registry's JSON list of plugins. */
  readonly registryUrl: string;
  /** A catalogue's `source` when the registry names none: the registry's repository. */
  readonly defaultSource: string;
  /** Prefix that an entry's `page` must have to be kept. */
  readonly registryPagePrefix: string;
}

const HOST_PATTERN = /^[a-z0-9](?:[a-z0-9.-]{0,251}[a-z0-9])?(?::[0-9]{1,5})?$/;

export const PLUGIN_TOPIC_PATH = '/topics/zem-plugin';
export const PLUGIN_REGISTRY_PATH = '/plugins.json';
export const PLUGIN_REGISTRY_REPOSITORY_PATH = '/awesome-zem-plugin/awesome-zem-plugin';

/** Checks the build settings and forms the addresses; a bad setting is a build fault and throws. */
export function pluginCatalogAddresses(hosts: PluginCatalogHosts): PluginCatalogAddresses {
  const githubWebHost = checkedHost(hosts.githubWebHost, 'GitHub web');
  const registryHost = checkedHost(hosts.pluginRegistryHost, 'plugin registry');
  return {
    githubWebHost,
    registryHost,
    topicUrl: `https://${githubWebHost}${PLUGIN_TOPIC_PATH}`,
    registryUrl: `https://${registryHost}${PLUGIN_REGISTRY_PATH}`,
    defaultSource: `https://${githubWebHost}${PLUGIN_REGISTRY_REPOSITORY_PATH}`,
    registryPagePrefix: `https://${registryHost}/`,
  };
}

function checkedHost(host: string, what: string): string {
  const lower = host.toLowerCase();
  if (!HOST_PATTERN.test(lower)) throw new Error(`Invalid ${what} host: ${host}`);
  // The URL parser drops a default port; comparisons use its form.
  return new URL(`https://${lower}/`).host;
}
