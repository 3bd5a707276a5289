import { isRecord } from '../catalog-state/json-value.ts';
import { boundedResponseText } from './bounded-body.ts';
import { classifyHttpFailure, classifyNetworkFailure } from './classify.ts';
import { DEFAULT_PROVIDER_TIMEOUT_MS } from './limits.ts';
import { isCatalogRequestBlocked } from './policy.ts';
import { isProviderFailureClassification, isProviderNetworkError, ProviderNetworkError } from './provider-network-error.ts';
import { providerFailureFields, providerSecrets, safeProviderValue } from './sanitize.ts';
import type { ProviderTransport } from './transport.ts';

export interface JsonRequestOptions {
  /** Sent as bearer token when not empty; never part of a message. */
  readonly apiKey?: string;
  readonly method?: string;
  /** Win over the standard headers on equal names. */
  readonly headers?: Readonly<Record<string, string>>;
  /** A text is sent as it is, anything else as JSON. */
  readonly body?: unknown;
  /** Bounds the whole exchange, from sending to the end of the body. */
  readonly timeoutMs?: number;
  /** Cancels the exchange; it then fails as "timeout" like a time limit. */
  readonly signal?: AbortSignal;
  /**
   * Take `error.classification` and `error.httpStatus` of a failed answer's
   * body as the failure's own: only for the shell's call of the harness-side
   * route, which relays what the provider answered there. A provider itself
   * never chooses its classification.
   */
  readonly acceptRelayedClassification?: boolean;
  /** Largest answer read; `MAX_PROVIDER_RESPONSE_BYTES` by default, which every provider request keeps. */
  readonly maxResponseBytes?: number;
}

export interface JsonSuccess {
  /** Parsed JSON; an empty answer is an empty record. */
  readonly body: unknown;
  readonly httpStatus: number;
  readonly etag?: string;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'the provider';
  }
}

function headersFor(options: JsonRequestOptions, body: string | undefined): Record<string, string> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (options.apiKey) headers.authorization = `Bearer ${options.apiKey}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  for (const [name, value] of Object.entries(options.headers ?? {})) headers[name.toLowerCase()] = value;
  return headers;
}

function relayedStatus(value: unknown): number | undefined {
  return Number.isInteger(value) && (value as number) >= 100 && (value as number) <= 599 ? (value as number) : undefined;
}

/** One JSON request with the standard headers, a time limit, a bounded body and classified failures. */
export async function requestJson(transport: ProviderTransport, url: string, options: JsonRequestOptions = {}): Promise<JsonSuccess> {
  const body = options.body === undefined ? undefined : typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  const deadline = AbortSignal.timeout(options.timeoutMs ?? DEFAULT_PROVIDER_TIMEOUT_MS);
  const signal = options.signal ? AbortSignal.any([options.signal, deadline]) : deadline;
  const origin = originOf(url);
  const init = { method: (options.method ?? 'GET').toUpperCase(), headers: headersFor(options, body), signal, ...(body === undefined ? {} : { body }) };

  let response;
  try {
    response = await transport(url, init);
  } catch (error) {
    // A refusal of the policy is no network fault: it keeps its own message and class.
    if (isCatalogRequestBlocked(error)) {
      throw new ProviderNetworkError(error.message, { classification: error.classification, endpointFailover: true, cause: error });
    }
    throw new ProviderNetworkError(`Could not reach ${origin}`, { classification: classifyNetworkFailure(error), endpointFailover: true, cause: error });
  }

  let text: string;
  try {
    text = await boundedResponseText(response, options.maxResponseBytes);
  } catch (error) {
    if (isProviderNetworkError(error)) throw error;
    // The endpoint answered, so another base URL would not help.
    throw new ProviderNetworkError(`Could not read the answer of ${origin}`, {
      classification: classifyNetworkFailure(error),
      httpStatus: response.status,
      cause: error,
    });
  }

  let parsed: unknown;
  try {
    parsed = text.length === 0 ? {} : JSON.parse(text);
  } catch (error) {
    throw new ProviderNetworkError('Provider returned invalid JSON', { classification: 'invalid-json', httpStatus: response.status, cause: error });
  }

  if (response.status < 200 || response.status > 299) {
    const error = isRecord(parsed) && isRecord(parsed.error) ? parsed.error : undefined;
    const relayed = options.acceptRelayedClassification === true && isProviderFailureClassification(error?.classification);
    const status = (options.acceptRelayedClassification ? relayedStatus(error?.httpStatus) : undefined) ?? response.status;
    // A provider may quote the key back in any field: it is cut out of each, whatever its shape.
    const secrets = providerSecrets(options.apiKey);
    const retryAfter = safeProviderValue(response.headers.get('retry-after'), 256, secrets);
    throw new ProviderNetworkError(`Provider request failed (${status})`, {
      ...providerFailureFields(parsed, response.headers, secrets),
      classification: relayed ? (error!.classification as string) : classifyHttpFailure(response.status, parsed),
      httpStatus: status,
      ...(retryAfter === undefined ? {} : { retryAfter: String(retryAfter) }),
      endpointFailover: false,
    });
  }

  const etag = response.headers.get('etag');
  return { body: parsed, httpStatus: response.status, ...(etag === null ? {} : { etag }) };
}

/** Joins a base URL and a relative path: ".../v1" and "models" give ".../v1/models". */
export function joinProviderURL(baseURL: string, relativePath: string): string {
  let base: URL;
  try {
    base = new URL(baseURL);
  } catch {
    throw new Error('Provider endpoint must use HTTP or HTTPS');
  }
  if (base.protocol !== 'https:' && base.protocol !== 'http:') throw new Error('Provider endpoint must use HTTP or HTTPS');
  return new URL(relativePath.replace(/^\/+/, ''), `${baseURL.replace(/\/+$/, '')}/`).href;
}

export interface FailoverSuccess extends JsonSuccess {
  readonly baseURL: string;
}

/** Tries each base URL in order while the endpoint could not be reached; any other failure ends at once. */
export async function requestJsonWithEndpointFailover(
  transport: ProviderTransport,
  baseURLs: readonly string[],
  relativePath: string,
  options: JsonRequestOptions = {},
): Promise<FailoverSuccess> {
  let lastClassification = 'network-error';
  let lastError: unknown;
  for (const baseURL of baseURLs) {
    const url = joinProviderURL(baseURL, relativePath);
    try {
      return { ...(await requestJson(transport, url, options)), baseURL };
    } catch (error) {
      if (!isProviderNetworkError(error) || !error.endpointFailover) throw error;
      lastClassification = error.classification;
      lastError = error;
    }
  }
  throw new ProviderNetworkError('No provider endpoint was reachable', {
    classification: lastClassification,
    endpointFailover: true,
    ...(lastError === undefined ? {} : { cause: lastError }),
  });
}
