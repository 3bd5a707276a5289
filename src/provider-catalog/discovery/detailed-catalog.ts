/*
 * Turns the detailed model catalogue, fetched through an injected transport or read from a stored
 * cache, into checked rows with unique ids. Cache contents are untyped input and are tested on
 * each read. Transport, status, JSON and content failures leave as ProviderNetworkError, which
 * lets the caller tell an outage from a program fault and fall back to the cache.
 */
import { isRecord } from '../catalog-state/json-value.ts';
import type { ProviderDescriptor } from '../descriptors/descriptors.ts';
import { normalizeAIHubMixCatalogRow, restoreAIHubMixModelRow, type AIHubMixModelRow } from '../metadata-transform/aihubmix-row.ts';
import { rowsOfBody } from '../metadata-transform/listing.ts';
import { boundedResponseText } from '../network/bounded-body.ts';
import { classifyNetworkFailure } from '../network/classify.ts';
import { DEFAULT_PROVIDER_TIMEOUT_MS } from '../network/limits.ts';
import { isCatalogRequestBlocked } from '../network/policy.ts';
import { isProviderNetworkError, ProviderNetworkError } from '../network/provider-network-error.ts';
import type { ProviderResponse, ProviderTransport } from '../network/transport.ts';

/** Rows of the detailed catalogue and where they came from. */
export interface DetailedCatalog {
  readonly rows: AIHubMixModelRow[];
  readonly etag?: string;
  /** "official" when fetched now, "cache" when the provider confirmed the cached rows (304). */
  readonly origin: 'official' | 'cache';
}

/** First usable row per id, in the order given. */
function uniqueRows(rows: Iterable<AIHubMixModelRow | undefined>): AIHubMixModelRow[] {
  const seen = new Set<string>();
  const out: AIHubMixModelRow[] = [];
  for (const row of rows) {
    // A row that could not be normalized arrives as undefined and is skipped. For the ids a, b, a
    // the third row is dropped, even if its other fields differ.
    if (row && !seen.has(row.id)) {
      seen.add(row.id);
      out.push(row);
    }
  }
  return out;
}

/** The cached rows of a stored cache record, each checked; undefined when the cache holds no list. */
export function cachedDetailedRows(cache: unknown): AIHubMixModelRow[] | undefined {
  const models = isRecord(cache) ? cache.models : undefined;
  return Array.isArray(models) ? uniqueRows(models.map(restoreAIHubMixModelRow)) : undefined;
}

export function cachedEtag(cache: unknown): string | undefined {
  const etag = isRecord(cache) ? cache.etag : undefined;
  // An empty tag counts as none, so no empty if-none-match header is sent.
  return typeof etag === 'string' && etag !== '' ? etag : undefined;
}

/**
 * Without a status the transport itself failed, and endpointFailover is true; with one, the
 * provider had answered and reading the body failed. A blocked request keeps its own
 * classification.
 */
function unreachable(error: unknown, httpStatus?: number): ProviderNetworkError {
  return new ProviderNetworkError('AIHubMix detailed catalog is unreachable', {
    classification: isCatalogRequestBlocked(error) ? error.classification : classifyNetworkFailure(error),
    endpointFailover: httpStatus === undefined,
    ...(httpStatus === undefined ? {} : { httpStatus }),
    cause: error,
  });
}

/** Fetches AIHubMix's public detailed catalogue, revalidating the cached copy by its entity tag. No key is sent. */
export async function fetchDetailedAIHubMixCatalog(
  transport: ProviderTransport,
  descriptor: ProviderDescriptor,
  cache: unknown,
  timeoutMs = DEFAULT_PROVIDER_TIMEOUT_MS,
): Promise<DetailedCatalog> {
  const url = descriptor.detailedCatalogURL;
  if (url === undefined) throw new Error(`Provider ${descriptor.providerId} has no detailed catalog`);
  const cachedRows = cachedDetailedRows(cache);
  const etag = cachedEtag(cache);
  const headers: Record<string, string> = { accept: 'application/json' };
  if (etag !== undefined) headers['if-none-match'] = etag;
  const signal = AbortSignal.timeout(timeoutMs);

  let response: ProviderResponse;
  try {
    response = await transport(url, { method: 'GET', headers, signal });
  } catch (error) {
    throw unreachable(error);
  }
  // A 304 is useful only with a cached list. Without one it falls through to the status check
  // below and is reported as catalog-unavailable.
  if (response.status === 304 && cachedRows !== undefined) {
    response.discard();
    return { rows: cachedRows, ...(etag === undefined ? {} : { etag }), origin: 'cache' };
  }
  let text: string;
  try {
    text = await boundedResponseText(response);
  } catch (error) {
    // This error already carries a classification, which wrapping it again would replace.
    if (isProviderNetworkError(error)) throw error;
    throw unreachable(error, response.status);
  }
  if (response.status < 200 || response.status > 299) {
    throw new ProviderNetworkError(`AIHubMix detailed catalog failed (${response.status})`, {
      classification: 'catalog-unavailable',
      httpStatus: response.status,
    });
  }
  let body: unknown;
  try {
    // JSON.parse throws on empty text, so an empty answer skips it and is left to the row check
    // instead of being reported as invalid JSON.
    body = text === '' ? {} : JSON.parse(text);
  } catch (error) {
    throw new ProviderNetworkError('AIHubMix detailed catalog returned invalid JSON', { classification: 'invalid-json', httpStatus: response.status, cause: error });
  }
  const rows = uniqueRows((rowsOfBody(body) ?? []).map(normalizeAIHubMixCatalogRow));
  // No rows is a failure, not an empty catalogue, so the caller turns to its cached rows.
  if (rows.length === 0) {
    throw new ProviderNetworkError('AIHubMix detailed catalog contained no usable model rows', { classification: 'catalog-unavailable', httpStatus: response.status });
  }
  // When the answer has no tag the result has none either; the old tag belongs to the earlier
  // content and is not carried over.
  const fresh = response.headers.get('etag');
  return { rows, ...(fresh === null || fresh === '' ? {} : { etag: fresh }), origin: 'official' };
}
