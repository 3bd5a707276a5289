/*
 * Sends a discovery request to the function for its provider id. Any other id gives a rejected
 * promise, not a synchronous throw, so callers handle failures in one way.
 */
import { discoverAIHubMixCatalog } from './aihubmix-discovery.ts';
import type { CatalogDiscovery, DiscoveryOptions } from './discovery-types.ts';
import { discoverMistralCatalog } from './mistral-discovery.ts';

export function discoverProviderCatalog(options: DiscoveryOptions): Promise<CatalogDiscovery> {
  switch (options.providerId) {
    case 'aihubmix':
      return discoverAIHubMixCatalog(options);
    case 'mistral':
      return discoverMistralCatalog(options);
    default:
      return Promise.reject(new Error(`Provider catalog discovery is unavailable for ${options.providerId}`));
  }
}
