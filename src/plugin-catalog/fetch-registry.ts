import { CodedError } from '../shared/errors.ts';
import { isSuccessStatus, readBoundedText, type HttpClient } from '../shared/http-client.ts';
import { MAX_PLUGIN_CATALOG_BYTES } from './limits.ts';
import { CATALOG_MESSAGES, catalogError } from './normalize-catalog.ts';

export const PLUGIN_CATALOG_REQUEST_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  accept: 'application/json',
  'user-agent': 'zem-desktop-plugin-catalog',
});

/** Code of a registry answer that is not a success; a redirect is one, for redirects are refused. */
export const PLUGIN_CATALOG_REQUEST_FAILED = 'PLUGIN_CATALOG_REQUEST_FAILED';

export interface RegistryFetch {
  readonly http: HttpClient;
  /** The registry's list, an https address. */
  readonly url: string;
  /** Ends the request and the reading of its body; its reason is the failure. */
  readonly signal: AbortSignal;
  /** The client's own time limit, a backstop behind the signal's deadline. */
  readonly timeoutMs: number;
}

/**
 * Fetches and parses the registry's raw catalogue. A redirect or another status that is not a
 * success, an answer larger than `MAX_PLUGIN_CATALOG_BYTES` (announced or streamed), a network
 * failure, the signal and malformed JSON all raise.
 */
export async function fetchRegistryCatalog(request: RegistryFetch): Promise<unknown> {
  const response = await request.http.get({
    url: request.url,
    headers: PLUGIN_CATALOG_REQUEST_HEADERS,
    signal: request.signal,
    redirect: 'manual',
    timeoutMs: request.timeoutMs,
    idleTimeoutMs: request.timeoutMs,
  });
  if (!isSuccessStatus(response.status)) {
    response.discard();
    throw new CodedError(PLUGIN_CATALOG_REQUEST_FAILED, `Plugin catalog request failed (${response.status})`);
  }
  if (response.contentLength !== undefined && response.contentLength > MAX_PLUGIN_CATALOG_BYTES) {
    response.discard();
    throw catalogError('responseTooLarge');
  }
  const text = await readBoundedText(response, MAX_PLUGIN_CATALOG_BYTES, CATALOG_MESSAGES.responseTooLarge);
  return JSON.parse(text) as unknown;
}
