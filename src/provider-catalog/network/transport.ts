/** Header lookup of an answer, case-insensitive; several values come joined by ", ". */
export interface ProviderHeaders {
  get(name: string): string | null;
}

/** What a transport sends. */
export interface ProviderRequestInit {
  /** Upper-case HTTP method; "GET" when absent. */
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Ends the request and the reading of its body. */
  readonly signal?: AbortSignal;
}

/** An answer whose body has not been read yet. */
export interface ProviderResponse {
  readonly status: number;
  readonly headers: ProviderHeaders;
  /** The body as it arrives; reading fails with the abort reason or the network failure. */
  readonly body: AsyncIterable<Uint8Array> | null;
  /** Releases the connection without reading the rest of the body. */
  discard(): void;
}

/**
 * Sends one request and answers with its response, redirects included as
 * they are (3xx with their headers): following them is the caller's choice.
 */
export type ProviderTransport = (url: string, init?: ProviderRequestInit) => Promise<ProviderResponse>;
