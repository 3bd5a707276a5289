// The stored-credential discovery route: the shell asks the harness to
// discover a provider's catalogue with the key the harness stores, so the key
// never leaves the harness process.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isProviderId, providerDescriptor } from '../../../provider-catalog/descriptors/descriptors.ts';
import { discoverProviderCatalog } from '../../../provider-catalog/discovery/discover.ts';
import { createProviderPolicyFetch } from '../../../provider-catalog/network/policy-fetch.ts';
import { providerFetch } from '../../../provider-catalog/network/provider-fetch.ts';
import { isProviderNetworkError } from '../../../provider-catalog/network/provider-network-error.ts';
import { MAX_DISCOVERY_REQUEST_BYTES, MAX_PROVIDER_CODE_LENGTH, MAX_PROVIDER_MESSAGE_LENGTH } from '../../../provider-catalog/network/limits.ts';
import { providerSecrets, safeProviderValue, type ProviderSecrets } from '../../../provider-catalog/network/sanitize.ts';
import type { ProviderTransport } from '../../../provider-catalog/network/transport.ts';

export const DISCOVERY_ROUTE_PATH = '/zem-quen/provider-catalog/discover';
/**
 * Largest request body: the stored cache and verification record travel in
 * it, so the bound is the one the shell keeps its request within.
 */
export const MAX_REQUEST_BYTES = MAX_DISCOVERY_REQUEST_BYTES;
/** Longest app version taken from a request. */
const MAX_APP_VERSION_LENGTH = 64;
/** Longest base URL taken from a request. */
const MAX_BASE_URL_LENGTH = 2048;

/** The parts of the harness's host services the route uses. */
export interface DiscoveryRouteContext {
  readonly webServer: {
    register(route: { kind: 'exact' | 'prefix'; path: string }, handler: (request: IncomingMessage, response: ServerResponse) => void): () => void;
    readJson(request: IncomingMessage, response: ServerResponse, options?: { secret?: boolean; maxBytes?: number }): Promise<unknown>;
  };
  readonly credentials: { get(ref: string): unknown };
  readonly logger?: { warn(message: string): void };
}

export interface DiscoveryRouteOptions {
  /** The raw transport under the provider policy; the real network by default. */
  readonly rawTransport?: ProviderTransport;
  /**
   * Whether the route asks for the run secret (on by default). Its caller is
   * the shell's own process, which sends the secret it handed the harness in
   * a header, since it holds no page cookie.
   */
  readonly secret?: boolean;
}

type RouteAnswer = { status: number; body: Record<string, unknown> };

function failure(status: number, code: string, message: string, extra: Record<string, unknown> = {}): RouteAnswer {
  return { status, body: { ok: false, error: { code, message, ...extra } } };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function send(response: ServerResponse, answer: RouteAnswer): void {
  const text = `${JSON.stringify(answer.body)}\n`;
  response.writeHead(answer.status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  response.end(text);
}

/** Longest error code relayed. */
const MAX_RELAYED_CODE_LENGTH = 100;

/**
 * The provider failure as the caller reads it: only sanitised provider fields,
 * with the stored key cut out of every text, since the shell keeps them in its
 * state file and shows them on the page.
 */
function providerFailure(error: unknown, secrets: ProviderSecrets): RouteAnswer {
  if (isProviderNetworkError(error)) {
    const fields: Record<string, unknown> = { classification: error.classification };
    if (error.httpStatus !== undefined) fields.httpStatus = error.httpStatus;
    for (const name of ['providerCode', 'providerType', 'providerParam', 'providerMessage', 'requestId'] as const) {
      const value = safeProviderValue(error[name], name === 'providerMessage' ? MAX_PROVIDER_MESSAGE_LENGTH : MAX_PROVIDER_CODE_LENGTH, secrets);
      if (value !== undefined) fields[name] = value;
    }
    return failure(502, 'provider-request-failed', String(safeProviderValue(error.message, undefined, secrets) ?? 'The provider request failed'), fields);
  }
  const rawCode = isRecord(error) && typeof error.code === 'string' ? safeProviderValue(error.code, MAX_RELAYED_CODE_LENGTH, secrets) : undefined;
  const code = typeof rawCode === 'string' ? rawCode : 'catalog-discovery-failed';
  const message = error instanceof Error ? String(safeProviderValue(error.message, undefined, secrets) ?? 'Discovery failed') : 'Discovery failed';
  return failure(502, code, message);
}

/** Runs one discovery for a checked request body. */
export async function discoverWithStoredKey(context: DiscoveryRouteContext, body: unknown, rawTransport: ProviderTransport): Promise<RouteAnswer> {
  if (!isRecord(body)) return failure(400, 'bad-request', 'The body must be a JSON object');
  const { providerId, preferredBaseURL, cache, routeVerification, appVersion } = body;
  if (!isProviderId(providerId)) return failure(400, 'unknown-provider', 'providerId names no known provider');
  const descriptor = providerDescriptor(providerId);
  if (descriptor.kind !== 'dynamic-openai') return failure(400, 'not-discoverable', 'This provider has no catalogue to discover');
  if (preferredBaseURL !== undefined && (typeof preferredBaseURL !== 'string' || preferredBaseURL.length > MAX_BASE_URL_LENGTH)) {
    return failure(400, 'bad-request', 'preferredBaseURL must be a text');
  }
  if (appVersion !== undefined && (typeof appVersion !== 'string' || appVersion.length > MAX_APP_VERSION_LENGTH)) {
    return failure(400, 'bad-request', `appVersion must be a text of at most ${MAX_APP_VERSION_LENGTH} characters`);
  }
  let key: unknown;
  try {
    key = await context.credentials.get(descriptor.credentialRef);
  } catch {
    return failure(503, 'credential-store-unavailable', 'The stored key could not be read');
  }
  if (typeof key !== 'string' || key.trim() === '') {
    return failure(409, 'missing-credential', `No API key is stored for ${descriptor.displayName}`);
  }
  const baseURLs = typeof preferredBaseURL === 'string' && descriptor.baseURLs.includes(preferredBaseURL)
    ? [preferredBaseURL, ...descriptor.baseURLs.filter((url) => url !== preferredBaseURL)]
    : [...descriptor.baseURLs];
  try {
    const discovery = await discoverProviderCatalog({
      providerId,
      apiKey: key,
      baseURLs,
      cache,
      routeVerification,
      ...(typeof appVersion === 'string' ? { appVersion } : {}),
      transport: createProviderPolicyFetch(providerId, rawTransport),
    });
    return { status: 200, body: { ok: true, discovery } };
  } catch (error) {
    return providerFailure(error, providerSecrets(key));
  }
}

/** Registers the route on the harness's web server; the result removes it. */
export function registerProviderCatalogHostRoute(context: DiscoveryRouteContext, options: DiscoveryRouteOptions = {}): () => void {
  const rawTransport = options.rawTransport ?? providerFetch;
  return context.webServer.register({ kind: 'exact', path: DISCOVERY_ROUTE_PATH }, (request, response) => {
    void (async () => {
      const body = await context.webServer.readJson(request, response, { secret: options.secret ?? true, maxBytes: MAX_REQUEST_BYTES });
      if (body === undefined) return;
      send(response, await discoverWithStoredKey(context, body, rawTransport));
    })().catch((error: unknown) => {
      context.logger?.warn(`provider discovery route failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!response.headersSent) send(response, failure(500, 'internal', 'Discovery failed'));
      else response.destroy();
    });
  });
}
