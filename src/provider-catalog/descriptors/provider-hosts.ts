/**
 * Host names of the provider endpoints. They are build settings: another
 * deployment replaces them here; paths, queries and methods never change.
 * Tests keep these names and map them to loopback in their own agent.
 */
export interface ProviderHosts {
  /** AIHubMix's alternate API host, first in its failover order. */
  readonly aihubmixAlternateApiHost: string;
  /** AIHubMix's main host: the second API base and the public detailed catalogue. */
  readonly aihubmixMainHost: string;
  /** Mistral's API host. */
  readonly mistralApiHost: string;
}

export const PROVIDER_HOSTS: ProviderHosts = Object.freeze({
  aihubmixAlternateApiHost: 'api.aihubmix.com',
  aihubmixMainHost: 'aihubmix.com',
  mistralApiHost: 'api.mistral.ai',
});
