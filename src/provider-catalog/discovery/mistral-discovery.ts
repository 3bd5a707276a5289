/*
 * Turns one key's Mistral listing into a catalogue: one request, then row extraction,
 * normalisation and filtering. The ids and both counts derive from the filtered rows, so they
 * agree with one another, while `allModels` also keeps archived and non-chat models.
 */
import { providerDescriptor } from '../descriptors/descriptors.ts';
import { rowsOfBody } from '../metadata-transform/listing.ts';
import { normalizeMistralCatalogRow, type MistralModelRow } from '../metadata-transform/mistral-row.ts';
import { uniqueSortedIds } from '../metadata-transform/model-ids.ts';
import { DEFAULT_PROVIDER_TIMEOUT_MS } from '../network/limits.ts';
import { requestJson } from '../network/request-json.ts';
import type { DiscoveryOptions, MistralDiscovery } from './discovery-types.ts';

/** Every model of the key's listing that is not archived and offers chat completion. */
export async function discoverMistralCatalog(options: DiscoveryOptions): Promise<MistralDiscovery> {
  // The result reports this URL unchanged; a trailing slash is dropped only for the request, so
  // the path never gets "//models".
  const baseURL = providerDescriptor('mistral').baseURLs[0]!;
  const listing = await requestJson(options.transport, `${baseURL.replace(/\/$/, '')}/models`, {
    apiKey: options.apiKey,
    timeoutMs: DEFAULT_PROVIDER_TIMEOUT_MS,
  });
  // A body without a row list gives an empty catalogue here, not an error.
  const allModels = (rowsOfBody(listing.body) ?? [])
    .map(normalizeMistralCatalogRow)
    .filter((row): row is MistralModelRow => row !== undefined);
  const expectedModels = allModels.filter((row) => !row.archived && row.completionChat);
  return {
    providerId: 'mistral',
    activeBaseURL: baseURL,
    allModels,
    expectedModels,
    expectedIds: uniqueSortedIds(expectedModels.map((row) => row.id)),
    chatCount: expectedModels.length,
    functionCallingCount: expectedModels.filter((row) => row.functionCalling).length,
    catalogSource: 'provider',
  };
}
