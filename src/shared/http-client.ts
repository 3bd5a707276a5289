import { readBoundedBody } from './bounded-body.ts';
import { CodedError } from './errors.ts';

/** Redirects followed before a request fails (GitHub sends one for a download, to its asset store). */
export const MAX_REDIRECTS = 5;
/** Longest redirect target accepted. */
export const MAX_REDIRECT_URL_LENGTH = 8192;

/** One GET request. */
export interface HttpGetRequest {
  /** An https address; other schemes are refused. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Cancels the request and the reading of its body. */
  readonly signal: AbortSignal;
  /** "follow": redirects are followed to https addresses only, a bounded number of times; "manual": a redirect is the answer. */
  readonly redirect: 'follow' | 'manual';
  /** Time limit of the whole exchange, body included. */
  readonly timeoutMs: number;
  /** Time limit of a silence on the connection. */
  readonly idleTimeoutMs: number;
}

/** The answer to a GET request, its body not read yet. */
export interface HttpResponse {
  readonly status: number;
  /** The address that answered, after any redirects. */
  readonly url: string;
  /** The announced body length: the `content-length` header when it is a plain decimal number, else undefined. */
  readonly contentLength: number | undefined;
  /**
   * The body as it arrives; absent for statuses that carry none (204, 205,
   * 304). Reading it fails with the request's abort reason, a time-limit
   * error or a network error.
   */
  readonly body: AsyncIterable<Uint8Array> | undefined;
  /** Releases the connection without reading the rest of the body. */
  discard(): void;
}

/** An HTTPS client with abort, time limits and redirect control. */
export interface HttpClient {
  get(request: HttpGetRequest): Promise<HttpResponse>;
}

/** Reads a whole body as UTF-8 text, failing with `tooLargeMessage` past `maxBytes`. */
export async function readBoundedText(response: HttpResponse, maxBytes: number, tooLargeMessage: string): Promise<string> {
  return readBoundedBody(response, maxBytes, () => new CodedError('too-large', tooLargeMessage));
}

/** Whether a status is a success (2xx). */
export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}
