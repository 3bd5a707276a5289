import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import { CodedError, errorMessage } from './errors.ts';
import type { Disposable } from './lifecycle.ts';
import { MAX_REDIRECTS, MAX_REDIRECT_URL_LENGTH, type HttpClient, type HttpGetRequest, type HttpResponse } from './http-client.ts';

/** Settings of the Node HTTPS client. */
export interface NodeHttpClientOptions {
  /** Certificate authorities (PEM) that this client alone trusts instead of the system's; for tests. */
  readonly ca?: string;
  /** Proxy variables (HTTPS_PROXY, NO_PROXY...) that this client follows; usually the process environment. */
  readonly proxyEnv?: NodeJS.ProcessEnv;
  /** An agent of the caller's own, which then alone decides trust, proxy and where connections go; disposing the client ends it. */
  readonly agent?: https.Agent;
}

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const BODYLESS_STATUSES: ReadonlySet<number> = new Set([204, 205, 304]);

type AgentOptionsWithProxy = https.AgentOptions & { proxyEnv?: NodeJS.ProcessEnv };

/** An HTTPS client over Node's `https`, with its own agent; dispose it to end idle connections. */
export function createNodeHttpClient(options: NodeHttpClientOptions = {}): HttpClient & Disposable {
  const agent = options.agent ?? ownAgent(options);
  return {
    get: (request) => get(agent, request),
    dispose: () => agent.destroy(),
  };
}

function ownAgent(options: NodeHttpClientOptions): https.Agent {
  const agentOptions: AgentOptionsWithProxy = { keepAlive: false };
  if (options.ca !== undefined) agentOptions.ca = options.ca;
  if (options.proxyEnv !== undefined) agentOptions.proxyEnv = options.proxyEnv;
  return new https.Agent(agentOptions);
}

async function get(agent: https.Agent, request: HttpGetRequest): Promise<HttpResponse> {
  const deadline = new AbortController();
  const timer = setTimeout(
    () => deadline.abort(new CodedError('timeout', `${hostOf(request.url)} did not answer within ${seconds(request.timeoutMs)} s`)),
    request.timeoutMs,
  );
  timer.unref?.();
  const signal = AbortSignal.any([request.signal, deadline.signal]);
  const finish = () => clearTimeout(timer);
  try {
    let url = parseHttps(request.url, 'Refused a request to an address that is not https');
    for (let redirects = 0; ; redirects += 1) {
      const exchange = await send(agent, url, request.headers, signal, request.idleTimeoutMs);
      const status = exchange.response.statusCode ?? 0;
      if (request.redirect === 'follow' && REDIRECT_STATUSES.has(status)) {
        const location = exchange.response.headers.location;
        exchange.response.destroy();
        if (typeof location !== 'string' || location.length === 0 || location.length > MAX_REDIRECT_URL_LENGTH) {
          throw new CodedError('bad-redirect', `${url.host} sent a redirect without a valid address`);
        }
        if (redirects >= MAX_REDIRECTS) throw new CodedError('bad-redirect', `${url.host} redirected too many times`);
        url = parseHttps(location, `${url.host} redirected to an address that is not https`, url);
        continue;
      }
      return wrapResponse(exchange, url, status, signal, finish);
    }
  } catch (error) {
    finish();
    throw error;
  }
}

interface Exchange {
  readonly response: IncomingMessage;
  /** Why the request was ended from this side, if it was. */
  readonly failure: () => unknown;
}

function send(
  agent: https.Agent,
  url: URL,
  headers: Readonly<Record<string, string>>,
  signal: AbortSignal,
  idleTimeoutMs: number,
): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    let failure: unknown;
    const end = (reason: unknown) => {
      failure ??= reason;
      request.destroy(reason instanceof Error ? reason : new Error(String(reason)));
    };
    const request = https.request(url, { method: 'GET', headers: { ...headers }, agent }, (response) => {
      // A body that is never read must not raise an unhandled error when the request is ended;
      // readers get the error through the stream's iterator.
      response.on('error', () => undefined);
      resolve({ response, failure: () => failure });
    });
    const onAbort = () => end(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    // The request closes only after its answer has been read or dropped.
    request.on('close', () => signal.removeEventListener('abort', onAbort));
    request.setTimeout(idleTimeoutMs, () =>
      end(new CodedError('timeout', `${url.host} sent nothing for ${seconds(idleTimeoutMs)} s`)),
    );
    request.on('error', (error) => reject(failure ?? networkError(url, error)));
    request.end();
  });
}

function wrapResponse(exchange: Exchange, url: URL, status: number, signal: AbortSignal, finish: () => void): HttpResponse {
  const { response } = exchange;
  const discard = () => {
    finish();
    response.destroy();
  };
  const contentLength = announcedLength(response.headers['content-length']);
  if (BODYLESS_STATUSES.has(status)) {
    discard();
    return { status, url: url.href, contentLength, body: undefined, discard };
  }
  async function* chunks(): AsyncGenerator<Uint8Array> {
    try {
      for await (const chunk of response) {
        if (signal.aborted) throw exchange.failure() ?? signal.reason;
        yield chunk as Buffer;
      }
      if (!response.complete) throw new CodedError('network', `The connection to ${url.host} ended before the answer was complete`);
    } catch (error) {
      throw exchange.failure() ?? (signal.aborted ? signal.reason : error instanceof CodedError ? error : networkError(url, error));
    } finally {
      discard();
    }
  }
  return { status, url: url.href, contentLength, body: chunks(), discard };
}

const DECIMAL_LENGTH_PATTERN = /^[0-9]{1,15}$/;

function announcedLength(header: string | undefined): number | undefined {
  // Node has already refused duplicate or conflicting length headers; 15 digits stay exact as a number.
  return header !== undefined && DECIMAL_LENGTH_PATTERN.test(header) ? Number(header) : undefined;
}

function parseHttps(text: string, refusal: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new CodedError('bad-url', refusal);
  }
  if (url.protocol !== 'https:') throw new CodedError('bad-url', refusal);
  return url;
}

function networkError(url: URL, error: unknown): CodedError {
  return new CodedError('network', `Could not reach ${url.host}: ${errorMessage(error)}`, { cause: error });
}

function hostOf(text: string): string {
  try {
    return new URL(text).host;
  } catch {
    return 'The server';
  }
}

function seconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}
