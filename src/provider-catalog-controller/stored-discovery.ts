import { CodedError } from '../shared/errors.ts';
import {
  isModelId,
  MAX_DISCOVERY_ANSWER_BYTES,
  MAX_DISCOVERY_REQUEST_BYTES,
  requestJson,
  restoreAIHubMixModelRow,
  type CatalogDiscovery,
  type ProviderDescriptor,
  type ProviderState,
  type ProviderTransport,
} from '../provider-catalog/index.ts';
import { isPlainObject as isRecord } from '../shared/json-file.ts';

/** Path of the harness-side route that discovers with the stored key. */
export const STORED_DISCOVERY_PATH = '/zem-quen/provider-catalog/discover';
/** Longer than the longest route verification run, which happens inside the route. */
export const STORED_DISCOVERY_TIMEOUT_MS = 480_000;
/** Most models a discovery answer may list in any one list. */
export const MAX_DISCOVERY_MODELS = 20_000;

function idList(value: unknown, name: string): string[] {
  if (!Array.isArray(value) || value.length > MAX_DISCOVERY_MODELS || !value.every(isModelId)) throw invalid(`${name} is not a list of model ids`);
  return [...value];
}

function invalid(what: string): CodedError {
  return new CodedError('invalid-discovery', `Stored-credential discovery answered with an unusable catalogue: ${what}`);
}

function rows<T>(value: unknown, name: string, restore: (row: unknown) => T | undefined): T[] {
  if (!Array.isArray(value) || value.length > MAX_DISCOVERY_MODELS) throw invalid(`${name} is not a list`);
  return value.map((row) => {
    const restored = restore(row);
    if (restored === undefined) throw invalid(`${name} holds a row without a usable id`);
    return restored;
  });
}

function mistralRow(value: unknown) {
  if (!isRecord(value) || !isModelId(value.id)) return undefined;
  const flag = (key: string) => value[key] === true;
  return {
    id: value.id,
    displayName: typeof value.displayName === 'string' && value.displayName !== '' ? value.displayName.slice(0, 256) : value.id,
    archived: flag('archived'),
    completionChat: flag('completionChat'),
    functionCalling: flag('functionCalling'),
    vision: flag('vision'),
    ...(Number.isInteger(value.contextWindow) && (value.contextWindow as number) > 0 ? { contextWindow: value.contextWindow as number } : {}),
    aliases: Array.isArray(value.aliases) ? value.aliases.filter((alias): alias is string => typeof alias === 'string').slice(0, 64) : [],
  };
}

/**
 * Checks a discovery that the harness-side route answered before anything
 * uses it: the provider, an active base URL that is one of the descriptor's
 * own, and every list in its expected shape. Rows are rebuilt field by field,
 * so nothing the route added beyond them travels on.
 */
export function checkedDiscovery(value: unknown, descriptor: ProviderDescriptor): CatalogDiscovery {
  if (!isRecord(value) || value.providerId !== descriptor.providerId) throw invalid('another provider');
  if (typeof value.activeBaseURL !== 'string' || !descriptor.baseURLs.includes(value.activeBaseURL)) throw invalid('a base URL that is not the provider\'s');
  const expectedIds = idList(value.expectedIds, 'expectedIds');
  if (value.providerId === 'aihubmix') {
    if (!['official', 'cache', 'fallback'].includes(value.catalogSource as string)) throw invalid('an unknown catalogue source');
    const verification = value.routeVerification;
    if (!isRecord(verification) || !isRecord(verification.results) || !isRecord(verification.counts)) throw invalid('no route verification');
    return {
      providerId: 'aihubmix',
      activeBaseURL: value.activeBaseURL,
      availableIds: idList(value.availableIds, 'availableIds'),
      detailedModels: rows(value.detailedModels, 'detailedModels', restoreAIHubMixModelRow),
      officialFreeIds: idList(value.officialFreeIds, 'officialFreeIds'),
      expectedIds,
      expectedModels: rows(value.expectedModels, 'expectedModels', restoreAIHubMixModelRow),
      routeVerification: structuredClone(verification) as never,
      catalogSource: value.catalogSource as 'official' | 'cache' | 'fallback',
      ...(typeof value.etag === 'string' ? { etag: value.etag } : {}),
    };
  }
  if (value.catalogSource !== 'provider') throw invalid('an unknown catalogue source');
  const expectedModels = rows(value.expectedModels, 'expectedModels', mistralRow);
  return {
    providerId: 'mistral',
    activeBaseURL: value.activeBaseURL,
    allModels: rows(value.allModels, 'allModels', mistralRow),
    expectedModels,
    expectedIds,
    chatCount: Number.isInteger(value.chatCount) ? (value.chatCount as number) : expectedModels.length,
    functionCallingCount: Number.isInteger(value.functionCallingCount) ? (value.functionCallingCount as number) : 0,
    catalogSource: 'provider',
  };
}

/**
 * The route request's body as text, within the bound that the route reads.
 * The stored cache and verification record travel whole; only a body that
 * would still be larger (a pathological catalogue) goes without the cache,
 * then without the verification record too: the route then fetches the
 * detailed catalogue afresh and probes again, where refusing would make every
 * refresh fail.
 */
export function discoveryRequestBody(fields: {
  providerId: string;
  preferredBaseURL: string | undefined;
  cache: unknown;
  routeVerification: unknown;
  appVersion: string;
}, maxBytes = MAX_DISCOVERY_REQUEST_BYTES): string {
  const body = (cache: unknown, routeVerification: unknown) =>
    JSON.stringify({
      providerId: fields.providerId,
      ...(fields.preferredBaseURL === undefined ? {} : { preferredBaseURL: fields.preferredBaseURL }),
      cache,
      routeVerification,
      appVersion: fields.appVersion,
    });
  for (const text of [() => body(fields.cache, fields.routeVerification), () => body({}, fields.routeVerification), () => body({}, {})]) {
    const made = text();
    if (Buffer.byteLength(made, 'utf8') <= maxBytes) return made;
  }
  throw new CodedError('catalog-discovery-failed', 'Stored-credential discovery request is too large');
}

/** Asks the harness-side route to discover with the key the harness stores; no key leaves the shell. */
export async function discoverWithStoredCredential(options: {
  transport: ProviderTransport;
  origin: string;
  /** Headers the harness's routes ask for (its run secret). */
  headers?: Readonly<Record<string, string>>;
  descriptor: ProviderDescriptor;
  state: ProviderState;
  preferredBaseURL: string | undefined;
  appVersion: string;
  timeoutMs?: number;
}): Promise<CatalogDiscovery> {
  const { descriptor, state } = options;
  const answer = await requestJson(options.transport, `${options.origin}${STORED_DISCOVERY_PATH}`, {
    method: 'POST',
    ...(options.headers === undefined ? {} : { headers: options.headers }),
    body: discoveryRequestBody({
      providerId: descriptor.providerId,
      preferredBaseURL: options.preferredBaseURL,
      cache: state.cache,
      routeVerification: state.routeVerification,
      appVersion: options.appVersion,
    }),
    timeoutMs: options.timeoutMs ?? STORED_DISCOVERY_TIMEOUT_MS,
    acceptRelayedClassification: true,
    // The local harness's answer, not a provider's: bounded by what the request it answers may carry.
    maxResponseBytes: MAX_DISCOVERY_ANSWER_BYTES,
  });
  const body = isRecord(answer.body) ? answer.body : {};
  if (body.ok !== true || !isRecord(body.discovery)) {
    const error = isRecord(body.error) ? body.error : {};
    throw new CodedError(
      typeof error.code === 'string' ? error.code.slice(0, 100) : 'catalog-discovery-failed',
      typeof error.message === 'string' ? error.message.slice(0, 500) : 'Stored-credential discovery failed',
    );
  }
  return checkedDiscovery(body.discovery, descriptor);
}
