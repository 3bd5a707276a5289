import type { Agent, ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import https from 'node:https';
import type { ProviderHeaders, ProviderRequestInit, ProviderResponse, ProviderTransport } from './transport.ts';

/** The proxy variables that switch the proxy on, in the order they are looked at. */
export const PROXY_VARIABLES: readonly string[] = Object.freeze(['HTTPS_PROXY', 'HTTP_PROXY', 'ALL_PROXY', 'https_proxy', 'http_proxy', 'all_proxy']);

/** Settings of a Node HTTPS transport. */
export interface ProviderFetchOptions {
  /** The environment whose proxy variables decide the route, read once at creation; the process's by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** Certificate authorities (PEM) this transport alone trusts instead of the system's; for tests. */
  readonly ca?: string;
  /** An agent of the caller's own; it then also decides proxy and trust. */
  readonly agent?: https.Agent;
}

export interface DisposableProviderTransport {
  readonly fetch: ProviderTransport;
  /** Ends idle connections. */
  dispose(): void;
}

/** The proxy address the environment names, if any variable holds a non-blank value. */
export function proxyFromEnvironment(env: NodeJS.ProcessEnv): string | undefined {
  for (const name of PROXY_VARIABLES) {
    const value = env[name]?.trim();
    if (value) return value;
  }
  return undefined;
}

type AgentOptionsWithProxy = https.AgentOptions & { proxyEnv?: NodeJS.ProcessEnv };

function agentFor(options: ProviderFetchOptions): https.Agent {
  if (options.agent) return options.agent;
  const env = options.env ?? process.env;
  const agentOptions: AgentOptionsWithProxy = { keepAlive: true };
  if (options.ca !== undefined) agentOptions.ca = options.ca;
  const proxy = proxyFromEnvironment(env);
  if (proxy !== undefined) {
    // Node's agent tunnels through the proxy it is given; any of the variables above names it.
    const noProxy = env.NO_PROXY ?? env.no_proxy;
    agentOptions.proxyEnv = noProxy === undefined ? { HTTPS_PROXY: proxy } : { HTTPS_PROXY: proxy, NO_PROXY: noProxy };
  }
  return new https.Agent(agentOptions);
}

class IncomingHeaders implements ProviderHeaders {
  readonly #headers: IncomingMessage['headers'];
  constructor(headers: IncomingMessage['headers']) {
    this.#headers = headers;
  }
  get(name: string): string | null {
    const value = this.#headers[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(', ') : value;
  }
}

/** An HTTPS transport over Node's `https`: redirects come back as they are; the proxy is chosen once. */
export function createProviderFetch(options: ProviderFetchOptions = {}): DisposableProviderTransport {
  const agent = agentFor(options);
  return { fetch: nodeRequestTransport(https.request, agent), dispose: () => agent.destroy() };
}

/** `http.request` or `https.request`. */
export type NodeRequest = (url: string, options: RequestOptions, callback: (response: IncomingMessage) => void) => ClientRequest;

/**
 * A transport over one of Node's request functions: aborts end the socket,
 * a cut-off body fails as ECONNRESET, and redirects come back as they are.
 * `agent: false` gives each call its own socket and no proxy.
 */
export function nodeRequestTransport(request: NodeRequest, agent: Agent | false): ProviderTransport {
  return (url, init = {}) => send(request, agent, url, init);
}

function send(requestOver: NodeRequest, agent: Agent | false, url: string, init: ProviderRequestInit): Promise<ProviderResponse> {
  return new Promise((resolve, reject) => {
    const { signal } = init;
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const headers: Record<string, string> = { ...init.headers };
    if (init.body !== undefined) headers['content-length'] = String(Buffer.byteLength(init.body));
    const request = requestOver(url, { method: init.method ?? 'GET', headers, agent }, (response) => {
      // Readers see failures through the iterator; an unread body must not raise an unhandled error.
      response.on('error', () => undefined);
      resolve({
        status: response.statusCode ?? 0,
        headers: new IncomingHeaders(response.headers),
        body: bodyOf(response, signal),
        discard: () => response.destroy(),
      });
    });
    const onAbort = () => request.destroy(signal?.reason instanceof Error ? signal.reason : new Error(String(signal?.reason)));
    signal?.addEventListener('abort', onAbort, { once: true });
    request.on('close', () => signal?.removeEventListener('abort', onAbort));
    request.on('error', (error) => reject(signal?.aborted ? signal.reason : error));
    request.end(init.body);
  });
}

async function* bodyOf(response: IncomingMessage, signal: AbortSignal | undefined): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of response) yield chunk as Buffer;
    if (!response.complete) throw Object.assign(new Error('The connection ended before the answer was complete'), { code: 'ECONNRESET' });
  } catch (error) {
    throw signal?.aborted ? signal.reason : error;
  } finally {
    response.destroy();
  }
}

let shared: DisposableProviderTransport | undefined;

/**
 * The default raw transport, made on first use from the process environment:
 * through the proxy a proxy variable names, else direct. The harness-side
 * route uses it; the shell passes its own client instead.
 */
export const providerFetch: ProviderTransport = (url, init) => {
  shared ??= createProviderFetch();
  return shared.fetch(url, init);
};
